import { describe, expect, it } from 'vitest';
import { _MarkerInterpolation } from './marker_interpolation';

const A = { latitude: -34.9, longitude: -56.2 };
const B = { latitude: -34.8, longitude: -56.0 };

describe('_MarkerInterpolation', () => {
  it.each([
    [350, 10, 0.5, 0],
    [350, 10, 0.25, 355],
    [350, 10, 1, 10],
    [10, 350, 0.5, 0],
    [90, 270, 0.5, 0], // a half turn goes counter-clockwise
    [0, 0, 0.7, 0],
    [-10, 370, 0.5, 0],
  ])('turns %s → %s, at %s heads %s', (from, to, t, expected) => {
    expect(new _MarkerInterpolation(A, B, from, to).headingAt(t)).toBeCloseTo(expected, 9);
  });

  it.each([
    [0, A],
    [0.5, { latitude: -34.85, longitude: -56.1 }],
    [1, B],
  ])('at %s is at %o', (t, expected) => {
    const p = new _MarkerInterpolation(A, B, 0, 0).positionAt(t);
    expect(p.latitude).toBeCloseTo(expected.latitude, 12);
    expect(p.longitude).toBeCloseTo(expected.longitude, 12);
  });

  it('starts the next glide where the marker is drawn', () => {
    const r = new _MarkerInterpolation(A, B, 350, 10);
    const next = r.retarget(0.4, A, 90);
    expect(next.positionAt(0)).toEqual(r.positionAt(0.4));
    expect(next.headingAt(0)).toBeCloseTo(r.headingAt(0.4), 9);
    expect(next.positionAt(1)).toEqual(A);
    expect(next.headingAt(1)).toBe(90);
  });
});
