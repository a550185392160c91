import { describe, expect, it } from 'vitest';
import { highestShownSpeedKmh, shownSpeedKmh, type SpeedPoint } from './shown_speed';

const T0 = Date.UTC(2014, 4, 10, 9, 0, 0);
/** A point `metresNorth` of a start on the equator's meridian, `s` seconds after T0. */
const at = (metresNorth: number, s: number, speed: number | null = null): SpeedPoint => ({
  // One degree of latitude at the equator is 110,574 m on the ellipsoid.
  latitude: metresNorth / 110574.3,
  longitude: 0,
  speed,
  created_at: new Date(T0 + s * 1000),
});

describe('shownSpeedKmh', () => {
  it.each([
    ['a stored speed is shown as it is', [at(0, 0, 10), at(100, 10, 12)], 1, 43.2],
    ['without one, the step that led to the point: 100 m in 10 s', [at(0, 0), at(100, 10)], 1, 36],
    ['the first point takes the step after it', [at(0, 0), at(50, 10)], 0, 18],
    ['two points at one time: the other step', [at(0, 0), at(0, 0), at(100, 5)], 1, 72],
    ['a lone point without a speed', [at(0, 0)], 0, 0],
    ['past the end', [at(0, 0)], 3, 0],
  ])('%s', (_, points, index, kmh) => {
    expect(shownSpeedKmh(points, index)).toBeCloseTo(kmh, 1);
  });

  it('the highest speed of a replay counts the derived ones', () => {
    expect(highestShownSpeedKmh([at(0, 0), at(100, 10), at(400, 20)])).toBeCloseTo(108, 1);
    expect(highestShownSpeedKmh([])).toBe(0);
  });
});
