import { describe, expect, it } from 'vitest';
import { isPointInPolygon } from './point_in_polygon';

const square = [
  { lat: 0, lng: 0 },
  { lat: 0, lng: 10 },
  { lat: 10, lng: 10 },
  { lat: 10, lng: 0 },
];
// A "U" open to the north: its notch (lat 5..10, lng 4..6) is outside.
const u = [
  { lat: 0, lng: 0 },
  { lat: 10, lng: 0 },
  { lat: 10, lng: 4 },
  { lat: 5, lng: 4 },
  { lat: 5, lng: 6 },
  { lat: 10, lng: 6 },
  { lat: 10, lng: 10 },
  { lat: 0, lng: 10 },
];

describe('isPointInPolygon', () => {
  it.each([
    ['centre of a square', square, 5, 5, true],
    ['outside east', square, 5, 11, false],
    ['outside south', square, -1, 5, false],
    ['inside the U', u, 2, 5, true],
    ['in the notch of the U', u, 7, 5, false],
    ['in an arm of the U', u, 7, 2, true],
    ['empty list', [], 0, 0, false],
    [
      'two points enclose nothing',
      [
        { lat: 0, lng: 0 },
        { lat: 1, lng: 1 },
      ],
      0.5,
      0.5,
      false,
    ],
  ])('%s', (_, points, lat, lng, inside) => {
    expect(isPointInPolygon(points, lat, lng)).toBe(inside);
  });

  it('does not depend on the ring direction', () => {
    expect(isPointInPolygon([...u].reverse(), 2, 5)).toBe(true);
    expect(isPointInPolygon([...u].reverse(), 7, 5)).toBe(false);
  });
});
