import { describe, expect, it } from 'vitest';
import { mercatorX, mercatorY, RelativeOrigin } from './gl_layer_support';

/** Column-major 4 × 4 times (x, y, 0, 1). */
function apply(m: ArrayLike<number>, x: number, y: number): number[] {
  return [0, 1, 2, 3].map((r) => m[r]! * x + m[4 + r]! * y + m[12 + r]!);
}

describe('map layer positions', () => {
  it.each([
    [{ latitude: 0, longitude: 0 }, 0.5, 0.5],
    [{ latitude: 0, longitude: -180 }, 0, 0.5],
    [{ latitude: 85.0511287798066, longitude: 180 }, 1, 0],
  ])('mercator of %o', (p, x, y) => {
    expect(mercatorX(p)).toBeCloseTo(x, 12);
    expect(mercatorY(p)).toBeCloseTo(y, 9);
  });

  it('draws a point given relative to the origin where the map matrix draws it, to a fraction of a pixel', () => {
    // Zoom 19 and a map somewhat off the origin: the world is 2^19 tiles of 512 pixels.
    const world = 512 * 2 ** 19;
    const matrix = [world / 640, 0, 0, 0, 0, -world / 400, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    const centre = {
      x: mercatorX({ latitude: -34.9, longitude: -56.19 }),
      y: mercatorY({ latitude: -34.9, longitude: -56.19 }),
    };
    matrix[12] = -centre.x * matrix[0]!;
    matrix[13] = -centre.y * matrix[5]!;
    const origin = new RelativeOrigin();
    expect(origin.follow(centre)).toBe(true);
    expect(origin.follow({ x: centre.x + 1e-4, y: centre.y })).toBe(false);
    const moved = origin.matrix(matrix, new Float32Array(16));
    const p = { x: centre.x + 3e-6, y: centre.y - 2e-6 };
    const exact = apply(matrix, p.x, p.y);
    const relative = apply(moved, Math.fround(p.x - origin.x), Math.fround(p.y - origin.y));
    // Clip units to pixels: half the 640 × 400 view per unit.
    expect(Math.abs(relative[0]! - exact[0]!) * 320).toBeLessThan(0.1);
    expect(Math.abs(relative[1]! - exact[1]!) * 200).toBeLessThan(0.1);
  });
});
