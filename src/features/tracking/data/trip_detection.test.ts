import { describe, expect, it } from 'vitest';
import { pathDistance } from '../../../core/geo';
import type { DevicePosition } from '../domain/models/device_position';
import { detectTrips } from './trip_detection';
import { T0, drive, pos } from './testing/position_fixtures';

const seconds = (p: DevicePosition) => (p.created_at.getTime() - T0) / 1000;
const summary = (positions: DevicePosition[]) =>
  detectTrips(positions).map((t) => ({
    id: t.id,
    from: seconds(t.points[0]!),
    to: seconds(t.points[t.points.length - 1]!),
    count: t.points.length,
  }));

/** Six positions 100 m apart, 10 s apart: a 500 m, 50 s trip. */
const leg = (fromS: number, startNorth = 0) => drive({ fromS, count: 6, everyS: 10, stepM: 100, startNorth });

/** Around a circle of `radius` m, one position every 10 s, 15 m apart, for about 1.1 km. */
function loop(radius: number): DevicePosition[] {
  const steps = Math.round(1100 / 15);
  return Array.from({ length: steps }, (_, i) => {
    const a = (i * 15) / radius;
    return pos({ s: i * 10, north: radius - radius * Math.cos(a), east: radius * Math.sin(a) });
  });
}

describe('detectTrips', () => {
  it.each([
    ['no positions', []],
    ['one position', [pos({ s: 0 })]],
    ['only inaccurate positions', leg(0).map((p, i) => pos({ s: i * 10, north: i * 100, accuracy: 41 }))],
    [
      'standing still for ten minutes',
      Array.from({ length: 21 }, (_, i) => pos({ s: i * 30, north: i % 2 })),
    ],
    ['a loop that never gets 120 m from its start', loop(59)],
    ['245 m in all', drive({ fromS: 0, count: 6, everyS: 10, stepM: 49 })],
    ['14.9 s in all', [pos({ s: 0 }), pos({ s: 7, north: 150 }), pos({ s: 14.9, north: 300 })]],
  ])('finds no trip in %s', (_what, positions) => {
    expect(detectTrips(positions)).toEqual([]);
  });

  it.each([
    ['a loop that reaches 124 m from its start', loop(62)],
    ['255 m in all', drive({ fromS: 0, count: 6, everyS: 10, stepM: 51 })],
    ['exactly 15 s', [pos({ s: 0 }), pos({ s: 7, north: 150 }), pos({ s: 15, north: 300 })]],
  ])('finds one trip in %s', (_what, positions) => {
    expect(detectTrips(positions)).toHaveLength(1);
  });

  it.each([
    [299, [{ id: 1, from: 0, to: 399, count: 12 }]],
    [
      300,
      [
        { id: 1, from: 0, to: 50, count: 6 },
        { id: 2, from: 350, to: 400, count: 6 },
      ],
    ],
  ])('a gap of %s s between two legs gives %j', (gap, expected) => {
    expect(summary([...leg(0), ...leg(50 + gap, 600)])).toEqual(expected);
  });

  it('cuts at a ten-minute stop: the stationary tail goes, the rest of the stop starts the next trip', () => {
    const first = drive({ fromS: 0, count: 21, everyS: 10, stepM: 100 }); // 2 km, ends at 200 s
    const stop = Array.from({ length: 20 }, (_, i) => pos({ s: 230 + i * 30, north: 2000 })); // to 800 s
    const second = drive({ fromS: 810, count: 20, everyS: 10, stepM: 100, startNorth: 2100 });
    const trips = detectTrips([...first, ...stop, ...second]);
    expect(trips.map((t) => [t.id, seconds(t.points[0]!), seconds(t.points.at(-1)!)])).toEqual([
      [1, 0, 190], // the last position more than 75 m from where it stopped
      [2, 500, 1000], // from the position that completed five minutes there
    ]);
    expect(trips[0]!.distanceKm).toBe(pathDistance(first.slice(0, 20)) / 1000);
    expect(trips[0]!.duration).toBe(190_000);
    expect(trips[0]!.start_time).toBe(first[0]!.created_at);
  });

  it('numbers kept trips without holes when pieces between them are dropped', () => {
    const short = [pos({ s: 500, north: 5000 }), pos({ s: 510, north: 5050 })];
    const trips = detectTrips([...leg(0), ...short, ...leg(1000, 9000)]);
    expect(trips.map((t) => [t.id, (t.start_time.getTime() - T0) / 1000])).toEqual([
      [1, 0],
      [2, 1000],
    ]);
  });

  it('sorts its input by time, leaves it as it was, and ignores inaccurate fixes', () => {
    const ordered = leg(0);
    const outlier = pos({ s: 25, north: 50_000, accuracy: 120 });
    const shuffled = [ordered[3]!, outlier, ordered[0]!, ordered[5]!, ordered[1]!, ordered[4]!, ordered[2]!];
    const before = [...shuffled];
    const trips = detectTrips(shuffled);
    expect(shuffled).toEqual(before);
    expect(trips).toHaveLength(1);
    expect(trips[0]!.points).toEqual(ordered);
  });

  it.each([
    [null, 0],
    [10, 36],
  ])('takes the top speed in km/h (speed %s m/s gives %s)', (speed, kmh) => {
    const positions = drive({ fromS: 0, count: 6, everyS: 10, stepM: 100, speed: speed ?? undefined });
    expect(detectTrips(positions)[0]!.maxSpeedKmh).toBeCloseTo(kmh, 9);
  });
});
