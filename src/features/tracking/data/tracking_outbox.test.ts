/*
 * These tests check that no fix is lost, reordered or stored twice when the backend fails and
 * comes back. The first group runs the whole tracking service against fakes: a harness starts it,
 * drives fixes north on a fake clock, takes the store down and up, and compares what arrived with
 * the times it noted itself. The second group drives the outbox alone, to reach its limits, batch
 * sizes, refusals and record handling directly. Time moves only when a test advances the clock, so
 * retries fire at chosen moments.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from '../../../core/geo';
import { toUtcIso } from '../../../core/time_utils';
import type { PositionFix } from '../../../platform/position_source';
import { FakeBattery } from '../../../platform/testing/fake_battery';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakePositionSource } from '../../../platform/testing/fake_position_source';
import { FakeServiceInstance } from '../../../platform/testing/fake_service_instance';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preference_store';
import { MemoryRecords } from '../../../platform/testing/memory_records';
import { createBackendClient } from '../../../core/backend_client';
import { KeyedStore } from './testing/keyed_store';
import { OUTBOX_RETRY_MAX_MS, TrackingOutbox, type OutboxStatus } from './tracking_outbox';
import { startTrackingService, type TrackingServiceRuntime } from './tracking_service';

const ORIGIN = { latitude: 48.2, longitude: 16.37 };
/**
 * Converts metres along a meridian to degrees of latitude, so 30 m is about 0.00027 degrees.
 * Longitude stays fixed, which keeps the expected positions a plain multiple of the step.
 */
const north = (m: number) => ({
  latitude: ORIGIN.latitude + (m / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: ORIGIN.longitude,
});
/**
 * The fix's own timestamp is the same for every fix. The expected times come from the fake clock
 * instead.
 */
const at = (p: { latitude: number; longitude: number }, speed = 10): PositionFix => ({
  ...p,
  accuracy: 5,
  altitude: 100,
  heading: 0,
  speed,
  timestamp: new Date(0),
});

/** A place the drive north enters at 210 m and leaves at 270 m. */
const PLACE = {
  id: 'p1',
  name: 'Depot',
  monitored_members: {},
  points: [
    { lat: north(195).latitude, lng: 16.369 },
    { lat: north(195).latitude, lng: 16.371 },
    { lat: north(255).latitude, lng: 16.371 },
    { lat: north(255).latitude, lng: 16.369 },
  ],
};

interface Harness {
  rt: TrackingServiceRuntime;
  service: FakeServiceInstance;
  clock: FakeClock;
  store: KeyedStore;
  records: MemoryRecords;
  /** Fix times of every position the service meant to store, in order. */
  taken: string[];
  /**
   * Distance from the origin in units of 30 m. With a start at step 0, entry i of `taken` belongs
   * to the position i * 30 m north.
   */
  step: number;
}

async function start(
  over: {
    store?: KeyedStore;
    records?: MemoryRecords;
    clock?: FakeClock;
    step?: number;
    prefs?: MemoryPreferenceStore;
  } = {},
): Promise<Harness> {
  const store = over.store ?? new KeyedStore();
  store.places = [PLACE];
  const clock = over.clock ?? new FakeClock();
  const records = over.records ?? new MemoryRecords();
  const service = new FakeServiceInstance();
  const positions = new FakePositionSource();
  const step = over.step ?? 0;
  // Set before the service starts, because starting already takes one fix. That fix is the first
  // entry of `taken`.
  positions.current = at(north(step * 30));
  const rt = await startTrackingService(
    service,
    {
      prefs: over.prefs ?? new MemoryPreferenceStore({ tracking_device_id: 'd1' }),
      positions,
      battery: new FakeBattery(64, 'discharging'),
      clock,
      createBackendClient: () =>
        createBackendClient({ url: 'http://127.0.0.1:9/api', anonKey: 'k', autoRefreshToken: false }),
      print: () => undefined,
      platform: 'linux',
      outboxRecords: records,
    },
    () => store,
  );
  // The heartbeat timer finds no position to feed: every fix of a test is one it drives.
  positions.current = null;
  return { rt, service, clock, store, records, taken: [toUtcIso(clock.now())], step };
}

/** Drives `n` fixes north, 30 m and 3 s apart, each one stored. */
async function drive(h: Harness, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // The clock moves before the fix is processed, so each fix gets a time of its own. A
    // position's key is its device and fix time, and two fixes at one time would count as the same
    // row.
    await h.clock.advance(3000);
    h.step++;
    await h.rt.processPosition(at(north(h.step * 30)));
    h.taken.push(toUtcIso(h.clock.now()));
  }
}

async function backendBack(h: Harness): Promise<void> {
  h.store.down = false;
  // Retry delays double from 2 s and are capped at this value, so advancing by it reaches any
  // retry already scheduled. Waiting for idle must come after, since it resolves at once when no
  // send is under way.
  await h.clock.advance(OUTBOX_RETRY_MAX_MS);
  await h.rt.outbox!.whenIdle();
}

const statuses = (s: FakeServiceInstance) => s.messages('outbox') as unknown as OutboxStatus[];

describe('the tracking service through an outage', () => {
  it('stores every fix of the outage afterwards, in order with its time; live state first; alerts once', async () => {
    const h = await start();
    await drive(h, 5);
    h.store.down = true;
    await drive(h, 10); // enters the place at 210 m and leaves it at 270 m meanwhile
    expect(h.store.positions.size).toBe(6);
    // Entry 0 is the start and entries 1 to 5 the drive before the outage, so the oldest waiting
    // position is entry 6 and ten wait in all.
    expect(statuses(h.service).at(-1)).toEqual({ points: 10, since: h.taken[6], dropped: 0 });
    const sentBefore = h.store.requests.length;

    await backendBack(h);

    expect(h.store.trail().map((r) => r['created_at'])).toEqual(h.taken);
    expect(h.store.trail().map((r) => r['latitude'])).toEqual(h.taken.map((_, i) => north(i * 30).latitude));
    const after = h.store.requests.slice(sentBefore);
    // Ten fixes give a single device request because the outbox merges waiting live states per
    // device. The ten positions fit in one batch.
    expect(after.map((r) => r.kind)).toEqual(['devices', 'positions', 'alerts']);
    expect(after[0]!.rows[0]!['last_latitude']).toBe(north(15 * 30).latitude);
    expect(after[1]!.rows).toHaveLength(10);
    // The place spans 195 m to 255 m. Entry 7 lies at 210 m, inside; entry 8 at 240 m, still
    // inside; entry 9 at 270 m, outside. The alerts must carry those times, not the time of
    // sending.
    expect([...h.store.alerts.values()].map((a) => [a['alert_type'], a['created_at']])).toEqual([
      ['geofence_enter', h.taken[7]],
      ['geofence_exit', h.taken[9]],
    ]);
    expect(statuses(h.service).at(-1)).toEqual({ points: 0, since: null, dropped: 0 });
    expect(h.service.messages('update').at(-1)).toMatchObject({
      lat: north(450).latitude,
      timestamp: h.taken[15],
    });
  });

  it('fixes keep going to the end of the line while the backlog is sent', async () => {
    const h = await start();
    h.store.down = true;
    await drive(h, 4);
    h.store.down = false;
    // The next fix arrives before the retry: it waits behind the four.
    await drive(h, 1);
    await backendBack(h);
    await drive(h, 2);
    expect(h.store.trail().map((r) => r['created_at'])).toEqual(h.taken);
    // Reads the rows in the order they were first inserted, so this checks the order of arrival as
    // well as the recorded times.
    const order = [...h.store.positions.values()].map((r) => r['created_at']);
    expect(order).toEqual(h.taken);
  });

  it('a batch whose answer was lost is sent again and stored once', async () => {
    const h = await start();
    h.store.down = true;
    await drive(h, 8);
    // The live state goes out first and its success resets the failure count. The lost answer is
    // therefore retried after 2 s, not after the long delay the outage had built up.
    h.store.losePositionAnswers = 1;
    await backendBack(h);
    const sent = h.store.requests.filter((r) => r.kind === 'positions').flatMap((r) => r.rows);
    // The start sends 1 row, the batch with the lost answer 8, and its repeat the same 8: 17 rows
    // sent for 9 fixes.
    expect(sent.length).toBeGreaterThan(h.taken.length);
    expect(h.store.trail().map((r) => r['created_at'])).toEqual(h.taken);
  });

  it('what waits survives the service being killed; a start without the backend goes on tracking into it', async () => {
    const records = new MemoryRecords();
    const clock = new FakeClock();
    const store = new KeyedStore();
    const prefs = new MemoryPreferenceStore({ tracking_device_id: 'd1' });
    const first = await start({ records, clock, store, prefs });
    store.down = true;
    await drive(first, 6);
    // Killed: no stop, nothing flushed; only what is in the records and preferences survives.
    first.rt.outbox!.stop();

    await clock.advance(3000);
    // Sharing the records, clock, store and preferences is what makes this a restart. The step
    // continues at 7, so the new start's own fix follows the sixth one of the first run.
    const second = await start({ records, clock, store, prefs, step: first.step + 1 });
    await drive(second, 2);
    // Loading reports the 6 left over, the start's fix makes 7 and the two driven ones 8 and 9.
    // Failed retries add no entry, because an unchanged status is not sent again.
    expect(statuses(second.service).map((s) => s.points)).toEqual([6, 7, 8, 9]);
    expect(second.service.logs).toContain(
      'Backend unreachable at start: tracking with what was last read of Van 3',
    );
    await backendBack(second);
    expect(store.trail().map((r) => r['created_at'])).toEqual([...first.taken, ...second.taken]);
    // A record is removed once its content is sent. The count of dropped positions would stay
    // behind, but nothing was dropped here.
    expect(records.records.size).toBe(0);
  });
});

/**
 * Months count from zero in `Date.UTC`, so 5 is June.
 */
const T0 = Date.UTC(2024, 5, 3, 8, 0, 0);
const pos = (i: number) => ({
  device_id: 'd1',
  latitude: 1 + i * 1e-4,
  longitude: 2,
  created_at: new Date(T0 + i * 1000).toISOString(),
});

/**
 * Builds an outbox without loading it; a test that starts with stored records must call `load`
 * itself. Leaving out `limits` selects the outbox's defaults.
 */
function outbox(over: { limits?: { positions: number; alerts: number }; records?: MemoryRecords } = {}) {
  const store = new KeyedStore();
  const clock = new FakeClock(T0);
  const logs: string[] = [];
  const records = over.records ?? new MemoryRecords();
  const box = new TrackingOutbox(
    records,
    store,
    clock,
    { log: (t) => logs.push(t), status: () => undefined, liveWritten: () => undefined },
    over.limits,
  );
  const drain = async () => {
    store.down = false;
    await clock.advance(OUTBOX_RETRY_MAX_MS);
    await box.whenIdle();
  };
  return { box, store, clock, logs, records, drain };
}

async function offer(box: TrackingOutbox, from: number, to: number): Promise<void> {
  // With the store down, the first row is tried directly, fails and schedules a retry. The later
  // ones only queue, and as the clock stands still, nothing is sent until the test drains.
  for (let i = from; i < to; i++) await box.submit({ positions: [pos(i)], alerts: [], live: null });
}

describe('TrackingOutbox', () => {
  it('when full drops the oldest first and says how many', async () => {
    const o = outbox({ limits: { positions: 100, alerts: 10 } });
    o.store.down = true;
    await offer(o.box, 0, 130);
    // Each row past the hundredth pushes out the oldest one, so rows 0 to 29 go and row 30 becomes
    // the oldest.
    expect(o.box.status()).toEqual({ points: 100, since: pos(30).created_at, dropped: 30 });
    // The message comes with the first drop, hence the 1, and then only when the total passes
    // another thousand.
    expect(o.logs).toContain('Outbox full (100 points): dropped the oldest, 1 dropped in all');
    await o.drain();
    expect(o.store.trail().map((r) => r['created_at'])).toEqual(
      Array.from({ length: 100 }, (_, i) => pos(30 + i).created_at),
    );
    // The dropped count is a running total and is not reset by draining.
    expect(o.box.status()).toEqual({ points: 0, since: null, dropped: 30 });
  });

  it('drains in batches of 500 rows, one request each', async () => {
    const o = outbox();
    o.store.down = true;
    await offer(o.box, 0, 1200);
    await o.drain();
    // The 1200 rows lie in 24 segments of 50, and a batch takes whole segments: ten, ten and the
    // last four.
    expect(o.store.requests.filter((r) => r.kind === 'positions').map((r) => r.rows.length)).toEqual([
      500, 500, 200,
    ]);
    expect(o.store.positions.size).toBe(1200);
  });

  it('a row the backend refuses for good costs only itself', async () => {
    const o = outbox();
    o.store.down = true;
    await offer(o.box, 0, 20);
    // The refused batch is halved until row 7 stands alone: rows 0-19, 0-9, 5-9, 5-7, then 7. The
    // other parts are stored on the way.
    o.store.refuse = (r) => r['created_at'] === pos(7).created_at;
    await o.drain();
    expect(o.store.positions.size).toBe(19);
    expect(o.logs).toContain(
      `Tracking Error: refused ${pos(7).created_at} (position of ${pos(7).created_at} not retried)`,
    );
    // The refused row leaves the outbox too; otherwise it would block the queue on every retry.
    expect(o.box.isEmpty).toBe(true);
  });

  it('reads back what an earlier run stored, and removes a record it cannot read', async () => {
    const records = new MemoryRecords();
    const a = outbox({ records });
    a.store.down = true;
    await offer(a.box, 0, 120);
    await a.box.submit({
      positions: [],
      alerts: [{ device_id: 'd1', alert_type: 'speed', created_at: pos(5).created_at }],
      live: { deviceId: 'd1', columns: { last_speed: 0 } },
    });
    records.records.set('p999', '{not json');
    // Only the records are shared. This outbox has its own store, which is up, and its own clock,
    // so the first one's pending retry never fires.
    const b = outbox({ records });
    await b.box.load();
    expect(b.box.status()).toEqual({ points: 120, since: pos(0).created_at, dropped: 0 });
    expect(b.logs).toEqual(['Outbox: record p999 is unreadable and was removed']);
    // Loading sends nothing by itself; sending has to be started.
    b.box.kick();
    await b.box.whenIdle();
    expect(b.store.positions.size).toBe(120);
    expect(b.store.alerts.size).toBe(1);
    expect(b.store.deviceUpdates).toEqual([{ last_speed: 0 }]);
    expect(records.records.size).toBe(0);
  });

  it('a store that cannot keep the rows says so once and still sends them from memory', async () => {
    const records = new MemoryRecords();
    records.failWrites = true;
    const o = outbox({ records });
    o.store.down = true;
    await offer(o.box, 0, 3);
    // Every queued row fails to save, but the message is repeated only after a save has succeeded
    // in between.
    expect(o.logs.filter((l) => l.startsWith('Outbox: cannot store'))).toHaveLength(1);
    await o.drain();
    expect(o.store.positions.size).toBe(3);
  });
});
