import { describe, expect, it } from 'vitest';
import { Geofence, PlaceMemberMonitor } from './geofence';

const base = { id: 'p1', group_id: 'g1', name: 'Depot', created_at: '2024-03-01T10:00:00Z' };
const square = [
  { lat: 0, lng: 0 },
  { lat: 2, lng: 4 },
];

describe('Geofence.fromJson', () => {
  it.each([
    [
      'centre half missing: both from the points',
      { points: square, center_lat: 9, center_lng: null },
      [1, 2],
    ],
    ['centre missing: mean of the points', { points: square }, [1, 2]],
    ['centre present: kept', { points: square, center_lat: 5, center_lng: 6 }, [5, 6]],
    ['no points and no centre: none', { center_lat: 5 }, [5, null]],
    ['points null', { points: null }, [null, null]],
  ])('%s', (_, patch, [lat, lng]) => {
    const g = Geofence.fromJson({ ...base, ...patch });
    expect([g.center_lat, g.center_lng]).toEqual([lat, lng]);
  });

  it.each([
    ['absent', {}, 150],
    ['null', { radius_meters: null }, 150],
    ['given as integer', { radius_meters: 80 }, 80],
  ])('radius %s', (_, patch, radius) => {
    expect(Geofence.fromJson({ ...base, ...patch }).radius_meters).toBe(radius);
  });

  it.each([
    ['d1 arrives false only, d2 a number', { d1: { arrives: false }, d2: 5 }, { d1: [false, true] }, true],
    ['d1 both off', { d1: { arrives: false, leaves: false } }, { d1: [false, false] }, false],
    ['flags null read as on', { d1: { arrives: null, leaves: null } }, { d1: [true, true] }, true],
    ['empty object', {}, {}, true],
    ['not an object', 'all', {}, true],
    ['a list', [{ arrives: false }], {}, true],
    ['null', null, {}, true],
  ])('monitoring: %s', (_, monitored, expected, anyOn) => {
    const g = Geofence.fromJson({ ...base, monitored_members: monitored });
    const read = Object.fromEntries([...g.monitored_members].map(([k, m]) => [k, [m.arrives, m.leaves]]));
    expect(read).toEqual(expected);
    expect(g.hasAnyNotificationEnabled).toBe(anyOn);
  });

  it.each([
    ['a point without lng', { points: [{ lat: 1 }] }, /Geofence: "points\[0\]\.lng"/],
    ['a point as text lat', { points: [{ lat: '1', lng: 2 }] }, /Geofence: "points\[0\]\.lat"/],
    ['a point that is a number', { points: [3] }, /Geofence: "points\[0\]"/],
    ['points not a list', { points: { lat: 1, lng: 2 } }, /Geofence: "points"/],
    ['name missing', { name: undefined }, /Geofence: "name"/],
    [
      'a flag that is text',
      { monitored_members: { d1: { arrives: 'no' } } },
      /PlaceMemberMonitor: "arrives"/,
    ],
  ])('rejects the row when %s', (_, patch, error) => {
    expect(() => Geofence.fromJson({ ...base, ...patch })).toThrow(error);
  });

  it('keeps its monitoring map read only', () => {
    const g = Geofence.fromJson({ ...base, monitored_members: { d1: {} } });
    expect(() =>
      (g.monitored_members as Map<string, PlaceMemberMonitor>).set('d2', g.monitored_members.get('d1')!),
    ).toThrow(TypeError);
  });
});

describe('Geofence.toJson', () => {
  it('writes the points as stored and each monitor as an object', () => {
    const g = Geofence.fromJson({
      ...base,
      points: square,
      monitored_members: { d1: { arrives: false } },
      address: 'Main St 1',
    });
    expect(g.toJson()).toEqual({
      ...base,
      created_at: '2024-03-01T10:00:00.000Z',
      points: square,
      address: 'Main St 1',
      center_lat: 1,
      center_lng: 2,
      radius_meters: 150,
      monitored_members: { d1: { arrives: false, leaves: true } },
    });
  });
});

describe('equality', () => {
  const row = { ...base, points: square, monitored_members: { d1: { arrives: false } } };
  it.each([
    ['same row', {}, true],
    [
      'a point moved',
      {
        points: [
          { lat: 0, lng: 0 },
          { lat: 2, lng: 5 },
        ],
      },
      false,
    ],
    ['another flag', { monitored_members: { d1: { arrives: true } } }, false],
    ['another member', { monitored_members: { d2: { arrives: false } } }, false],
    ['one member more', { monitored_members: { d1: { arrives: false }, d2: {} } }, false],
    ['another radius', { radius_meters: 151 }, false],
  ])('Geofence: %s → %s', (_, patch, equal) => {
    expect(Geofence.fromJson(row).equals(Geofence.fromJson({ ...row, ...patch }))).toBe(equal);
  });

  it('PlaceMemberMonitor compares both flags', () => {
    const m = PlaceMemberMonitor.create({ arrives: true, leaves: false });
    expect(m.equals(PlaceMemberMonitor.fromJson({ leaves: false }))).toBe(true);
    expect(m.equals(PlaceMemberMonitor.fromJson({}))).toBe(false);
    expect(m.toJson()).toEqual({ arrives: true, leaves: false });
  });
});
