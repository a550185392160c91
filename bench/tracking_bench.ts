// How much the tracking service writes, against writing every fix: a one-hour city drive and a
// one-hour stand-still, replayed through the real service and the real stream settings on a
// virtual clock, with the backend replaced by a recorder of its writes. Prints writes per hour
// and how far the stored trail strays from the raw track.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../src/core/row_reader';
import {
  startTrackingService,
  type TrackingServiceDeps,
} from '../src/features/tracking/data/tracking_service';
import type { TrackingStore } from '../src/features/tracking/data/tracking_store';
import type { PositionFix, PositionSource } from '../src/platform/position_source';
import { ReplayPositionSource, type ReplayPoint } from '../src/platform/position_source_replay';
import { cityDrive, standStill, toXY } from './drives';
import { FakeBattery } from '../src/platform/testing/fake_battery';
import { FakeClock } from '../src/platform/testing/fake_clock';
import { FakeServiceInstance } from '../src/platform/testing/fake_service_instance';
import { MemoryPreferenceStore } from '../src/platform/testing/memory_preference_store';
import { STOP_SERVICE_COMMAND, TRACKING_DEVICE_ID_KEY } from '../src/core/tracking_service_contract';

const HOUR_MS = 3_600_000;

/** The backend as far as the service's writes go: one continuous fleet, no configuration, no places. */
class RecordingStore implements TrackingStore {
  positions: Record<string, unknown>[] = [];
  fullWrites = 0;
  heartbeats = 0;
  alerts = 0;
  async readTrackedDevice(): Promise<Row | null> {
    return {
      name: 'Van 3',
      group_id: 'g1',
      last_geofences: [],
      group: { group_type: 'continuous', event_status: 'active' },
    };
  }
  async readActiveConfig(): Promise<Row | null> {
    return null;
  }
  async readPlaces(): Promise<readonly unknown[]> {
    return [];
  }
  async insertPositions(rows: readonly Record<string, unknown>[]): Promise<void> {
    this.positions.push(...rows);
  }
  async insertAlerts(rows: readonly Record<string, unknown>[]): Promise<void> {
    this.alerts += rows.length;
  }
  async updateDevice(_id: string, columns: Record<string, unknown>): Promise<void> {
    if ('last_latitude' in columns) this.fullWrites++;
    else this.heartbeats++;
  }
}

/** Distance from p to the segment ab, in metres on the local plane. */
function toSegment(
  p: { x: number; y: number },
  a: { x: number; y: number },
  b: { x: number; y: number },
): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const u = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return Math.hypot(p.x - (a.x + u * dx), p.y - (a.y + u * dy));
}

function largestDeviation(raw: readonly ReplayPoint[], trail: readonly Record<string, unknown>[]): number {
  const stored = trail.map((r) => toXY({ latitude: Number(r.latitude), longitude: Number(r.longitude) }));
  if (stored.length === 0) return NaN;
  let worst = 0;
  for (const point of raw) {
    const p = toXY(point.fix);
    let best = Math.hypot(p.x - stored[0]!.x, p.y - stored[0]!.y);
    for (let i = 1; i < stored.length; i++) best = Math.min(best, toSegment(p, stored[i - 1]!, stored[i]!));
    worst = Math.max(worst, best);
  }
  return worst;
}

async function run(name: string, raw: ReplayPoint[]) {
  const clock = new FakeClock(Date.parse('2024-06-03T08:00:00Z'), 1);
  const replay = new ReplayPositionSource(raw, { clock, name });
  let delivered = 0;
  const positions: PositionSource = Object.assign(Object.create(replay) as PositionSource, {
    watchPosition: (...[settings, onFix, onError]: Parameters<PositionSource['watchPosition']>) =>
      replay.watchPosition(settings, (f: PositionFix) => (delivered++, onFix(f)), onError),
  });
  const store = new RecordingStore();
  const instance = new FakeServiceInstance();
  const client = {
    auth: { getSession: async () => ({ data: { session: {} }, error: null }) },
  } as unknown as SupabaseClient;
  const deps: TrackingServiceDeps = {
    prefs: new MemoryPreferenceStore({ [TRACKING_DEVICE_ID_KEY]: 'bench-device' }),
    positions,
    battery: new FakeBattery(76),
    clock,
    createBackendClient: () => client,
    print: () => {},
    platform: 'linux',
  };
  const started = performance.now();
  const service = startTrackingService(instance, deps, () => store);
  await clock.advance(HOUR_MS);
  await service;
  instance.command(STOP_SERVICE_COMMAND);
  const errors = instance.logs.filter((l) => l.startsWith('Tracking Error'));
  return {
    name,
    fixes: raw.length,
    delivered,
    full: store.fullWrites,
    heartbeat: store.heartbeats,
    rows: store.positions.length,
    alerts: store.alerts,
    deviation: largestDeviation(raw, store.positions),
    // Fixes the service may not store (accuracy over 35 m) are the outliers it should stray from.
    goodDeviation: largestDeviation(
      raw.filter((p) => p.fix.accuracy <= 35),
      store.positions,
    ),
    errors: errors.length,
    seconds: (performance.now() - started) / 1000,
  };
}

const results = [await run('city drive', cityDrive()), await run('stand-still', standStill())];
const pad = (v: string | number, n: number) => String(v).padStart(n);
console.log(
  'per hour           fixes  delivered  full writes  heartbeats  positions rows  alerts  largest gap to trail (all / accuracy ≤ 35 m)',
);
for (const r of results) {
  console.log(
    `${r.name.padEnd(16)} ${pad(r.fixes, 7)} ${pad(r.delivered, 10)} ${pad(r.full, 12)} ${pad(r.heartbeat, 11)} ${pad(r.rows, 15)} ${pad(r.alerts, 7)} ${pad(r.deviation.toFixed(1) + ' m', 21)} / ${r.goodDeviation.toFixed(1)} m`,
  );
}
for (const r of results) {
  const every = r.fixes;
  console.log(
    `${r.name}: ${r.full + r.heartbeat} device writes and ${r.rows} positions rows, against ${every} of each when every fix is written ` +
      `(${((100 * (r.full + r.heartbeat)) / every).toFixed(1)} % and ${((100 * r.rows) / every).toFixed(1)} %); replayed in ${r.seconds.toFixed(1)} s` +
      (r.errors ? `; ${r.errors} tracking errors logged` : ''),
  );
}
