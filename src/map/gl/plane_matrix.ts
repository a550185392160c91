/** A point on the screen, CSS pixels from the map's top left. */
export interface PixelPoint {
  x: number;
  y: number;
}

/**
 * The matrix (column-major, for `u_matrix * vec4(x, y, 0, 1)`) taking points of the map's flat
 * world, `x` and `y` mercator units from some origin, to clip space of a `width` × `height` view.
 * A camera's picture of a plane, tilted or not, is a projective map of that plane, fixed by where
 * four points land: `corners` are where the origin, (size, 0), (size, size) and (0, size) are drawn.
 */
export function planeMatrix(
  corners: readonly [PixelPoint, PixelPoint, PixelPoint, PixelPoint],
  size: number,
  width: number,
  height: number,
  out: Float64Array,
): Float64Array {
  // The unit square onto the four corners (Heckbert's closed form), rows of a 3 × 3 matrix.
  const [p0, p1, p2, p3] = corners;
  const sx = p0.x - p1.x + p2.x - p3.x;
  const sy = p0.y - p1.y + p2.y - p3.y;
  let a: number, b: number, c: number, d: number, e: number, f: number, g: number, h: number;
  if (Math.abs(sx) < 1e-9 && Math.abs(sy) < 1e-9) {
    [a, b, c, d, e, f, g, h] = [p1.x - p0.x, p2.x - p1.x, p0.x, p1.y - p0.y, p2.y - p1.y, p0.y, 0, 0];
  } else {
    const dx1 = p1.x - p2.x;
    const dx2 = p3.x - p2.x;
    const dy1 = p1.y - p2.y;
    const dy2 = p3.y - p2.y;
    const det = dx1 * dy2 - dx2 * dy1;
    g = (sx * dy2 - dx2 * sy) / det;
    h = (dx1 * sy - sx * dy1) / det;
    a = p1.x - p0.x + g * p1.x;
    b = p3.x - p0.x + h * p3.x;
    c = p0.x;
    d = p1.y - p0.y + g * p1.y;
    e = p3.y - p0.y + h * p3.y;
    f = p0.y;
  }
  // Mercator units to the unit square, then pixels to clip space (y up).
  const k = 1 / size;
  const rows = [
    [(2 / width) * a - g, (2 / width) * b - h, (2 / width) * c - 1],
    [(-2 / height) * d + g, (-2 / height) * e + h, (-2 / height) * f + 1],
    [g, h, 1],
  ] as const;
  out.fill(0);
  for (let r = 0; r < 3; r++) {
    const target = r === 2 ? 3 : r;
    out[target] = rows[r]![0]! * k;
    out[4 + target] = rows[r]![1]! * k;
    out[12 + target] = rows[r]![2]!;
  }
  return out;
}
