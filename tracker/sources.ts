import { promises as fs } from 'node:fs';
import { systemClock, type Clock } from '../src/platform/clock';
import type { PositionSource } from '../src/platform/position_source';
import { openGpxSource } from '../src/platform/position_source_gpx';
import { GpsdPositionSource } from '../src/platform/position_source_gpsd';
import { openNmeaSource } from '../src/platform/position_source_nmea';
import { ScaledClock } from '../src/platform/scaled_clock';
import type { TrackerSource } from './args';

export interface OpenedSource {
  positions: PositionSource;
  /** The service's clock: a recording runs on a virtual one that ends now. */
  clock: Clock;
  /** Resolves when the source has nothing more to give (end of file); absent for gpsd. */
  finished?: Promise<void>;
  describe: string;
}

export async function openSource(
  source: TrackerSource,
  warn: (message: string) => void,
): Promise<OpenedSource> {
  switch (source.kind) {
    case 'gpx': {
      const clock = new ScaledClock(source.speedup);
      const gpx = await openGpxSource(source.file, { clock, warn, onPlaybackStart: endsNow(clock) });
      return {
        positions: gpx,
        clock,
        finished: gpx.finished,
        describe: `GPX ${source.file} at ×${source.speedup}`,
      };
    }
    case 'nmea': {
      const live = await isDevice(source.path);
      if (live && source.speedup !== 1)
        throw new Error(`--speedup applies to recorded files; ${source.path} is a device`);
      const scaled = live ? null : new ScaledClock(source.speedup);
      const clock = scaled ?? systemClock;
      const nmea = await openNmeaSource(source.path, {
        clock,
        warn,
        ...(scaled === null ? {} : { onPlaybackStart: endsNow(scaled) }),
      });
      const how = live ? 'live' : `at ×${source.speedup}`;
      return { positions: nmea, clock, finished: nmea.finished, describe: `NMEA ${source.path} ${how}` };
    }
    case 'gpsd':
      return {
        positions: new GpsdPositionSource({ host: source.host, port: source.port, clock: systemClock, warn }),
        clock: systemClock,
        describe: `gpsd at ${source.host}:${source.port}`,
      };
  }
}

/**
 * A sped-up recording's clock is set, as playback begins, to end at the real time: a one-hour
 * file at ×10 then stores its fixes over the last hour, not up to 54 minutes ahead of now.
 */
function endsNow(clock: ScaledClock): (source: { durationMs: number }) => void {
  return (source) => clock.endNowAfter(source.durationMs);
}

async function isDevice(path: string): Promise<boolean> {
  try {
    return !(await fs.stat(path)).isFile();
  } catch {
    return false; // openNmeaSource reports the real problem
  }
}
