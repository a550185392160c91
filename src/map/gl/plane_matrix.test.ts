/*
 * Checks planeMatrix by carrying plane points through the matrix to CSS pixels and comparing them
 * with the corners it was built from, then shows that a tilted view keeps its perspective inside
 * the square.
 */
import { describe, expect, it } from 'vitest';
import { planeMatrix, type PixelPoint } from './plane_matrix';

/** Where `m` draws (x, y), in CSS pixels of a `width` × `height` view. */
function draw(m: Float64Array, x: number, y: number, width: number, height: number): PixelPoint {
  // Points lie at z = 0, so the third column is left out; dividing by w below is what gives the
  // perspective.
  const cx = m[0]! * x + m[4]! * y + m[12]!;
  const cy = m[1]! * x + m[5]! * y + m[13]!;
  const w = m[3]! * x + m[7]! * y + m[15]!;
  // Clip y points up and CSS y points down, hence 1 - cy / w.
  return { x: ((cx / w + 1) / 2) * width, y: ((1 - cy / w) / 2) * height };
}

describe('planeMatrix', () => {
  it.each([
    [
      'a flat view',
      [
        { x: 100, y: 100 },
        { x: 164, y: 100 },
        { x: 164, y: 164 },
        { x: 100, y: 164 },
      ],
    ],
    [
      'a turned view',
      [
        { x: 100, y: 100 },
        { x: 145, y: 145 },
        { x: 100, y: 190 },
        { x: 55, y: 145 },
      ],
    ],
    // Tilted: the far side of the square is drawn narrower.
    [
      'a tilted view',
      [
        { x: 100, y: 100 },
        { x: 150, y: 100 },
        { x: 140, y: 70 },
        { x: 110, y: 70 },
      ],
    ],
  ] as const)('draws the four corners where they were seen, for %s', (_, corners) => {
    const size = 0.001;
    const m = planeMatrix(corners, size, 400, 300, new Float64Array(16));
    const square = [
      [0, 0],
      [size, 0],
      [size, size],
      [0, size],
    ] as const;
    square.forEach(([x, y], i) => {
      const at = draw(m, x, y, 400, 300);
      expect(at.x).toBeCloseTo(corners[i]!.x, 6);
      expect(at.y).toBeCloseTo(corners[i]!.y, 6);
    });
  });

  it('draws the middle of a tilted square nearer its far side than a flat picture would', () => {
    const corners = [
      { x: 100, y: 100 },
      { x: 150, y: 100 },
      { x: 140, y: 70 },
      { x: 110, y: 70 },
    ] as const;
    const m = planeMatrix(corners, 1, 400, 300, new Float64Array(16));
    // The flat midpoint of 100 and 70 is 85; here h is 2/3, so y comes to (100 + 25/3) / (4/3) =
    // 81.25.
    expect(draw(m, 0.5, 0.5, 400, 300).y).toBeLessThan(85);
  });
});
