import { describe, expect, it } from 'vitest';
import { DevicePosition } from '../domain/models/device_position';
import { Trip, tripNameKey } from '../../reports/domain/models/trip';
import { _calculateTrip, _hasLargeGap, groupByGaps, splitIndex, tripsOfDay } from './track_history_rules';

const T0 = Date.parse('2024-05-01T10:00:00Z');
/** Positions at these seconds after T0, 100 m apart, at 10 m/s. */
const at = (...seconds: number[]) =>
  seconds.map((s, i) =>
    DevicePosition.create({
      id: i + 1,
      device_id: 'd1',
      latitude: -34.9 + (i * 100) / 111_195,
      longitude: -56.16,
      speed: i % 2 ? 10 : null,
      created_at: new Date(T0 + s * 1000),
    }),
  );
const noName = () => null;
const times = (groups: DevicePosition[][]) =>
  groups.map((g) => g.map((p) => (p.created_at.getTime() - T0) / 1000));

describe('track history rules', () => {
  it.each([
    [[0, 359, 718], [[0, 359, 718]]],
    [[0, 360, 420], [[360, 420]]],
    [
      [0, 10, 400, 800, 810],
      [
        [0, 10],
        [800, 810],
      ],
    ],
  ])('groups %j as %j: a gap of six whole minutes cuts, a lone position goes', (s, expected) => {
    expect(times(groupByGaps(at(...s)))).toEqual(expected);
  });

  it('builds a trip with its distance, top and mean speed, times and the stored name', () => {
    const trip = _calculateTrip(at(0, 10, 20), (start) => (start.getTime() === T0 ? 'Morning' : null));
    expect(trip.distanceKm).toBeCloseTo(0.2, 2);
    expect(trip.max_speed).toBe(36);
    expect(trip.avg_speed).toBe(12);
    expect(trip.duration).toBe(20_000);
    expect(trip.name).toBe('Morning');
    expect(trip.id).toBeNull();
  });

  it.each([
    [[0, 10, 129, 140], null, false],
    [[0, 10, 130, 140], 2, true],
    [[0, 130, 140, 150], null, true], // the first half would hold one position
    [[0, 10, 130, 140, 260, 270], 2, true], // equal gaps: the earlier one
  ])('splits %j at %s (large gap: %s)', (s, k, large) => {
    const points = at(...s);
    expect(splitIndex(points)).toBe(k);
    expect(_hasLargeGap(_calculateTrip(points, noName))).toBe(large);
  });

  it('shows stored trips over the positions they cover, groups the rest, and skips a stored trip with none', () => {
    const day = at(0, 10, 20, 1000, 1010);
    const stored = [
      {
        id: 'trip-1',
        device_id: 'd1',
        start_time: new Date(T0).toISOString(),
        end_time: new Date(T0 + 20_000).toISOString(),
        distance_km: 9.9,
        max_speed: 50,
        avg_speed: 20,
        duration_seconds: 20,
        name: 'Kept',
      },
      {
        id: 'trip-empty',
        device_id: 'd1',
        start_time: new Date(T0 + 500_000).toISOString(),
        end_time: new Date(T0 + 600_000).toISOString(),
        distance_km: 1,
        max_speed: 1,
        avg_speed: 1,
        duration_seconds: 1,
        name: null,
      },
    ];
    const trips = tripsOfDay(day, stored, noName);
    expect(trips.map((t) => [t.id, t.name, t.points.length, t.distanceKm])).toEqual([
      ['trip-1', 'Kept', 3, 9.9],
      [null, null, 2, expect.closeTo(0.1, 2)],
    ]);
  });

  it('writes the trips row in the table order, id and name only when present', () => {
    const trip = new Trip({ ..._calculateTrip(at(0, 61.5), noName), id: null, name: null });
    expect(Object.keys(trip.toJson('d1'))).toEqual([
      'device_id',
      'start_time',
      'end_time',
      'distance_km',
      'max_speed',
      'avg_speed',
      'duration_seconds',
    ]);
    expect(trip.toJson('d1').duration_seconds).toBe(61);
    const named = new Trip({ ...trip, id: 'x', name: 'N' });
    expect(Object.keys(named.toJson('d1'))[0]).toBe('id');
    expect(named.toJson('d1').name).toBe('N');
    expect(tripNameKey('d1', new Date(T0 + 0.7))).toBe(`trip_name_d1_${T0}`);
  });
});
