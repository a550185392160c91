import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../src/core/backend_client';
import {
  SERVICE_LOG_MESSAGE,
  STOP_SERVICE_COMMAND,
  TRACKING_DEVICE_ID_KEY,
} from '../src/core/tracking_service_contract';
import {
  startTrackingService,
  type TrackingServiceRuntime,
} from '../src/features/tracking/data/tracking_service';
import type { ServiceInstance, ServiceListener, ServiceMessage } from '../src/platform/background_service';
import { LogFileRecords } from '../src/platform/durable_records_node';
import type { PositionFix } from '../src/platform/position_source';
import type { Credential } from './credentials';
import { FixClock } from './fix_clock';
import type { IncomingFix } from './incoming_fix';
import { PushedPositionSource } from './pushed_positions';
import { RelayPreferences } from './relay_preferences';
import { ReportedBattery } from './reported_battery';

/** What became of one fix: fed to the service, an old or repeated one, or one the backend refused. */
export type FeedOutcome = 'fed' | 'repeated' | 'failed' | 'stopped';

export interface TrackerBackend {
  url: string;
  anonKey: string;
  /** Where each device's writes wait while the backend cannot take them; none: in memory only. */
  outboxDir: string | null;
}

/** The service's host on the relay: no app listens, its log goes to the relay's console. */
class RelayServiceInstance implements ServiceInstance {
  private readonly commands = new Map<string, Set<(args: Record<string, unknown> | null) => void>>();
  stopped = false;

  constructor(private readonly onMessage: (message: ServiceMessage) => void) {}

  sendData(message: ServiceMessage): void {
    if (!this.stopped) this.onMessage(message);
  }

  on(method: string, handler: (args: Record<string, unknown> | null) => void): ServiceListener {
    let set = this.commands.get(method);
    if (!set) this.commands.set(method, (set = new Set()));
    set.add(handler);
    return { cancel: () => void set.delete(handler) };
  }

  invoke(method: string): void {
    for (const handler of [...(this.commands.get(method) ?? [])]) handler(null);
  }

  async isForegroundService(): Promise<boolean> {
    return true;
  }

  stopSelf(): void {
    this.stopped = true;
  }
}

function positionFix(fix: IncomingFix): PositionFix {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy ?? NaN,
    altitude: fix.altitude ?? NaN,
    heading: fix.heading ?? NaN,
    speed: fix.speedMs ?? -1,
    timestamp: fix.time,
  };
}

/** Lets every callback already queued run, so work the service started is under way. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One device that reports through a tracker app: the tracking service itself, as a phone runs
 * it, fed by the fixes the relay pushes and acting with the device's own credential. Fixes go
 * through one at a time and in order, each to the end of its writes.
 */
export class DeviceTracker {
  private readonly source: PushedPositionSource;
  private readonly battery = new ReportedBattery();
  private readonly service: RelayServiceInstance;
  private clock: FixClock | null = null;
  private runtime: TrackingServiceRuntime | null = null;
  private starting: Promise<TrackingServiceRuntime> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private failedNow = false;
  private lastFedMs: number | null = null;
  private failedMs: number | null = null;
  private backendClient: SupabaseClient | null = null;
  private readonly outboxRecords: LogFileRecords | null;
  lastUsedMs = Date.now();

  constructor(
    readonly deviceId: string,
    /** The token the credential was minted for; a replaced token brings a new one. */
    public tokenId: string,
    readonly credential: Credential,
    private readonly backend: TrackerBackend,
    private readonly print: (line: string) => void,
  ) {
    this.service = new RelayServiceInstance((message) => this.onMessage(message));
    // A file per device: what waits for the backend outlives a restart of the relay and is sent
    // when the device next reports.
    this.outboxRecords =
      backend.outboxDir === null
        ? null
        : new LogFileRecords(path.join(backend.outboxDir, `${deviceId}.outbox`), (m) =>
            print(`device ${deviceId}: outbox: ${m}`),
          );
    // The clock is made with the first fix; the source asks it only once one exists.
    this.source = new PushedPositionSource({
      now: () => this.requireClock().now(),
      nowMs: () => this.requireClock().nowMs(),
      setTimeout: (fn, ms) => this.requireClock().setTimeout(fn, ms),
      setInterval: (fn, ms) => this.requireClock().setInterval(fn, ms),
      sleep: (ms) => this.requireClock().sleep(ms),
    });
  }

  get stopped(): boolean {
    return this.service.stopped;
  }

  private requireClock(): FixClock {
    if (this.clock === null) throw new Error('no fix yet');
    return this.clock;
  }

  private onMessage(message: ServiceMessage): void {
    if (message.method !== SERVICE_LOG_MESSAGE) return;
    const text = String(message.args['message'] ?? '');
    if (text.startsWith('Tracking Error:')) this.failedNow = true;
    if (text === 'Tracking Background Service Alive') return;
    this.print(`device ${this.deviceId}: ${text}`);
  }

  /** Feeds one fix, after every fix handed in before it. */
  feed(fix: IncomingFix): Promise<FeedOutcome> {
    this.lastUsedMs = Date.now();
    const run = this.queue.then(() => this.feedNow(fix));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async feedNow(fix: IncomingFix): Promise<FeedOutcome> {
    if (this.service.stopped) return 'stopped';
    const ms = fix.time.getTime();
    // The same fix sent again (an app retrying after a lost answer), or one older than the
    // newest: the service's throttles count forward in the phone's time.
    if (this.lastFedMs !== null && ms <= this.lastFedMs) return 'repeated';
    this.battery.report(fix.battery, fix.charging);
    this.failedNow = false;
    if (this.clock === null) {
      this.clock = new FixClock(ms);
      this.starting = startTrackingService(this.service, {
        prefs: new RelayPreferences({ [TRACKING_DEVICE_ID_KEY]: this.deviceId }),
        positions: this.source,
        battery: this.battery,
        clock: this.clock,
        createBackendClient: () => this.client(),
        print: () => undefined,
        platform: 'linux',
        ...(this.outboxRecords === null ? {} : { outboxRecords: this.outboxRecords }),
      });
      let started = false;
      void this.starting.finally(() => (started = true)).catch(() => undefined);
      // Start-up waits for the backend's session check before it listens for fixes.
      while (!this.source.listening && !this.service.stopped && !started) await settle();
      this.source.push(positionFix(fix));
      this.runtime = await this.starting;
    } else if (ms === this.failedMs && this.runtime !== null) {
      // The app sends again a fix whose writes the backend refused: the service already let it
      // through its stream once, so it goes to the service again directly.
      await this.runtime.processPosition(positionFix(fix));
    } else {
      this.clock.moveTo(ms);
      this.source.push(positionFix(fix));
      this.clock.fireDue();
      await settle();
    }
    await this.runtime?.whenIdle();
    if (this.service.stopped) return 'stopped';
    if (this.failedNow) {
      this.failedMs = ms;
      return 'failed';
    }
    this.failedMs = null;
    this.lastFedMs = ms;
    return 'fed';
  }

  private client(): SupabaseClient {
    if (this.backendClient !== null) return this.backendClient;
    const base = (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init);
    this.backendClient = createBackendClient({
      url: this.backend.url,
      anonKey: this.backend.anonKey,
      autoRefreshToken: false,
      // Every request acts as the device: its credential replaces the anonymous key's bearer.
      fetch: async (input, init) => {
        const headers = new Headers(init?.headers);
        headers.set('Authorization', `Bearer ${await this.credential.jwt()}`);
        return base(input, { ...init, headers });
      },
    });
    return this.backendClient;
  }

  /** Reads as the device, for the OwnTracks answer. */
  readClient(): SupabaseClient {
    return this.client();
  }

  /** Ends the service (an idle device, a relay stopping). */
  async stop(): Promise<void> {
    await this.queue;
    this.service.invoke(STOP_SERVICE_COMMAND);
    this.clock?.cancelAll();
    await this.outboxRecords?.close();
  }
}
