import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, haversineDistance, type LatLng } from '../../../core/geo';
import type { PositionFix } from '../../../platform/position_source';
import {
  arrivalMessage,
  chooseHeading,
  cleanFix,
  decide,
  departureMessage,
  fullWrite,
  INITIAL_MOTION,
  measure,
  placeChanges,
  readPlaceRows,
  shouldMonitorPlace,
  speedAlertMessage,
  type MotionState,
  type WriteContext,
} from './tracking_decisions';

const NOW = Date.UTC(2024, 5, 3, 8, 0, 0);
const ORIGIN: LatLng = { latitude: 48.2, longitude: 16.37 };
/** A point `m` metres north of the origin, on the service's sphere. */
const north = (m: number): LatLng => ({
  latitude: ORIGIN.latitude + (m / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: ORIGIN.longitude,
});

function fix(over: Partial<PositionFix> & { at?: LatLng; kmh?: number } = {}): PositionFix {
  const at = over.at ?? ORIGIN;
  return {
    latitude: at.latitude,
    longitude: at.longitude,
    accuracy: 5,
    altitude: 180,
    heading: 0,
    speed: over.kmh === undefined ? 0 : over.kmh / 3.6,
    timestamp: new Date(NOW),
    ...over,
  };
}

/** Motion state after a full write at the origin `msAgo` before NOW. */
function sentAgo(msAgo: number, over: Partial<MotionState> = {}): MotionState {
  return {
    lastSent: ORIGIN,
    lastStored: ORIGIN,
    lastHeading: 90,
    lastSpeed: 0,
    lastSendTimeMs: NOW - msAgo,
    lastDeviceWriteTimeMs: NOW - msAgo,
    ...over,
  };
}

describe('measures and the decision', () => {
  it.each([
    // name, state, fix, forceHeartbeat, decision, store
    [
      'first fix after start, standing, poor accuracy',
      INITIAL_MOTION,
      fix({ accuracy: 500 }),
      false,
      'full',
      true,
    ],
    [
      'standing still: 2 m at 1 km/h, 10 s later',
      sentAgo(10_000),
      fix({ at: north(2), kmh: 1 }),
      false,
      'none',
      false,
    ],
    [
      'standing still, 60 s after the last write: heartbeat',
      sentAgo(60_000),
      fix({ at: north(2), kmh: 1 }),
      false,
      'heartbeat',
      false,
    ],
    [
      'standing still, 59.9 s after: still nothing',
      sentAgo(59_900),
      fix({ at: north(2), kmh: 1 }),
      false,
      'none',
      false,
    ],
    [
      'standing still, forced heartbeat',
      sentAgo(1000),
      fix({ at: north(2), kmh: 1 }),
      true,
      'heartbeat',
      false,
    ],
    [
      'driving stopped, 4 s after the last full write',
      sentAgo(4000, { lastSpeed: 30 }),
      fix({ at: north(1) }),
      false,
      'heartbeat',
      false,
    ],
    [
      'driving stopped, 3.9 s after',
      sentAgo(3900, { lastSpeed: 30 }),
      fix({ at: north(1) }),
      false,
      'none',
      false,
    ],
    [
      'stopped and already reported at 0 km/h',
      sentAgo(10_000, { lastSpeed: 0 }),
      fix({ at: north(1) }),
      false,
      'none',
      false,
    ],
    [
      '20 km/h, 12 m on, 1 s after: sent',
      sentAgo(1000),
      fix({ at: north(12), kmh: 20 }),
      false,
      'full',
      false,
    ],
    [
      '20 km/h, 9 m on, 1 s after: not yet',
      sentAgo(1000),
      fix({ at: north(9), kmh: 20 }),
      false,
      'none',
      false,
    ],
    [
      '10 km/h, 12 m on, 1 s after: waits',
      sentAgo(1000),
      fix({ at: north(12), kmh: 10 }),
      false,
      'none',
      false,
    ],
    [
      '10 km/h, 12 m on, 2.8 s after: sent',
      sentAgo(2800),
      fix({ at: north(12), kmh: 10 }),
      false,
      'full',
      false,
    ],
    [
      'walking 2 km/h, 5 m on, 3 s after: moving',
      sentAgo(3000),
      fix({ at: north(5), kmh: 2 }),
      false,
      'full',
      false,
    ],
    [
      'no speed reading, 8 m on: moving by distance',
      sentAgo(3000),
      fix({ at: north(8.01), speed: -1 }),
      false,
      'full',
      false,
    ],
    [
      'no speed reading, 7 m on: not moving',
      sentAgo(3000),
      fix({ at: north(7), speed: -1 }),
      false,
      'none',
      false,
    ],
    [
      '30 m from the stored one at 50 m accuracy: no trail row',
      sentAgo(3000),
      fix({ at: north(30), kmh: 40, accuracy: 50 }),
      false,
      'full',
      false,
    ],
    [
      '30 m on at 35 m accuracy: trail row',
      sentAgo(3000),
      fix({ at: north(30), kmh: 40, accuracy: 35 }),
      false,
      'full',
      true,
    ],
    [
      '30 m on without an accuracy: no trail row',
      sentAgo(3000),
      fix({ at: north(30), kmh: 40, accuracy: NaN }),
      false,
      'full',
      false,
    ],
    [
      '19 m from the stored one: no trail row',
      sentAgo(3000),
      fix({ at: north(19), kmh: 40 }),
      false,
      'full',
      false,
    ],
    [
      'first fix without accuracy still starts the trail',
      INITIAL_MOTION,
      fix({ accuracy: -1 }),
      false,
      'full',
      true,
    ],
  ])('%s', (_, state, f, force, decision, store) => {
    const m = measure(cleanFix(f), state, NOW);
    expect(decide(m, state, force)).toBe(decision);
    expect(m.store).toBe(store);
  });

  it.each([
    ['GPS jitter while parked is clamped to 0', fix({ at: north(2), kmh: 2.9 }), 0],
    ['3 km/h is not clamped', fix({ at: north(2), kmh: 3 }), 3],
    ['slow but 4 m on is not clamped', fix({ at: north(4.5), kmh: 2 }), 2],
    ['negative speed is no speed', fix({ at: north(20), speed: -2 }), 0],
    ['NaN speed is no speed', fix({ at: north(20), speed: NaN }), 0],
    ['infinite speed is no speed', fix({ at: north(20), speed: Infinity }), 0],
  ])('speed: %s', (_, f, kmh) => {
    expect(measure(cleanFix(f), sentAgo(3000), NOW).speed).toBeCloseTo(kmh, 9);
  });

  it('counts "never" as 999999 before the first write', () => {
    const m = measure(cleanFix(fix()), INITIAL_MOTION, NOW);
    expect([m.msSinceSend, m.sSinceWrite, m.dSent, m.dStored]).toEqual([999999, 999999, 0, 0]);
  });

  it('counts seconds since the device write in whole seconds', () => {
    expect(measure(cleanFix(fix()), sentAgo(59_999), NOW).sSinceWrite).toBe(59);
  });
});

describe('cleanFix', () => {
  it.each([
    ['NaN latitude', { latitude: NaN }],
    ['latitude beyond the pole', { latitude: 91 }],
    ['infinite longitude', { longitude: -Infinity }],
  ])('rejects %s', (_, over) => {
    expect(() => cleanFix(fix(over))).toThrow(/position fix rejected/);
  });

  it.each([
    ['heading 0 is not measured', { heading: 0 }, null],
    ['negative heading is not measured', { heading: -5 }, null],
    ['NaN heading is not measured', { heading: NaN }, null],
    ['heading 360 wraps to 0', { heading: 360 }, 0],
    ['heading 45', { heading: 45 }, 45],
  ])('%s', (_, over, heading) => {
    expect(cleanFix(fix(over)).heading).toBe(heading);
  });

  it('turns missing altitude and accuracy into none', () => {
    const c = cleanFix(fix({ altitude: NaN, accuracy: -1 }));
    expect([c.altitude, c.accuracy]).toEqual([null, null]);
  });
});

describe('chooseHeading', () => {
  const at20 = north(20);
  it.each([
    [
      'fast with a GPS course',
      sentAgo(3000),
      fix({ at: at20, kmh: 30, heading: 45 }),
      270,
      { heading: 45, fresh: true },
    ],
    [
      'fast without a course: bearing from the last sent',
      sentAgo(3000),
      fix({ at: at20, kmh: 30, heading: NaN }),
      270,
      { heading: 0, fresh: true },
    ],
    [
      'fast, no course, no last sent: kept',
      INITIAL_MOTION,
      fix({ at: at20, kmh: 30, heading: -1 }),
      null,
      { heading: 0, fresh: false },
    ],
    [
      'fast, no course, under 5 m: kept',
      sentAgo(3000),
      fix({ at: north(4), kmh: 30, heading: 0 }),
      null,
      { heading: 90, fresh: false },
    ],
    [
      'slow: compass',
      sentAgo(3000),
      fix({ at: at20, kmh: 4, heading: 45 }),
      270,
      { heading: 270, fresh: true },
    ],
    [
      'slow, compass out of range is normalised',
      sentAgo(3000),
      fix({ at: at20, kmh: 4 }),
      -90,
      { heading: 270, fresh: true },
    ],
    [
      'slow without compass: kept',
      sentAgo(3000),
      fix({ at: at20, kmh: 4, heading: 45 }),
      null,
      { heading: 90, fresh: false },
    ],
    ['slow, compass NaN: kept', sentAgo(3000), fix({ at: at20, kmh: 4 }), NaN, { heading: 90, fresh: false }],
  ])('%s', (_, state, f, sensor, choice) => {
    const c = cleanFix(f);
    const h = chooseHeading(c, measure(c, state, NOW), state, sensor);
    expect(h.fresh).toBe(choice.fresh);
    expect(h.heading).toBeCloseTo(choice.heading, 6);
  });
});

const box = (lat: number, lng: number, d = 0.001) => [
  { lat: lat - d, lng: lng - d },
  { lat: lat - d, lng: lng + d },
  { lat: lat + d, lng: lng + d },
  { lat: lat + d, lng: lng - d },
];
const place = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  name: `Place ${id}`,
  group_id: 'g1',
  points: box(ORIGIN.latitude, ORIGIN.longitude),
  monitored_members: {},
  ...over,
});

describe('shouldMonitorPlace', () => {
  it.each([
    ['no row', null, true, false],
    ['monitoring not set up ({}): arrivals', place('a'), true, true],
    ['monitoring not set up ({}): departures', place('a'), false, true],
    ['monitored_members not an object', place('a', { monitored_members: 'x' }), false, true],
    ['monitored_members null', place('a', { monitored_members: null }), true, true],
    ['only another device listed', place('a', { monitored_members: { d2: {} } }), true, false],
    ['this device as a number', place('a', { monitored_members: { d1: 1 } }), true, false],
    ['arrives false', place('a', { monitored_members: { d1: { arrives: false } } }), true, false],
    [
      'arrives false, leaves missing',
      place('a', { monitored_members: { d1: { arrives: false } } }),
      false,
      true,
    ],
    ['leaves null counts as on', place('a', { monitored_members: { d1: { leaves: null } } }), false, true],
    ['leaves false', place('a', { monitored_members: { d1: { leaves: false } } }), false, false],
  ])('%s', (_, row, isEnter, yes) => {
    expect(shouldMonitorPlace(row, 'd1', isEnter)).toBe(yes);
  });
});

describe('place changes', () => {
  const at = (p: LatLng) => [p.latitude, p.longitude] as const;
  const far = north(1000);
  it.each([
    ['arriving at an unmonitored place', [place('a')], [], ORIGIN, ['a'], ['a'], []],
    [
      'arriving where arrives is off: inside, not told',
      [place('a', { monitored_members: { d1: { arrives: false } } })],
      [],
      ORIGIN,
      ['a'],
      [],
      [],
    ],
    [
      'leaving it later, leaves on: told',
      [place('a', { monitored_members: { d1: { arrives: false } } })],
      ['a'],
      far,
      [],
      [],
      ['a'],
    ],
    [
      'a place deleted while inside: silently dropped',
      [place('b', { points: box(0, 0) })],
      ['a'],
      ORIGIN,
      [],
      [],
      [],
    ],
    ['a place without points is never entered', [place('a', { points: [] })], [], ORIGIN, [], [], []],
    ['a place with points null is never entered', [place('a', { points: null })], [], ORIGIN, [], [], []],
    ['staying inside: nothing to tell', [place('a')], ['a'], ORIGIN, ['a'], [], []],
    [
      'inside set follows the place rows order',
      [place('b'), place('c', { points: box(0, 0) }), place('a')],
      [],
      ORIGIN,
      ['b', 'a'],
      ['b', 'a'],
      [],
    ],
    [
      'entries for another device only: not told',
      [place('a', { monitored_members: { d2: {} } })],
      [],
      ORIGIN,
      ['a'],
      [],
      [],
    ],
  ])('%s', (_, rows, prev, p, inside, entered, left) => {
    const c = placeChanges(readPlaceRows(rows), prev, ...at(p), 'd1');
    expect(c.inside).toEqual(inside);
    expect(c.entered.map((r) => r.id)).toEqual(entered);
    expect(c.left.map((r) => r.id)).toEqual(left);
  });

  it.each([
    ['a point without lng', { points: [{ lat: 1 }] }, /points\[0\]/],
    ['points as text', { points: 'square' }, /"points" is not a list/],
    ['no name', { name: null }, /"name"/],
    ['a text flag', { monitored_members: { d1: { arrives: 'no' } } }, /monitored_members\.d1\.arrives/],
  ])('a malformed place (%s) keeps the membership it had, and is reported', (_, over, reason) => {
    const rows = readPlaceRows([place('a'), place('bad', over)]);
    expect(rows[1]).toMatchObject({ ok: false, id: 'bad', reason: expect.stringMatching(reason) });
    expect(placeChanges(rows, ['bad'], ORIGIN.latitude, ORIGIN.longitude, 'd1')).toMatchObject({
      inside: ['a', 'bad'],
      left: [],
    });
    expect(placeChanges(rows, [], ORIGIN.latitude, ORIGIN.longitude, 'd1').inside).toEqual(['a']);
  });

  it('reads a row without a text id as malformed without an id', () => {
    expect(readPlaceRows([{ ...place('x'), id: 5 }, 'row'])).toEqual([
      { ok: false, id: null, reason: '"id" is not text' },
      { ok: false, id: null, reason: 'the row is not an object' },
    ]);
  });
});

describe('messages', () => {
  it.each([
    [100, 112.46, 'Speed limit of 100 km/h exceeded: 112.5 km/h'],
    [80, 80.04, 'Speed limit of 80 km/h exceeded: 80.0 km/h'],
  ])('speed alert at limit %d, %d km/h', (limit, speed, text) => {
    expect(speedAlertMessage(limit, speed)).toBe(text);
  });

  it.each([
    ['', 'Depot', 'arrived at Depot', 'left Depot'],
    ['Van 3', 'Depot', 'Van 3 arrived at Depot', 'Van 3 left Depot'],
  ])('device %j at %s', (device, placeName, arrive, leave) => {
    expect(arrivalMessage(device, placeName)).toBe(arrive);
    expect(departureMessage(device, placeName)).toBe(leave);
  });
});

describe('fullWrite', () => {
  const ctx = (over: Partial<WriteContext> = {}): WriteContext => ({
    deviceId: 'd1',
    deviceName: 'Van 3',
    speedLimit: 100,
    places: readPlaceRows([]),
    inside: [],
    sensorHeading: null,
    battery: 77,
    charging: true,
    now: new Date(NOW),
    ...over,
  });
  const at20 = north(20);
  const write = (f: PositionFix, state: MotionState, c: WriteContext) => {
    const clean = cleanFix(f);
    return fullWrite(clean, measure(clean, state, NOW), state, c);
  };

  it.each([
    ['exactly at the limit: no alert', 100, []],
    ['0.1 above: one alert', 100.1, ['Speed limit of 100 km/h exceeded: 100.1 km/h']],
  ])('%s', (_, kmh, messages) => {
    const w = write(fix({ at: at20, kmh }), sentAgo(3000), ctx());
    expect(w.alerts.filter((a) => a['alert_type'] === 'speed').map((a) => a['message'])).toEqual(messages);
  });

  it('writes the first fix fully: trail row in m/s, device row, update message, next state', () => {
    const w = write(
      fix({ kmh: 36, heading: 45, accuracy: 4 }),
      INITIAL_MOTION,
      ctx({ places: readPlaceRows([place('a')]) }),
    );
    expect(w.positionRow).toEqual({
      device_id: 'd1',
      latitude: ORIGIN.latitude,
      longitude: ORIGIN.longitude,
      speed: 10,
      altitude: 180,
      accuracy: 4,
      heading: 45,
      battery_level: 77,
      created_at: '2024-06-03T08:00:00.000Z',
    });
    expect(w.deviceUpdate).toEqual({
      last_latitude: ORIGIN.latitude,
      last_longitude: ORIGIN.longitude,
      last_heading: 45,
      last_speed: 36,
      battery_level: 77,
      is_charging: true,
      last_seen_at: '2024-06-03T08:00:00.000Z',
      last_geofences: ['a'],
      status: 'online',
    });
    expect(w.alerts).toEqual([
      {
        device_id: 'd1',
        latitude: ORIGIN.latitude,
        longitude: ORIGIN.longitude,
        created_at: '2024-06-03T08:00:00.000Z',
        alert_type: 'geofence_enter',
        message: 'Van 3 arrived at Place a',
      },
    ]);
    expect(w.update).toEqual({
      lat: ORIGIN.latitude,
      lng: ORIGIN.longitude,
      speed: 36,
      battery: 77,
      timestamp: '2024-06-03T08:00:00.000Z',
    });
    expect(w.next).toEqual({
      lastSent: ORIGIN,
      lastStored: ORIGIN,
      lastHeading: 45,
      lastSpeed: 36,
      lastSendTimeMs: NOW,
      lastDeviceWriteTimeMs: NOW,
    });
  });

  it('leaves the heading column alone with a kept heading, and keeps the stored position without a trail row', () => {
    const state = sentAgo(3000, { lastStored: north(-15) });
    const w = write(fix({ at: north(3), kmh: 30, heading: NaN, accuracy: 50 }), state, ctx());
    expect(w.deviceUpdate).not.toHaveProperty('last_heading');
    expect(w.positionRow).toBeNull();
    expect(w.next.lastStored).toBe(state.lastStored);
    expect(w.next.lastHeading).toBe(90);
  });

  it('stores the clamped speed, never a NaN', () => {
    const w = write(
      fix({ at: north(25), speed: NaN, heading: NaN, altitude: NaN, accuracy: 10 }),
      sentAgo(3000),
      ctx({ battery: null }),
    );
    expect(w.positionRow).toMatchObject({
      speed: 0,
      altitude: null,
      accuracy: 10,
      heading: 90,
      battery_level: null,
    });
    expect(Object.values(w.positionRow!).some((v) => typeof v === 'number' && Number.isNaN(v))).toBe(false);
  });

  it('keeps the trail rows 20 m apart on a drive', () => {
    let state: MotionState = INITIAL_MOTION;
    const stored: LatLng[] = [];
    for (let i = 0; i <= 40; i++) {
      const f = fix({ at: north(i * 7), kmh: 25, accuracy: i % 5 === 0 ? 60 : 8 });
      const m = measure(cleanFix(f), state, NOW + i * 3000);
      if (!m.send) continue;
      const w = fullWrite(cleanFix(f), m, state, ctx({ now: new Date(NOW + i * 3000) }));
      if (w.positionRow) stored.push({ latitude: f.latitude, longitude: f.longitude });
      state = w.next;
    }
    expect(stored.length).toBeGreaterThan(5);
    for (let i = 1; i < stored.length; i++)
      expect(haversineDistance(stored[i - 1]!, stored[i]!)).toBeGreaterThanOrEqual(20);
  });
});
