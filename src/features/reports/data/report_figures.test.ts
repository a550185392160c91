import { describe, expect, it } from 'vitest';
import { computeReportFigures } from './report_figures';

// Four fixes on the equator, where the geodesic is the equator itself: each step is
// 6378137 m × Δλ in radians = 111.3195 m per 0.001°, so 111 + 223 + 334 = 668 m.
const drive = [
  { latitude: 0, longitude: 0, speed: 10, created_at: '2024-03-01T10:00:00Z' },
  { latitude: 0, longitude: 0.001, speed: null, created_at: '2024-03-01T10:20:00Z' },
  { latitude: 0, longitude: 0.003, speed: 20, created_at: '2024-03-01T11:05:00Z' },
  { latitude: 0, longitude: 0.006, speed: 5, created_at: '2024-03-01T11:25:30Z' },
];

describe('computeReportFigures', () => {
  it('agrees with the figures worked out by hand', () => {
    expect(computeReportFigures(drive)).toEqual({
      totalDistanceKm: 0.668,
      maxSpeedKmh: 72,
      // (36 + 0 + 72 + 18) / 4: the fix without speed counts as standing.
      avgSpeedKmh: 31.5,
      activeDuration: (85 * 60 + 30) * 1000,
      dataPoints: 4,
    });
  });

  it('takes positions out of order in time order', () => {
    const shuffled = [drive[2], drive[0], drive[3], drive[1]];
    expect(computeReportFigures(shuffled)).toEqual(computeReportFigures(drive));
  });

  it.each([
    [
      'no positions',
      [],
      { totalDistanceKm: 0, maxSpeedKmh: 0, avgSpeedKmh: 0, activeDuration: 0, dataPoints: 0 },
    ],
    [
      'one position',
      [drive[2]],
      { totalDistanceKm: 0, maxSpeedKmh: 72, avgSpeedKmh: 72, activeDuration: 0, dataPoints: 1 },
    ],
    [
      'positions without any speed',
      [
        { ...drive[0], speed: null },
        { ...drive[1], speed: undefined },
      ],
      { totalDistanceKm: 0.111, maxSpeedKmh: 0, avgSpeedKmh: 0, activeDuration: 20 * 60_000, dataPoints: 2 },
    ],
  ])('%s', (_name, rows, expected) => {
    const figures = computeReportFigures(rows);
    expect(figures).toEqual(expected);
    expect(Object.values(figures).every(Number.isFinite)).toBe(true);
  });

  it('counts a step that comes out not finite as 0', () => {
    const antipodes = [
      { latitude: 0, longitude: 0, speed: 1, created_at: '2024-03-01T10:00:00Z' },
      { latitude: 0.5, longitude: 179.7, speed: 1, created_at: '2024-03-01T10:01:00Z' },
    ];
    expect(Number.isFinite(computeReportFigures(antipodes).totalDistanceKm)).toBe(true);
  });

  it.each([
    ['a missing latitude', { ...drive[0], latitude: null }, /latitude/],
    ['a text longitude', { ...drive[0], longitude: '7.1' }, /longitude/],
    ['no time', { ...drive[0], created_at: undefined }, /created_at/],
    ['an unreadable time', { ...drive[0], created_at: 'yesterday' }, /Invalid date/],
  ])('refuses a row with %s by name rather than giving NaN', (_name, row, message) => {
    expect(() => computeReportFigures([drive[1], row])).toThrow(message);
  });
});
