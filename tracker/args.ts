import { parseArgs } from 'node:util';

export type TrackerSource =
  | { kind: 'gpx'; file: string; speedup: number }
  | { kind: 'nmea'; path: string; speedup: number }
  | { kind: 'gpsd'; host: string; port: number };

export interface TrackerArgs {
  email: string;
  device: string;
  source: TrackerSource;
}

export const USAGE = `usage: npm run tracker -- --email E --device ID <source>
  sources (exactly one):
    --gpx FILE [--speedup N]     replay a GPX track at its recorded pace, or N times faster
    --nmea FILE|DEVICE [--speedup N]
                                 NMEA 0183 from a recorded file (replayed) or a serial device (live)
    --gpsd HOST[:PORT]           gpsd's JSON reports (port 2947 when left out)
  the password comes from TRACKER_PASSWORD or is asked for; it is never an argument`;

/** A mistake in the command line: the tracker prints it with the usage and exits with status 2. */
export class UsageError extends Error {}

const DEFAULT_GPSD_PORT = 2947;

export function parseTrackerArgs(argv: string[]): TrackerArgs | 'help' {
  if (argv.some((a) => a === '--password' || a.startsWith('--password='))) {
    // An argument is visible to every user of the machine (ps, /proc) and lands in shell history.
    throw new UsageError(
      'the password is never given as an argument: set TRACKER_PASSWORD or type it at the prompt',
    );
  }
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        email: { type: 'string' },
        device: { type: 'string' },
        gpx: { type: 'string' },
        nmea: { type: 'string' },
        gpsd: { type: 'string' },
        speedup: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (values.help) return 'help';

  const email = values.email?.trim();
  if (!email) throw new UsageError('--email is required');
  if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new UsageError(`--email "${email}" is not an e-mail address`);
  const device = values.device?.trim();
  if (!device) throw new UsageError('--device is required');
  // The id names the default preference file, so it may not reach outside its folder.
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(device)) {
    throw new UsageError(`--device "${device}" is not a device id (letters, digits, "-" and "_")`);
  }

  const given = (['gpx', 'nmea', 'gpsd'] as const).filter((k) => values[k] !== undefined);
  if (given.length !== 1) {
    throw new UsageError(
      given.length === 0
        ? 'a source is required: --gpx, --nmea or --gpsd'
        : `choose one source, not ${given.map((g) => '--' + g).join(' and ')}`,
    );
  }
  const kind = given[0]!;
  const value = values[kind]!.trim();
  if (!value) throw new UsageError(`--${kind} needs a value`);

  if (kind === 'gpsd') {
    if (values.speedup !== undefined)
      throw new UsageError('--speedup applies to recorded files (--gpx, --nmea), not to gpsd');
    return { email, device, source: { kind, ...parseHostPort(value) } };
  }
  const speedup = parseSpeedup(values.speedup);
  return {
    email,
    device,
    source: kind === 'gpx' ? { kind, file: value, speedup } : { kind, path: value, speedup },
  };
}

function parseSpeedup(text: string | undefined): number {
  if (text === undefined) return 1;
  const n = Number(text);
  if (!(text.trim() !== '' && Number.isFinite(n) && n > 0 && n <= 10_000)) {
    throw new UsageError(`--speedup must be a number above 0 and at most 10000, got "${text}"`);
  }
  return n;
}

function parseHostPort(text: string): { host: string; port: number } {
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+))(?::(\d+))?$/.exec(text);
  if (!m) throw new UsageError(`--gpsd "${text}" is not HOST:PORT`);
  const host = (m[1] ?? m[2])!;
  const port = m[3] === undefined ? DEFAULT_GPSD_PORT : Number(m[3]);
  if (!(Number.isInteger(port) && port >= 1 && port <= 65535)) {
    throw new UsageError(`--gpsd port ${m[3]} is not a port number (1-65535)`);
  }
  return { host, port };
}
