import net from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { adminSql, anonClient, backend, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import { EARTH_RADIUS_M, haversineDistance, type LatLng } from '../../../core/geo';
import type { PositionFix } from '../../../platform/position_source';
import { FakeBattery } from '../../../platform/testing/fake_battery';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakePositionSource } from '../../../platform/testing/fake_position_source';
import { FakeServiceInstance } from '../../../platform/testing/fake_service_instance';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preference_store';
import { OUTBOX_RETRY_MAX_MS } from './tracking_outbox';
import { startTrackingService, type TrackingServiceRuntime } from './tracking_service';
import { createBackendClient } from '../../../core/backend_client';

const ORIGIN: LatLng = { latitude: 48.2, longitude: 16.37 };
const degPerMetre = 180 / Math.PI / EARTH_RADIUS_M;
/** `m` metres north of the origin. */
const north = (m: number): LatLng => ({
  latitude: ORIGIN.latitude + m * degPerMetre,
  longitude: ORIGIN.longitude,
});
const fixAt = (metres: number, over: Partial<PositionFix> = {}): PositionFix => ({
  ...north(metres),
  accuracy: 5,
  altitude: 200,
  heading: 0,
  speed: 0,
  timestamp: new Date(0),
  ...over,
});
/** A square place from `from` to `to` metres north of the origin, 200 m wide. */
const band = (from: number, to: number) => {
  const dLng = (100 * degPerMetre) / Math.cos((ORIGIN.latitude * Math.PI) / 180);
  const [a, b] = [north(from).latitude, north(to).latitude];
  return [
    { lat: a, lng: ORIGIN.longitude - dLng },
    { lat: a, lng: ORIGIN.longitude + dLng },
    { lat: b, lng: ORIGIN.longitude + dLng },
    { lat: b, lng: ORIGIN.longitude - dLng },
  ];
};

interface World {
  userId: string;
  token: string;
  groupId: string;
  deviceId: string;
}

async function world(opts: { groupType?: string; eventStatus?: string } = {}): Promise<World> {
  const user = await mintUser();
  const [g] = await adminSql<{ id: string }>(
    `insert into public.groups (name, owner_id, group_type, event_status) values ('Fleet', $1, $2, $3) returning id`,
    [user.id, opts.groupType ?? 'continuous', opts.eventStatus ?? 'active'],
  );
  const [d] = await adminSql<{ id: string }>(
    `insert into public.devices (name, plate, group_id, type, status, created_by)
     values ('Van 3', 'VAN3', $1, 'other', 'offline', $2) returning id`,
    [g!.id, user.id],
  );
  return { userId: user.id, token: user.token, groupId: g!.id, deviceId: d!.id };
}

async function addPlace(w: World, name: string, points: unknown, monitored: unknown = {}): Promise<string> {
  const [p] = await adminSql<{ id: string }>(
    `insert into public.geofences (group_id, name, points, monitored_members) values ($1, $2, $3::jsonb, $4::jsonb) returning id`,
    [w.groupId, name, JSON.stringify(points), JSON.stringify(monitored)],
  );
  return p!.id;
}

async function addConfig(
  w: World,
  c: { start: string; end: string; days: number[]; limit: number },
): Promise<void> {
  await adminSql(
    `insert into public.tracking_configs (device_id, is_active, start_time, end_time, work_days, interval_seconds, speed_limit_kmh)
     values ($1, true, $2, $3, $4, 10, $5)`,
    [w.deviceId, c.start, c.end, c.days, c.limit],
  );
}

const positionsOf = (w: World) =>
  adminSql<{
    latitude: number;
    longitude: number;
    speed: number | null;
    accuracy: number | null;
    heading: number | null;
    altitude: number | null;
  }>(
    `select latitude, longitude, speed, accuracy, heading, altitude from public.positions where device_id = $1 order by id`,
    [w.deviceId],
  );
const alertsOf = (w: World) =>
  adminSql<{ alert_type: string; message: string; value: number | null }>(
    `select alert_type, message, value from public.alerts where device_id = $1 order by created_at, id`,
    [w.deviceId],
  );
const deviceOf = async (w: World) =>
  (
    await adminSql<{
      last_geofences: string[];
      last_speed: number | null;
      last_seen_at: Date | null;
      status: string;
      last_latitude: number | null;
    }>(
      `select last_geofences, last_speed, last_seen_at, status, last_latitude from public.devices where id = $1`,
      [w.deviceId],
    )
  )[0];

interface Running {
  rt: TrackingServiceRuntime;
  service: FakeServiceInstance;
  positions: FakePositionSource;
  clock: FakeClock;
}

const running: Running[] = [];
afterEach(() => {
  for (const r of running.splice(0)) r.rt.stop();
});
afterAll(closeAdminPool);

/** The service as a host starts it: a client made from URL and key, the session handed over in the preferences. */
async function startService(
  w: World,
  opts: { clock?: FakeClock; first?: PositionFix; client?: () => SupabaseClient } = {},
): Promise<Running> {
  const service = new FakeServiceInstance();
  const positions = new FakePositionSource();
  positions.current = opts.first ?? fixAt(0);
  const clock = opts.clock ?? new FakeClock();
  const rt = await startTrackingService(service, {
    prefs: new MemoryPreferenceStore({
      tracking_device_id: w.deviceId,
      bg_access_token: w.token,
      bg_refresh_token: 'handed-over',
    }),
    positions,
    battery: new FakeBattery(71, 'discharging'),
    clock,
    createBackendClient: opts.client ?? (() => anonClient()),
    print: () => undefined,
    platform: 'linux',
  });
  const r = { rt, service, positions, clock };
  running.push(r);
  return r;
}

/** One fix every `stepMs` of virtual time, each processed before the next comes. */
async function feed(r: Running, fixes: PositionFix[], stepMs = 3000): Promise<void> {
  for (const f of fixes) {
    await r.clock.advance(stepMs);
    await r.rt.whenIdle();
    r.positions.emit(f);
    await r.rt.whenIdle();
  }
}

/** Fixes moving north from `fromMetres` at `kmh`, one every 3 s. */
function leg(
  fromMetres: number,
  count: number,
  kmh: number,
  over: (i: number) => Partial<PositionFix> = () => ({}),
): PositionFix[] {
  const step = (kmh / 3.6) * 3;
  return Array.from({ length: count }, (_, i) =>
    fixAt(fromMetres + step * (i + 1), { speed: kmh / 3.6, ...over(i) }),
  );
}

describe('tracking service against the backend', () => {
  it('a drive: first full write, a thinned trail, speed and place alerts, last_geofences following', async () => {
    const w = await world();
    await addConfig(w, { start: '00:00:00', end: '23:59:59', days: [1, 2, 3, 4, 5, 6, 7], limit: 60 });
    const depot = await addPlace(w, 'Depot', band(310, 480));
    const yard = await addPlace(w, 'Yard', band(1110, 1290), {
      [w.deviceId]: { arrives: false, leaves: true },
    });
    const other = await addPlace(w, 'Other', band(1810, 1940), {
      'someone-else': { arrives: true, leaves: true },
    });

    const r = await startService(w);
    expect(r.service.logs).toContain('Session manually restored!');
    expect(await positionsOf(w)).toHaveLength(1);
    expect((await deviceOf(w))?.status).toBe('online');

    // 50 km/h with every fourth fix poorly located, then 80 km/h, then 40 km/h.
    const first = leg(0, 20, 50, (i) => ({ accuracy: i % 4 === 3 ? 50 : 8 }));
    const fast = leg(first.length * (50 / 3.6) * 3, 10, 80);
    const slow = leg(first.length * (50 / 3.6) * 3 + 10 * (80 / 3.6) * 3, 20, 40);
    const drive = [...first, ...fast, ...slow];
    const insideSeen: string[][] = [];
    const insideExpected: string[][] = [];
    for (const f of drive) {
      await feed(r, [f]);
      const m = (f.latitude - ORIGIN.latitude) / degPerMetre;
      insideExpected.push(
        [
          m >= 310 && m <= 480 ? depot : null,
          m >= 1110 && m <= 1290 ? yard : null,
          m >= 1810 && m <= 1940 ? other : null,
        ].filter((x): x is string => x !== null),
      );
      insideSeen.push([...((await deviceOf(w))?.last_geofences ?? [])]);
    }
    expect(insideSeen).toEqual(insideExpected);
    expect(insideExpected.flat()).toEqual(expect.arrayContaining([depot, yard, other]));

    const trail = await positionsOf(w);
    expect(trail[0]).toMatchObject({ latitude: ORIGIN.latitude, longitude: ORIGIN.longitude, accuracy: 5 });
    for (let i = 1; i < trail.length; i++) {
      expect(haversineDistance(trail[i - 1]!, trail[i]!)).toBeGreaterThanOrEqual(20);
      expect(trail[i]!.accuracy).toBeLessThanOrEqual(35);
    }
    expect(trail.length).toBeGreaterThan(30);

    const alerts = await alertsOf(w);
    expect(alerts.filter((a) => a.alert_type === 'speed').map((a) => a.message)).toEqual(
      Array(10).fill('Speed limit of 60 km/h exceeded: 80.0 km/h'),
    );
    expect(alerts.filter((a) => a.alert_type !== 'speed').map((a) => [a.alert_type, a.message])).toEqual([
      ['geofence_enter', 'Van 3 arrived at Depot'],
      ['geofence_exit', 'Van 3 left Depot'],
      ['geofence_exit', 'Van 3 left Yard'],
    ]);
    expect(r.service.messages('update')).toHaveLength(1 + drive.length);
    expect((await deviceOf(w))?.last_latitude).toBeCloseTo(drive.at(-1)!.latitude, 9);
    expect(r.service.logs.filter((l) => l.startsWith('Tracking Error'))).toEqual([]);
  });

  it('outside the schedule nothing is written; inside it the writes begin', async () => {
    const w = await world();
    await addConfig(w, { start: '12:10:00', end: '23:59:59', days: [1, 2, 3, 4, 5, 6, 7], limit: 100 });
    const r = await startService(w, { clock: new FakeClock(new Date(2024, 5, 3, 12, 0, 0)) });
    await feed(r, leg(0, 10, 30));
    expect(await positionsOf(w)).toEqual([]);
    expect(await deviceOf(w)).toMatchObject({ status: 'offline', last_seen_at: null });
    await r.clock.advance(10 * 60_000);
    await feed(r, leg(250, 1, 30));
    expect((await positionsOf(w)).length).toBeGreaterThan(0);
    expect((await deviceOf(w))?.status).toBe('online');
  });

  it('a pending event writes nothing; once it starts, the next fix is written', async () => {
    const w = await world({ groupType: 'event', eventStatus: 'pending' });
    const r = await startService(w);
    await feed(r, leg(0, 5, 30));
    expect(await positionsOf(w)).toEqual([]);
    expect((await deviceOf(w))?.last_seen_at).toBeNull();
    await adminSql(`update public.groups set event_status = 'active', started_at = now() where id = $1`, [
      w.groupId,
    ]);
    await feed(r, leg(200, 1, 30));
    expect(await positionsOf(w)).toHaveLength(1);
  });

  it.each([
    [
      'the device is deleted',
      `delete from public.devices where id = $1`,
      'device',
      'Device or group deleted; stopping background tracking service.',
    ],
    [
      'its event is finished',
      `update public.groups set event_status = 'finished', ended_at = now() where id = $1`,
      'group',
      'Event is finished; stopping background tracking service.',
    ],
  ])('stops itself when %s', async (_, sql, target, log) => {
    const w = await world({ groupType: 'event', eventStatus: 'active' });
    const r = await startService(w);
    await feed(r, leg(0, 3, 30));
    await adminSql(sql, [target === 'device' ? w.deviceId : w.groupId]);
    // At the latest the heartbeat's fix after the 120 s re-read period notices.
    await feed(r, leg(100, 40, 30));
    expect(r.service.logs).toContain(log);
    expect([r.service.stopCount, r.positions.subscribers, r.clock.pendingTimers]).toEqual([1, 0, 0]);
  });

  it('bad input: a malformed place, NaN and negative speeds and headings, a missing accuracy', async () => {
    const w = await world();
    const broken = await addPlace(w, 'Broken', [{ lat: 'x', lng: 16 }]);
    await addPlace(w, 'Depot', band(-50, 50));
    const r = await startService(w, { first: fixAt(0, { accuracy: NaN, speed: NaN, heading: NaN }) });
    await feed(r, [
      fixAt(30, { speed: NaN, heading: NaN }),
      fixAt(60, { speed: -1, heading: -5 }),
      fixAt(90, { accuracy: NaN, speed: 10 }),
      fixAt(120, { accuracy: -1, speed: Infinity, heading: Infinity, altitude: NaN }),
      fixAt(150, { speed: 10, heading: 45 }),
    ]);
    expect(r.service.logs).toContain(
      `Place ${broken} ignored: points[0] is not an object with numbers lat and lng`,
    );
    expect(r.service.logs.filter((l) => l.startsWith('Tracking Error'))).toEqual([]);
    const trail = await positionsOf(w);
    // The first fix starts the trail whatever its accuracy; the unlocated ones add no row.
    expect(trail.map((p) => Math.round((p.latitude - ORIGIN.latitude) / degPerMetre))).toEqual([
      0, 30, 60, 150,
    ]);
    expect(trail.map((p) => p.accuracy)).toEqual([null, 5, 5, 5]);
    for (const p of trail) {
      expect(Number.isFinite(p.speed)).toBe(true);
      expect(p.speed).toBeGreaterThanOrEqual(0);
      expect(Number.isFinite(p.heading)).toBe(true);
    }
    expect(trail.at(-1)?.heading).toBe(45);
    const device = await deviceOf(w);
    expect(Number.isFinite(device?.last_speed)).toBe(true);
    expect(device?.last_geofences).toEqual([]);
    expect((await alertsOf(w)).map((a) => a.message)).toEqual(['Van 3 arrived at Depot', 'Van 3 left Depot']);
    expect(r.rt.stopped).toBe(false);
  });
});

/** A TCP relay in front of the backend that can be cut and restored, to play a lost network. */
class Relay {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

describe('tracking service with the backend lost mid-drive', () => {
  const relays: Relay[] = [];
  afterEach(async () => {
    for (const relay of relays.splice(0)) await relay.cut();
  });

  it('keeps the writes of the outage and stores them, with their own times, once the backend is back', async () => {
    const w = await world();
    const url = new URL(backend().url);
    const relay = new Relay({ host: url.hostname, port: Number(url.port) });
    relays.push(relay);
    await relay.open();
    const viaRelay = () =>
      createBackendClient({
        url: `http://127.0.0.1:${relay.port}${url.pathname}`,
        anonKey: backend().anonKey,
        autoRefreshToken: false,
        flowType: 'implicit',
      });
    const r = await startService(w, { client: viaRelay });
    await feed(r, leg(0, 4, 40));
    const before = (await positionsOf(w)).length;
    expect(before).toBe(5);

    await relay.cut();
    const cutAt = r.clock.nowMs();
    // Less than the 120 s re-read period, so only writes meet the dead network.
    await feed(r, leg(4 * 33.3, 6, 40));
    expect(r.service.logs.filter((l) => l.startsWith('Tracking Error: '))).toHaveLength(1);
    expect(r.rt.stopped).toBe(false);
    expect(await positionsOf(w)).toHaveLength(before);
    expect(r.rt.outbox!.status().points).toBe(6);

    await relay.open();
    await r.clock.advance(OUTBOX_RETRY_MAX_MS);
    await r.rt.outbox!.whenIdle();
    await feed(r, leg(10 * 33.3, 3, 40));
    const trail = await adminSql<{ at: Date }>(
      `select created_at as at from public.positions where device_id = $1 order by id`,
      [w.deviceId],
    );
    expect(trail).toHaveLength(before + 6 + 3);
    const times = trail.map((p) => p.at.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The kept rows carry the times they were taken, 3 s apart from the cut on.
    expect(times.slice(before, before + 6).map((t) => t - cutAt)).toEqual([
      3000, 6000, 9000, 12000, 15000, 18000,
    ]);
    expect(r.service.logs).toContain('Backend answers again: sending what waits');
  });
});
