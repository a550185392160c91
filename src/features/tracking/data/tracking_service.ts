/**
 * The background tracking service: position fixes in; device state, a thinned trail and alerts
 * out. It shares no memory with the app: the preference store and the host's message channel are
 * the only ways in and out. Everything it needs comes in `TrackingServiceDeps`, so the same code
 * runs in a phone host, the browser host and the headless tracker, on a real or a virtual clock.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isObject } from '../../../core/row_reader';
import type { Battery } from '../../../platform/battery';
import type { ServiceInstance, ServiceListener } from '../../../platform/background_service';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type {
  PositionFix,
  PositionSource,
  PositionStreamSettings,
  PositionSubscription,
} from '../../../platform/position_source';
import type { PreferenceStore } from '../../../platform/preference_store';
import { preferenceRecords, type DurableRecords } from '../../../platform/durable_records';
import { BatteryCache } from './tracking_battery';
import { interpretDeviceRow, isRefreshDue } from './tracking_config_refresh';
import {
  cleanFix,
  decide,
  fullWrite,
  heartbeatUpdate,
  INITIAL_MOTION,
  measure,
  readPlaceRows,
  shouldMonitorPlace,
  type MotionState,
  type PlaceRows,
} from './tracking_decisions';
import {
  DEFAULT_SCHEDULE,
  isWithinSchedule,
  scheduleFromConfigRow,
  type Schedule,
} from './tracking_schedule';
import { backendTrackingStore, type TrackingStore } from './tracking_store';
import { TrackingOutbox, type LiveState, type OutboxStatus } from './tracking_outbox';
import { classifyWriteFailure } from './write_failure';
import { readDevicePicture, saveDevicePicture, type DevicePicture } from './tracking_picture';
import {
  BG_ACCESS_TOKEN_KEY,
  BG_REFRESH_TOKEN_KEY,
  LAST_SENSOR_HEADING_KEY,
  OUTBOX_RECORD_PREFIX,
  OUTBOX_STATUS_COMMAND,
  SERVICE_LOG_MESSAGE,
  SERVICE_OUTBOX_MESSAGE,
  SERVICE_UPDATE_MESSAGE,
  STOP_SERVICE_COMMAND,
  TRACKING_DEVICE_ID_KEY,
} from '../../../core/tracking_service_contract';

export { shouldMonitorPlace } from './tracking_decisions';

export interface TrackingServiceDeps {
  prefs: PreferenceStore;
  positions: PositionSource;
  battery: Battery;
  clock: Clock;
  createBackendClient: () => SupabaseClient;
  /** The service's console. */
  print: (line: string) => void;
  platform: 'android' | 'ios' | 'web' | 'linux';
  /**
   * Where writes that could not be made wait for the backend; by default keys of the preference
   * store. A host whose store is small or rewritten whole on every change gives a better one.
   */
  outboxRecords?: DurableRecords;
}

export const POSITION_STREAM_SETTINGS: PositionStreamSettings = Object.freeze({
  accuracy: 'high',
  distanceFilterMeters: 3,
  intervalMs: 3000,
});
export const HEARTBEAT_PERIOD_MS = 30_000;
/** The heartbeat timer feeds a fix only when no full write happened for this long. */
export const HEARTBEAT_IDLE_MS = 25_000;

/** The text of a failure as the logs show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (isObject(error) && typeof error['message'] === 'string') return error['message'];
  return String(error);
}

function stackOf(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '';
  return error.stack
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
}

/** One running service: its state lives as long as the service does. */
export class TrackingServiceRuntime {
  readonly store: TrackingStore | null;

  private _busy = false;
  private _stopped = false;
  private _motion: MotionState = INITIAL_MOTION;
  private _deviceName = '';
  private _inside: readonly string[] = [];
  private _places: PlaceRows = [];
  private _schedule: Schedule = DEFAULT_SCHEDULE;
  private _configuredDeviceId: string | null = null;
  private _groupId: string | null = null;
  private _lastRefreshMs: number | null = null;
  private readonly _battery: BatteryCache;
  private _inflight: Promise<void> = Promise.resolve();
  /** Present whenever there is a backend to write to. */
  readonly outbox: TrackingOutbox | null;

  subscription: PositionSubscription | null = null;
  heartbeat: TimerHandle | null = null;
  stopListener: ServiceListener | null = null;
  statusListener: ServiceListener | null = null;

  constructor(
    readonly service: ServiceInstance,
    readonly deps: TrackingServiceDeps,
    store: TrackingStore | null,
  ) {
    this.store = store;
    this._battery = new BatteryCache(deps.battery, deps.clock);
    this.outbox =
      store === null
        ? null
        : new TrackingOutbox(
            deps.outboxRecords ?? preferenceRecords(deps.prefs, OUTBOX_RECORD_PREFIX),
            store,
            deps.clock,
            {
              log: (text) => this.logToMain(text),
              status: (status) => this.sendOutboxStatus(status),
              liveWritten: (live) => this.sendLateUpdate(live),
            },
          );
  }

  /** Takes up what an earlier run left waiting and starts sending it. */
  async openOutbox(): Promise<void> {
    if (this.outbox === null) return;
    try {
      await this.outbox.load();
    } catch (e) {
      this.logToMain(`Outbox: cannot read what waits from an earlier run: ${errorText(e)}`);
    }
    this.outbox.kick();
  }

  sendOutboxStatus(status: OutboxStatus | null = this.outbox?.status() ?? null): void {
    if (status === null) return;
    this.service.sendData({ method: SERVICE_OUTBOX_MESSAGE, args: { ...status } });
  }

  /** The app's "update" for a live state that reached the backend late. */
  private sendLateUpdate(live: LiveState): void {
    const c = live.columns;
    if (typeof c['last_latitude'] !== 'number' || typeof c['last_longitude'] !== 'number') return;
    this.service.sendData({
      method: SERVICE_UPDATE_MESSAGE,
      args: {
        lat: c['last_latitude'],
        lng: c['last_longitude'],
        speed: c['last_speed'] ?? 0,
        battery: c['battery_level'] ?? null,
        timestamp: c['last_seen_at'],
      },
    });
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** The inside set, as last computed or read back from the device row. */
  get inside(): readonly string[] {
    return this._inside;
  }

  get motion(): MotionState {
    return this._motion;
  }

  get charging(): boolean {
    return this._battery.charging;
  }

  logToMain(text: string): void {
    this.deps.print(`--- BG ISOLATE: ${text} ---`);
    this.service.sendData({ method: SERVICE_LOG_MESSAGE, args: { message: text } });
  }

  /** Resolves once the fix being processed (if any) is done. */
  whenIdle(): Promise<void> {
    return this._inflight;
  }

  /**
   * One fix at a time: a fix that arrives while another is processed is dropped, not queued.
   * Fails only when even logging the failure fails.
   */
  processPosition(fix: PositionFix, forceHeartbeat = false): Promise<void> {
    if (this._busy || this._stopped) return Promise.resolve();
    this._busy = true;
    const run = (async () => {
      try {
        await this._process(fix, forceHeartbeat);
      } catch (e) {
        this.logToMain(`Tracking Error: ${errorText(e)}`);
      } finally {
        this._busy = false;
      }
    })();
    this._inflight = run.catch(() => undefined);
    return run;
  }

  private _requireStore(): TrackingStore {
    if (this.store === null) throw new Error('no backend client');
    return this.store;
  }

  private _requireOutbox(): TrackingOutbox {
    if (this.outbox === null) throw new Error('no backend client');
    return this.outbox;
  }

  private async _process(fix: PositionFix, forceHeartbeat: boolean): Promise<void> {
    const { deps } = this;
    if (deps.platform === 'android' && !(await this.service.isForegroundService())) return;
    await deps.prefs.reload();
    const deviceId = deps.prefs.getString(TRACKING_DEVICE_ID_KEY);
    if (deviceId === null || deviceId === '') return;
    if (!(await this.refreshConfigIfNeeded(deviceId))) return;
    if (!this.isWithinSchedule()) return;

    const clean = cleanFix(fix);
    const now = deps.clock.now();
    const state = this._motion;
    const m = measure(clean, state, now.getTime());
    const decision = decide(m, state, forceHeartbeat);
    if (decision === 'none') return;
    const outbox = this._requireOutbox();

    if (decision === 'heartbeat') {
      const battery = await this.readBatteryCached();
      const result = await outbox.submit({
        positions: [],
        alerts: [],
        live: { deviceId, columns: heartbeatUpdate({ battery, charging: this.charging, now }) },
      });
      if (result.refused.length > 0) throw result.refused[0];
      this._motion = { ...this._motion, lastDeviceWriteTimeMs: now.getTime(), lastSpeed: 0 };
      return;
    }

    const sensor = deps.prefs.getDouble(LAST_SENSOR_HEADING_KEY);
    const battery = await this.readBatteryCached();
    const w = fullWrite(clean, m, state, {
      deviceId,
      deviceName: this._deviceName,
      speedLimit: this._schedule.speedLimit,
      places: this._places,
      inside: this._inside,
      sensorHeading: sensor,
      battery,
      charging: this.charging,
      now,
    });
    // Replaced before the writes land: a failed write does not announce the same arrival twice.
    this._inside = w.inside;
    // Writes that may still pass wait in the outbox and count as made: the next fix is measured
    // against this one, as the stored trail will be once they are sent.
    const result = await outbox.submit({
      positions: w.positionRow === null ? [] : [w.positionRow],
      alerts: w.alerts,
      live: { deviceId, columns: w.deviceUpdate },
    });
    if (result.refused.length > 0) throw result.refused[0];
    this._motion = w.next;
    if (result.liveWritten) this.service.sendData({ method: SERVICE_UPDATE_MESSAGE, args: w.update });
  }

  /**
   * Keeps the picture of the device, its group, schedule and places fresh. False means: ignore this
   * fix (pending event), or the service has stopped (device gone, event finished). A read that
   * fails leaves the previous picture in force, and the next fix tries again.
   */
  async refreshConfigIfNeeded(deviceId: string): Promise<boolean> {
    const cache = {
      configuredDeviceId: this._configuredDeviceId,
      groupId: this._groupId,
      lastRefreshMs: this._lastRefreshMs,
    };
    if (!isRefreshDue(deviceId, cache, this.deps.clock.nowMs())) return true;
    // While the backend does not answer, the picture of this device it gave last stays in force:
    // fixes go on into the outbox instead of waiting for a read that cannot succeed.
    const cached = deviceId === this._configuredDeviceId && this._groupId !== null;
    if (cached && this.outbox?.unreachable === true) return true;
    try {
      return await this._refreshConfig(deviceId);
    } catch (e) {
      if (classifyWriteFailure(e) === 'will-not-pass') throw e;
      if (cached) return true;
      const picture = readDevicePicture(this.deps.prefs, deviceId);
      if (picture === null) throw e;
      this._takePicture(picture, null);
      this.logToMain(
        `Backend unreachable at start: tracking with what was last read of ${picture.name || deviceId}`,
      );
      return true;
    }
  }

  private _takePicture(picture: DevicePicture, refreshedAtMs: number | null): void {
    const places = readPlaceRows(picture.places);
    if (refreshedAtMs !== null) {
      for (const p of places) {
        if (!p.ok) this.logToMain(`Place ${p.id ?? '(without id)'} ignored: ${p.reason}`);
      }
    }
    this._configuredDeviceId = picture.deviceId;
    this._deviceName = picture.name;
    this._groupId = picture.groupId;
    this._inside = picture.inside;
    this._schedule = scheduleFromConfigRow(picture.config);
    this._places = places;
    this._lastRefreshMs = refreshedAtMs;
  }

  private async _refreshConfig(deviceId: string): Promise<boolean> {
    const store = this._requireStore();
    const verdict = interpretDeviceRow(await store.readTrackedDevice(deviceId));
    if (verdict.kind === 'stop') {
      this.logToMain(verdict.log);
      this.stop();
      return false;
    }
    if (verdict.kind === 'pending') return false;
    const picture: DevicePicture = {
      deviceId,
      name: verdict.name,
      groupId: verdict.groupId,
      inside: verdict.inside,
      config: await store.readActiveConfig(deviceId),
      places: await store.readPlaces(verdict.groupId),
    };
    this._takePicture(picture, this.deps.clock.nowMs());
    try {
      await saveDevicePicture(this.deps.prefs, picture);
    } catch (e) {
      this.logToMain(`Cannot keep the device's configuration for a start without a backend: ${errorText(e)}`);
    }
    return true;
  }

  isWithinSchedule(): boolean {
    return isWithinSchedule(this.deps.clock.now(), this._schedule);
  }

  readBatteryCached(): Promise<number | null> {
    return this._battery.readBatteryCached();
  }

  shouldMonitorPlace = shouldMonitorPlace;

  /** Cancels the timer and the position subscription before the host stops the service. */
  stop(opts: { hostAlreadyStopped?: boolean } = {}): void {
    this._stopped = true;
    this.outbox?.stop();
    this.heartbeat?.cancel();
    this.heartbeat = null;
    this.subscription?.cancel();
    this.subscription = null;
    this.stopListener?.cancel();
    this.stopListener = null;
    this.statusListener?.cancel();
    this.statusListener = null;
    if (opts.hostAlreadyStopped !== true) this.service.stopSelf();
  }

  /** The 30 s timer's check: feed a fix when nothing was sent for 25 s. */
  async heartbeatCheck(): Promise<void> {
    try {
      const last = this._motion.lastSendTimeMs;
      if (last !== null && this.deps.clock.nowMs() - last < HEARTBEAT_IDLE_MS) return;
      const fix =
        (await this.deps.positions.getLastKnownPosition()) ??
        (await this.deps.positions.getCurrentPosition({ accuracy: 'medium', distanceFilterMeters: 0 }));
      if (this._stopped) return;
      await this.processPosition(fix);
    } catch (e) {
      this.logToMain(`Heartbeat check error: ${errorText(e)}`);
    }
  }
}

/**
 * Starts the service and hands back the running instance (the host itself needs only `onStart`).
 * `storeFor` turns the backend client into the service's reads and writes.
 */
export async function startTrackingService(
  service: ServiceInstance,
  deps: TrackingServiceDeps,
  storeFor: (client: SupabaseClient) => TrackingStore = backendTrackingStore,
): Promise<TrackingServiceRuntime> {
  const { print } = deps;
  let runtime: TrackingServiceRuntime | null = null;
  // A stop that arrives while start-up still waits must keep the later steps from starting anything.
  let stopRequested = false;
  const lastResort = (e: unknown) => print(`--- BG ISOLATE: ${errorText(e)} ---`);
  try {
    print('--- BG ISOLATE: onStart Triggered ---');
    const stopListener = service.on(STOP_SERVICE_COMMAND, () => {
      print('--- BG ISOLATE: STOP COMMAND RECEIVED ---');
      stopRequested = true;
      if (runtime !== null) runtime.stop();
      else service.stopSelf();
    });
    const logToMain = (text: string) => {
      print(`--- BG ISOLATE: ${text} ---`);
      service.sendData({ method: SERVICE_LOG_MESSAGE, args: { message: text } });
    };
    logToMain('Tracking Background Service Alive');

    let client: SupabaseClient | null = null;
    try {
      client = deps.createBackendClient();
    } catch (e) {
      logToMain(`Supabase init error: ${errorText(e)}\n${stackOf(e)}`);
    }

    if (client !== null) {
      try {
        const { data } = await client.auth.getSession();
        if (data.session === null) {
          await deps.prefs.reload();
          const accessToken = deps.prefs.getString(BG_ACCESS_TOKEN_KEY);
          const refreshToken = deps.prefs.getString(BG_REFRESH_TOKEN_KEY);
          if (accessToken !== null && refreshToken !== null) {
            const { error } = await client.auth.setSession({
              access_token: accessToken,
              refresh_token: refreshToken,
            });
            if (error) throw error;
            logToMain('Session manually restored!');
          }
        }
      } catch (e) {
        logToMain(`Session recovery failed: ${errorText(e)}`);
      }
    }

    const rt = new TrackingServiceRuntime(service, deps, client === null ? null : storeFor(client));
    rt.stopListener = stopListener;
    runtime = rt;
    if (stopRequested) {
      rt.stop({ hostAlreadyStopped: true });
      return rt;
    }
    rt.statusListener = service.on(OUTBOX_STATUS_COMMAND, () => rt.sendOutboxStatus());
    await rt.openOutbox();
    if (rt.stopped) return rt;

    rt.subscription = deps.positions.watchPosition(
      POSITION_STREAM_SETTINGS,
      (fix) => void rt.processPosition(fix).catch(lastResort),
      (error) => rt.logToMain(`Position stream error: ${errorText(error)}`),
    );

    try {
      const fix = await deps.positions.getCurrentPosition({ accuracy: 'high', distanceFilterMeters: 0 });
      await rt.processPosition(fix, true);
    } catch (e) {
      rt.logToMain(`Initial position fetch warning: ${errorText(e)}`);
    }

    if (!rt.stopped) {
      rt.heartbeat = deps.clock.setInterval(
        () => void rt.heartbeatCheck().catch(lastResort),
        HEARTBEAT_PERIOD_MS,
      );
    }
    return rt;
  } catch (e) {
    print('--- BG ISOLATE CRITICAL UNCAUGHT ERROR ---');
    print(errorText(e));
    print(stackOf(e));
    try {
      service.sendData({
        method: SERVICE_LOG_MESSAGE,
        args: { message: `CRITICAL ERROR: ${errorText(e)}\n${stackOf(e)}` },
      });
    } catch (sendError) {
      lastResort(sendError);
    }
    if (runtime === null) throw e;
    return runtime;
  }
}

/** The entry point the service host calls in the service process. */
export async function onStart(service: ServiceInstance, deps: TrackingServiceDeps): Promise<void> {
  try {
    await startTrackingService(service, deps);
  } catch {
    // Already printed and sent as "CRITICAL ERROR"; the host keeps whatever started.
  }
}

/** The iOS background-fetch entry: nothing to do, the stream keeps running. */
export async function onIosBackground(_service: ServiceInstance): Promise<boolean> {
  return true;
}
