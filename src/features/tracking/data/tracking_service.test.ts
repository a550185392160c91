import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from '../../../core/geo';
import type { Row } from '../../../core/row_reader';
import type { PositionFix } from '../../../platform/position_source';
import { FakeBattery } from '../../../platform/testing/fake_battery';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakePositionSource } from '../../../platform/testing/fake_position_source';
import { FakeServiceInstance } from '../../../platform/testing/fake_service_instance';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preference_store';
import {
  HEARTBEAT_PERIOD_MS,
  onIosBackground,
  startTrackingService,
  type TrackingServiceDeps,
  type TrackingServiceRuntime,
} from './tracking_service';
import { BackendError, type TrackingStore } from './tracking_store';
import { OUTBOX_RETRY_FIRST_MS } from './tracking_outbox';
import { createBackendClient } from '../../../core/backend_client';

interface Write {
  table: 'positions' | 'alerts' | 'devices';
  row: Record<string, unknown>;
}

/** The backend as the service's reads and writes see it: rows to answer with, every write recorded. */
class RecordingStore implements TrackingStore {
  device: Row | null = {
    name: 'Van 3',
    group_id: 'g1',
    last_geofences: [],
    group: { group_type: 'continuous', event_status: 'active' },
  };
  config: Row | null = null;
  places: unknown[] = [];
  deviceReads = 0;
  readonly writes: Write[] = [];
  /** Fails every call with this while set. */
  failure: Error | null = null;
  /** Holds every write until released. */
  hold: Promise<void> | null = null;

  private async call(): Promise<void> {
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
  }
  async readTrackedDevice(): Promise<Row | null> {
    this.deviceReads++;
    await this.call();
    return this.device;
  }
  async readActiveConfig(): Promise<Row | null> {
    await this.call();
    return this.config;
  }
  async readPlaces(): Promise<readonly unknown[]> {
    await this.call();
    return this.places;
  }
  async insertPositions(rows: readonly Record<string, unknown>[]): Promise<void> {
    await this.call();
    for (const row of rows) this.writes.push({ table: 'positions', row });
  }
  async insertAlerts(rows: readonly Record<string, unknown>[]): Promise<void> {
    await this.call();
    for (const row of rows) this.writes.push({ table: 'alerts', row });
  }
  async updateDevice(_id: string, row: Record<string, unknown>): Promise<void> {
    await this.call();
    this.writes.push({ table: 'devices', row });
  }
  tables(): string[] {
    return this.writes.map((w) => w.table);
  }
}

const ORIGIN = { latitude: 48.2, longitude: 16.37 };
const north = (m: number) => ({
  latitude: ORIGIN.latitude + (m / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: ORIGIN.longitude,
});
const at = (p: { latitude: number; longitude: number }, over: Partial<PositionFix> = {}): PositionFix => ({
  ...p,
  accuracy: 5,
  altitude: 100,
  heading: NaN,
  speed: -1,
  timestamp: new Date(0),
  ...over,
});

/** A real client on a port nobody listens on: it has no session and every request fails. */
const unreachableClient = () =>
  createBackendClient({
    url: 'http://127.0.0.1:9/api',
    anonKey: 'anon-key',
    autoRefreshToken: false,
    flowType: 'implicit',
  });

interface Harness {
  rt: TrackingServiceRuntime;
  service: FakeServiceInstance;
  positions: FakePositionSource;
  clock: FakeClock;
  prefs: MemoryPreferenceStore;
  store: RecordingStore;
  printed: string[];
}

async function start(
  opts: {
    prefs?: Record<string, string>;
    clock?: FakeClock;
    store?: RecordingStore;
    platform?: TrackingServiceDeps['platform'];
    foreground?: boolean;
    initial?: PositionFix | Error | null;
    deps?: Partial<TrackingServiceDeps>;
    positions?: FakePositionSource;
  } = {},
): Promise<Harness> {
  const service = new FakeServiceInstance();
  service.foreground = opts.foreground ?? true;
  const positions = opts.positions ?? new FakePositionSource();
  positions.current = opts.initial === undefined ? at(ORIGIN) : opts.initial;
  const clock = opts.clock ?? new FakeClock();
  const prefs = new MemoryPreferenceStore({ tracking_device_id: 'd1', ...opts.prefs });
  const store = opts.store ?? new RecordingStore();
  const printed: string[] = [];
  const deps: TrackingServiceDeps = {
    prefs,
    positions,
    battery: new FakeBattery(64, 'charging'),
    clock,
    createBackendClient: unreachableClient,
    print: (line) => printed.push(line),
    platform: opts.platform ?? 'linux',
    ...opts.deps,
  };
  const rt = await startTrackingService(service, deps, () => store);
  return { rt, service, positions, clock, prefs, store, printed };
}

describe('start-up', () => {
  it('announces itself, subscribes with the stream settings and makes a full first write', async () => {
    const h = await start();
    expect(h.printed.slice(0, 2)).toEqual([
      '--- BG ISOLATE: onStart Triggered ---',
      '--- BG ISOLATE: Tracking Background Service Alive ---',
    ]);
    expect(h.service.logs).toEqual(['Tracking Background Service Alive']);
    expect(h.positions.settingsSeen).toEqual([
      { accuracy: 'high', distanceFilterMeters: 3, intervalMs: 3000 },
    ]);
    expect(h.store.tables()).toEqual(['positions', 'devices']);
    expect(h.service.messages('update')).toEqual([
      {
        lat: ORIGIN.latitude,
        lng: ORIGIN.longitude,
        speed: 0,
        battery: 64,
        timestamp: '2024-06-03T08:00:00.000Z',
      },
    ]);
    expect(h.store.writes[1]!.row).toMatchObject({
      is_charging: true,
      battery_level: 64,
      status: 'online',
      last_geofences: [],
    });
  });

  it.each([
    ['no tokens: nothing said about the session', {}, []],
    [
      'tokens that cannot be restored',
      { bg_access_token: 'not-a-jwt', bg_refresh_token: 'r' },
      [expect.stringMatching(/^Session recovery failed: ./)],
    ],
    ['only an access token: nothing to restore', { bg_access_token: 'not-a-jwt' }, []],
  ])('session: %s', async (_, prefs, logs) => {
    const h = await start({ prefs });
    const sessionLogs = h.service.logs.filter((l) => l.startsWith('Session'));
    expect(sessionLogs).toEqual(logs);
  });

  it.each([
    [
      'the backend client cannot be made',
      {
        createBackendClient: () => {
          throw new Error('bad url');
        },
      },
      at(ORIGIN),
      [/^Supabase init error: bad url\n\s+at /, /^Tracking Error: no backend client$/],
    ],
    ['the initial position fails', {}, new Error('GPS off'), [/^Initial position fetch warning: GPS off$/]],
    ['there is no initial position', {}, null, [/^Initial position fetch warning: no position available$/]],
  ])('%s: logged, and the service runs on', async (_, deps, initial, logs) => {
    const h = await start({ deps, initial });
    expect(h.service.logs.slice(1)).toEqual(logs.map((l) => expect.stringMatching(l)));
    expect(h.rt.stopped).toBe(false);
    expect(h.clock.pendingTimers).toBe(1);
    expect(h.positions.subscribers).toBe(1);
  });

  it('reports an unexpected failure as CRITICAL ERROR', async () => {
    const positions = new FakePositionSource();
    positions.watchPosition = () => {
      throw new Error('no location service');
    };
    const h = await start({ positions });
    expect(h.printed).toContain('--- BG ISOLATE CRITICAL UNCAUGHT ERROR ---');
    expect(h.printed).toContain('no location service');
    expect(h.service.logs.at(-1)).toMatch(/^CRITICAL ERROR: no location service\n\s+at /);
  });

  it('answers the iOS background fetch with true', async () => {
    expect(await onIosBackground(new FakeServiceInstance())).toBe(true);
  });
});

describe('restart', () => {
  it.each([
    ['already inside by the device row: not announced again', ['p1'], []],
    ['not inside before: announced', [], ['Van 3 arrived at Depot']],
  ])('%s', async (_, lastGeofences, messages) => {
    const d = 0.001;
    const store = new RecordingStore();
    store.device = { ...store.device, last_geofences: lastGeofences };
    store.places = [
      {
        id: 'p1',
        name: 'Depot',
        monitored_members: {},
        points: [
          { lat: ORIGIN.latitude - d, lng: ORIGIN.longitude - d },
          { lat: ORIGIN.latitude - d, lng: ORIGIN.longitude + d },
          { lat: ORIGIN.latitude + d, lng: ORIGIN.longitude + d },
          { lat: ORIGIN.latitude + d, lng: ORIGIN.longitude - d },
        ],
      },
    ];
    const h = await start({ store });
    expect(store.writes.filter((w) => w.table === 'alerts').map((w) => w.row['message'])).toEqual(messages);
    expect(h.rt.inside).toEqual(['p1']);
  });
});

describe('stopping', () => {
  it('"stopService" cancels the timer and the subscription and stops the host', async () => {
    const h = await start();
    h.service.command('stopService');
    expect(h.printed.at(-1)).toBe('--- BG ISOLATE: STOP COMMAND RECEIVED ---');
    expect([h.service.stopCount, h.positions.subscribers, h.clock.pendingTimers]).toEqual([1, 0, 0]);
    const before = h.store.writes.length;
    h.positions.emit(at(north(100), { speed: 20 }));
    await h.clock.advance(5 * HEARTBEAT_PERIOD_MS);
    expect(h.store.writes.length).toBe(before);
  });

  it('"stopService" during start-up keeps the later steps from starting', async () => {
    const positions = new FakePositionSource();
    const service = new FakeServiceInstance();
    let release: () => void = () => undefined;
    positions.getCurrentPosition = () =>
      new Promise((resolve) => {
        release = () => resolve(at(ORIGIN));
      });
    const store = new RecordingStore();
    const clock = new FakeClock();
    const starting = startTrackingService(
      service,
      {
        prefs: new MemoryPreferenceStore({ tracking_device_id: 'd1' }),
        positions,
        battery: new FakeBattery(),
        clock,
        createBackendClient: unreachableClient,
        print: () => undefined,
        platform: 'linux',
      },
      () => store,
    );
    await clock.settle();
    service.command('stopService');
    release();
    await starting;
    expect([service.stopCount, positions.subscribers, clock.pendingTimers, store.writes.length]).toEqual([
      1, 0, 0, 0,
    ]);
  });

  it.each([
    ['device deleted', null, 'Device or group deleted; stopping background tracking service.'],
    [
      'event finished',
      { name: 'x', group_id: 'g1', group: { group_type: 'event', event_status: 'finished' } },
      'Event is finished; stopping background tracking service.',
    ],
  ])('%s: logs, stops, writes nothing', async (_, device, log) => {
    const h = await start({ store: Object.assign(new RecordingStore(), { device }) });
    expect(h.service.logs).toContain(log);
    expect([
      h.service.stopCount,
      h.positions.subscribers,
      h.clock.pendingTimers,
      h.store.writes.length,
    ]).toEqual([1, 0, 0, 0]);
  });
});

describe('the gate', () => {
  it.each([
    ['no tracking_device_id', { prefs: { tracking_device_id: '' } }, 0, 0],
    ['Android, not in the foreground', { platform: 'android' as const, foreground: false }, 0, 0],
    ['Android in the foreground', { platform: 'android' as const }, 1, 2],
    ['web host, foreground not asked', { platform: 'web' as const, foreground: false }, 1, 2],
    [
      'event pending: device row untouched',
      {
        store: Object.assign(new RecordingStore(), {
          device: { name: 'x', group_id: 'g1', group: { group_type: 'event', event_status: 'pending' } },
        }),
      },
      1,
      0,
    ],
    [
      'Saturday 10:00 off a weekday schedule',
      {
        clock: new FakeClock(new Date(2024, 5, 1, 10)),
        store: Object.assign(new RecordingStore(), {
          config: { start_time: '08:00:00', end_time: '18:00:00', work_days: [1, 2, 3, 4, 5] },
        }),
      },
      1,
      0,
    ],
    [
      'inactive configuration is not asked for: tracks all day',
      { clock: new FakeClock(new Date(2024, 5, 1, 23, 30)) },
      1,
      2,
    ],
  ])('%s', async (_, opts, deviceReads, writes) => {
    const h = await start(opts);
    expect(h.store.deviceReads).toBe(deviceReads);
    expect(h.store.writes.length).toBe(writes);
  });

  it('reads the device id from disk before every fix', async () => {
    const h = await start({ prefs: { tracking_device_id: '' } });
    h.prefs.writeExternally('tracking_device_id', 'd1');
    h.positions.emit(at(ORIGIN));
    await h.rt.whenIdle();
    expect(h.store.tables()).toEqual(['positions', 'devices']);
  });

  it('asks again for a pending event on every fix, and tracks once it started', async () => {
    const store = Object.assign(new RecordingStore(), {
      device: { name: 'x', group_id: 'g1', group: { group_type: 'event', event_status: 'pending' } },
    });
    const h = await start({ store });
    await h.rt.processPosition(at(ORIGIN));
    expect([store.deviceReads, store.writes.length]).toEqual([2, 0]);
    store.device = { name: 'x', group_id: 'g1', group: { group_type: 'event', event_status: 'active' } };
    await h.rt.processPosition(at(ORIGIN));
    expect(store.tables()).toEqual(['positions', 'devices']);
  });

  it('drops a fix that arrives while one is being written', async () => {
    const h = await start();
    let release: () => void = () => undefined;
    h.store.hold = new Promise((resolve) => (release = resolve));
    await h.clock.advance(3000);
    const first = h.rt.processPosition(at(north(30), { speed: 10 }));
    await h.rt.processPosition(at(north(60), { speed: 10 }));
    release();
    await first;
    expect(h.store.writes.filter((w) => w.table === 'positions').map((w) => w.row['latitude'])).toEqual([
      ORIGIN.latitude,
      north(30).latitude,
    ]);
  });

  it('re-reads device, configuration and places every 120 s, or when the device id changes', async () => {
    const h = await start();
    const reads: number[] = [];
    for (const step of [60_000, 59_999, 1]) {
      await h.clock.advance(step);
      await h.rt.processPosition(at(ORIGIN));
      reads.push(h.store.deviceReads);
    }
    await h.prefs.setString('tracking_device_id', 'd2');
    await h.rt.processPosition(at(ORIGIN));
    reads.push(h.store.deviceReads);
    expect(reads).toEqual([1, 1, 2, 3]);
  });
});

describe('failures', () => {
  it('a refresh the backend does not answer keeps the last picture; it is read again once writes pass', async () => {
    const store = new RecordingStore();
    store.config = { speed_limit_kmh: 50 };
    const h = await start({ store });
    h.positions.current = null; // keeps the heartbeat from refreshing meanwhile
    await h.clock.advance(120_000);
    store.failure = new Error('connection refused');
    await h.rt.processPosition(at(north(40), { speed: 20 }));
    expect(h.service.logs.at(-1)).toBe(
      'Tracking Error: connection refused (kept to send when the backend answers)',
    );
    store.failure = null;
    store.config = { speed_limit_kmh: 60 };
    await h.clock.advance(OUTBOX_RETRY_FIRST_MS);
    await h.rt.processPosition(at(north(80), { speed: 20 }));
    expect(store.deviceReads).toBe(3);
    expect(store.writes.filter((w) => w.table === 'alerts').map((w) => w.row['message'])).toEqual([
      'Speed limit of 50 km/h exceeded: 72.0 km/h',
      'Speed limit of 60 km/h exceeded: 72.0 km/h',
    ]);
  });

  it('a refresh the backend refuses is logged and the fix dropped', async () => {
    const store = new RecordingStore();
    const h = await start({ store });
    h.positions.current = null;
    await h.clock.advance(120_000);
    store.failure = new BackendError({ code: '42501', message: 'permission denied for table devices' }, 403);
    const before = store.writes.length;
    await h.rt.processPosition(at(north(40), { speed: 20 }));
    expect(h.service.logs.at(-1)).toBe('Tracking Error: permission denied for table devices');
    expect(store.writes.length).toBe(before);
  });

  it('a write that may pass later is kept, and the next fix is measured against this one', async () => {
    const h = await start();
    h.store.failure = new Error('fetch failed');
    await h.clock.advance(3000);
    await h.rt.processPosition(at(north(30), { speed: 10 }));
    expect(h.service.logs.at(-1)).toBe(
      'Tracking Error: fetch failed (kept to send when the backend answers)',
    );
    expect(h.rt.motion.lastSent).toEqual(north(30));
    h.store.failure = null;
    await h.clock.advance(OUTBOX_RETRY_FIRST_MS);
    expect(h.store.tables()).toEqual(['positions', 'devices', 'devices', 'positions']);
  });

  it('a write the backend refuses is logged, and the next fix is measured against the previous send', async () => {
    const h = await start();
    h.store.failure = new BackendError({ code: '23514', message: 'positions_latitude_on_earth' }, 400);
    await h.clock.advance(3000);
    await h.rt.processPosition(at(north(30), { speed: 10 }));
    expect(h.service.logs.at(-1)).toBe('Tracking Error: positions_latitude_on_earth');
    expect(h.rt.motion.lastSent).toEqual(ORIGIN);
    h.store.failure = null;
    await h.clock.advance(100);
    await h.rt.processPosition(at(north(31), { speed: 10 }));
    expect(h.store.tables()).toEqual(['positions', 'devices', 'positions', 'devices']);
  });

  it.each([
    [
      'NaN latitude',
      at({ latitude: NaN, longitude: 16 }),
      /^Tracking Error: position fix rejected: latitude NaN/,
    ],
    [
      'longitude out of range',
      at({ latitude: 48, longitude: 200 }),
      /^Tracking Error: position fix rejected/,
    ],
  ])('a fix with %s is rejected with a log line, nothing written', async (_, f, log) => {
    const h = await start();
    const before = h.store.writes.length;
    await h.rt.processPosition(f);
    expect(h.service.logs.at(-1)).toMatch(log);
    expect(h.store.writes.length).toBe(before);
  });

  it('a malformed place row is logged and skipped; tracking and the other places go on', async () => {
    const store = new RecordingStore();
    const box = (d: number) => [
      { lat: ORIGIN.latitude - d, lng: ORIGIN.longitude - d },
      { lat: ORIGIN.latitude - d, lng: ORIGIN.longitude + d },
      { lat: ORIGIN.latitude + d, lng: ORIGIN.longitude + d },
      { lat: ORIGIN.latitude + d, lng: ORIGIN.longitude - d },
    ];
    store.places = [
      { id: 'bad', name: 'Broken', points: [{ lat: 'x' }], monitored_members: {} },
      { id: 'good', name: 'Depot', points: box(0.001), monitored_members: {} },
    ];
    const h = await start({ store });
    expect(h.service.logs).toContain(
      'Place bad ignored: points[0] is not an object with numbers lat and lng',
    );
    expect(store.writes.map((w) => [w.table, w.row['message'] ?? w.row['last_geofences']])).toEqual([
      ['positions', undefined],
      ['alerts', 'Van 3 arrived at Depot'],
      ['devices', ['good']],
    ]);
  });

  it('a failing heartbeat fetch is logged', async () => {
    const h = await start();
    h.positions.lastKnown = null;
    h.positions.current = new Error('timeout');
    await h.clock.advance(HEARTBEAT_PERIOD_MS);
    expect(h.service.logs.at(-1)).toBe('Heartbeat check error: timeout');
  });

  it('a position stream error is logged and the subscription stays', async () => {
    const h = await start();
    h.positions.emitError(new Error('provider disabled'));
    expect(h.service.logs.at(-1)).toBe('Position stream error: provider disabled');
    expect(h.positions.subscribers).toBe(1);
  });
});

describe('heartbeat timer', () => {
  it('standing still: fed every 30 s, a heartbeat write every 60 s with speed 0', async () => {
    const h = await start();
    h.positions.lastKnown = at(north(1), { speed: 0.2 });
    await h.clock.advance(5 * 60_000);
    const heartbeats = h.store.writes.slice(2);
    expect(heartbeats.map((w) => [w.table, w.row['last_speed'], w.row['last_seen_at']])).toEqual(
      [1, 2, 3, 4, 5].map((min) => ['devices', 0, `2024-06-03T08:0${min}:00.000Z`]),
    );
    expect(h.service.messages('update')).toHaveLength(1);
  });

  it('does not feed a fix while full writes keep coming', async () => {
    const h = await start();
    let lastKnownAsked = 0;
    h.positions.getLastKnownPosition = async () => {
      lastKnownAsked++;
      return null;
    };
    for (let i = 1; i <= 20; i++) {
      await h.clock.advance(3000);
      await h.rt.processPosition(at(north(i * 30), { speed: 10 }));
    }
    expect(lastKnownAsked).toBe(0);
    expect(h.store.writes.filter((w) => w.table === 'devices')).toHaveLength(21);
  });
});
