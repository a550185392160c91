import { describe, expect, it } from 'vitest';
import {
  glideHeading,
  glidePosition,
  haversineDistance,
  initialBearing,
  pathDistance,
  roundHalfAwayFromZero,
  vincentyDistance,
  vincentyDistanceExact,
  type LatLng,
} from './geo';

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

// Vincenty (1975) / Geoscience Australia test line.
const flindersPeak = p(dms(-37, 57, 3.7203), dms(144, 25, 29.5244));
const buninyong = p(dms(-37, 39, 10.1561), dms(143, 55, 35.3839));

describe('haversineDistance on the 6,378,137 m sphere', () => {
  it.each([
    ['one degree of the equator', p(0, 0), p(0, 1), (Math.PI * 6378137) / 180],
    ['one degree of a meridian', p(10, 20), p(11, 20), (Math.PI * 6378137) / 180],
    ['equator to pole', p(0, 0), p(90, 0), (Math.PI * 6378137) / 2],
    ['across the date line', p(0, 179.5), p(0, -179.5), (Math.PI * 6378137) / 180],
    ['coincident', p(48.2, 16.37), p(48.2, 16.37), 0],
  ])('%s', (_, a, b, metres) => {
    expect(haversineDistance(a, b)).toBeCloseTo(metres, 6);
  });
});

describe('initialBearing', () => {
  it.each([
    ['north', p(0, 0), p(1, 0), 0],
    ['east', p(0, 0), p(0, 1), 90],
    ['south', p(0, 0), p(-1, 0), 180],
    ['west, normalised into 0..360', p(0, 0), p(0, -1), 270],
    ['Baghdad to Osaka along 35° N', p(35, 45), p(35, 135), 60.16],
  ])('%s', (_, a, b, degrees) => {
    const h = initialBearing(a, b);
    expect(h).toBeGreaterThanOrEqual(0);
    expect(h).toBeLessThan(360);
    expect(h).toBeCloseTo(degrees, 2);
  });
});

describe('vincentyDistance on WGS-84', () => {
  it('matches the Flinders Peak to Buninyong test line', () => {
    expect(vincentyDistanceExact(flindersPeak, buninyong)).toBeCloseTo(54972.271, 3);
    expect(vincentyDistance(flindersPeak, buninyong)).toBe(54972);
  });

  it.each([
    ['one degree of the equator (a·π/180)', p(0, 0), p(0, 1), 111319],
    ['equator to pole (quarter meridian)', p(0, 0), p(90, 0), 10001966],
    // GeographicLib's value for this line is 19936288.579 m.
    ['far but convergent line', p(0, 0), p(0.5, 179.5), 19936289],
    ['coincident points', p(51.5, -0.12), p(51.5, -0.12), 0],
    ['nearly antipodal: no convergence counts as 0', p(0, 0), p(0.5, 179.7), 0],
    ['antipodal on the equator', p(0, 0), p(0, 180), 0],
  ])('%s', (_, a, b, metres) => {
    expect(vincentyDistance(a, b)).toBe(metres);
  });

  it('adds the rounded steps of a path', () => {
    const path = [p(0, 0), p(0, 0.000004), p(0, 0.000008)];
    // Each step is 0.445 m and rounds to 0; the unrounded total (0.89 m) would round to 1.
    expect(pathDistance(path)).toBe(0);
    expect(pathDistance([flindersPeak, buninyong, flindersPeak])).toBe(2 * 54972);
  });

  it.each([
    [2.5, 3],
    [3.5, 4],
    [-2.5, -3],
    [2.4999, 2],
    [0, 0],
  ])('rounds %d half away from zero to %d', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });
});

describe('glide', () => {
  it.each([
    ['across north, clockwise', 350, 10, 0.5, 0],
    ['across north, anticlockwise', 10, 350, 0.5, 0],
    ['start', 350, 10, 0, 350],
    ['end', 350, 10, 1, 10],
    ['a half turn goes anticlockwise', 0, 180, 0.5, 270],
    ['quarter of a short arc', 80, 120, 0.25, 90],
    ['negative input headings', -30, 30, 0.5, 0],
  ])('heading: %s', (_, a, b, t, h) => {
    expect(glideHeading(a, b, t)).toBeCloseTo(h, 9);
  });

  it('moves a position linearly per coordinate', () => {
    const mid = glidePosition(p(10, 20), p(12, 26), 0.25);
    expect(mid.latitude).toBeCloseTo(10.5, 12);
    expect(mid.longitude).toBeCloseTo(21.5, 12);
  });
});
