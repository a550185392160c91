import net from 'node:net';
import type { Clock, TimerHandle } from './clock';
import { FedPositionSource, FixFeed } from './fix_feed';
import { LineSplitter } from './line_splitter';
import type { PositionFix } from './position_source';

const WATCH = '?WATCH={"enable":true,"json":true}\n';
const DEFAULT_ACCURACY_M = 5;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

export interface GpsdSourceOptions {
  host: string;
  port: number;
  clock: Clock;
  warn?: (message: string) => void;
}

/**
 * The fix in a gpsd TPV report, or null when the report has no 2D/3D position. Accuracy is the
 * radius of the 95 % error ellipse's bounding box, from epx and epy (or eph); speed in m/s and
 * track in degrees pass through.
 */
export function fixFromTpv(report: unknown, now: Date): PositionFix | null {
  if (typeof report !== 'object' || report === null) return null;
  const r = report as Record<string, unknown>;
  if (r.class !== 'TPV' || !(typeof r.mode === 'number' && r.mode >= 2)) return null;
  const lat = finite(r.lat);
  const lon = finite(r.lon);
  if (lat === undefined || lon === undefined || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  const epx = finite(r.epx);
  const epy = finite(r.epy);
  const accuracy =
    epx !== undefined && epy !== undefined ? Math.hypot(epx, epy) : (finite(r.eph) ?? DEFAULT_ACCURACY_M);
  const speed = finite(r.speed);
  const track = finite(r.track);
  return {
    latitude: lat,
    longitude: lon,
    altitude: finite(r.altHAE) ?? finite(r.alt) ?? finite(r.altMSL) ?? 0,
    accuracy,
    speed: speed !== undefined && speed >= 0 ? speed : -1,
    heading: track !== undefined && track >= 0 && track < 360 ? track : NaN,
    timestamp: now,
  };
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * A gpsd client over TCP. It connects while someone listens, asks for JSON reports, and after a
 * dropped or refused connection tries again with a growing pause (1 s up to 30 s), telling the
 * subscribers each time.
 */
export class GpsdPositionSource extends FedPositionSource {
  protected readonly feed: FixFeed;
  private readonly warn: (message: string) => void;
  private socket: net.Socket | undefined;
  private retry: TimerHandle | undefined;
  private retryMs = FIRST_RETRY_MS;
  private wanted = false;

  constructor(private readonly opts: GpsdSourceOptions) {
    super();
    this.warn = opts.warn ?? ((m) => console.warn(m));
    this.feed = new FixFeed((wanted) => {
      this.wanted = wanted;
      if (wanted) this.connect();
      else this.disconnect();
    });
  }

  private get address(): string {
    return `gpsd at ${this.opts.host}:${this.opts.port}`;
  }

  getCurrentPosition(opts: { timeoutMs?: number }): Promise<PositionFix> {
    return this.feed.next(this.opts.clock, opts.timeoutMs ?? 30_000, this.address);
  }

  /** Closes the connection and cancels any retry. */
  close(): void {
    this.wanted = false;
    this.disconnect();
  }

  private connect(): void {
    if (this.socket || this.retry || !this.wanted) return;
    const socket = net.connect({ host: this.opts.host, port: this.opts.port });
    this.socket = socket;
    const lines = new LineSplitter(
      (line) => this.report(line),
      (length) => this.warn(`${this.address}: dropped ${length} bytes without a line end`),
      64 * 1024,
    );
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      this.retryMs = FIRST_RETRY_MS;
      socket.write(WATCH);
    });
    socket.on('data', (chunk: string) => lines.push(chunk));
    let failure: Error | undefined;
    socket.on('error', (err) => (failure = err));
    socket.on('close', () => {
      // Callbacks of a socket we already replaced or closed on purpose change nothing.
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (!this.wanted) return;
      const why = failure ? failure.message : 'connection closed';
      const error = new Error(`${this.address}: ${why}; reconnecting in ${this.retryMs / 1000} s`);
      this.feed.fail(error, false);
      this.retry = this.opts.clock.setTimeout(() => {
        this.retry = undefined;
        this.connect();
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    });
  }

  private disconnect(): void {
    this.retry?.cancel();
    this.retry = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.destroy();
  }

  private report(line: string): void {
    if (line.trim() === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      this.warn(`${this.address}: skipped a report that is not JSON: ${JSON.stringify(line.slice(0, 90))}`);
      return;
    }
    const fix = fixFromTpv(parsed, this.opts.clock.now());
    if (fix) this.feed.publish(fix);
  }
}
