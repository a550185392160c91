import { STROKE_FLOATS } from './trail_strokes';

/**
 * Slots (32 bits each) per stroke on screen, as the trail shader reads it: ends and radii in
 * device pixels (floats), then the premultiplied colour at each end packed as RGBA bytes.
 */
export const SCREEN_SLOTS = 8;
/** Floats per drawn piece: two points, pad, first stroke and how many strokes. */
export const PIECE_FLOATS = 7;

/** Premultiplied colour (0..1 channels) as little-endian RGBA bytes. */
function packColour(r: number, g: number, b: number, a: number): number {
  const byte = (v: number) => Math.min(255, Math.max(0, Math.round(v * 255)));
  return (byte(r) | (byte(g) << 8) | (byte(b) << 16) | (byte(a) << 24)) >>> 0;
}

/**
 * The strokes (`TrailStrokes` layout, mercator relative to `originX`/`originY`) in device pixels
 * from the bottom left, as gl_FragCoord counts them, through `matrix` (mercator to clip space,
 * column-major). `scale` takes logical widths to device pixels. A stroke with an end behind the
 * camera is left out. Returns how many strokes were written.
 */
export function projectStrokes(
  strokes: Float32Array,
  count: number,
  matrix: ArrayLike<number>,
  originX: number,
  originY: number,
  width: number,
  height: number,
  scale: number,
  floats: Float32Array,
  slots: Uint32Array,
): number {
  const m = matrix;
  let n = 0;
  let ok = true;
  let px = 0;
  let py = 0;
  const project = (x: number, y: number) => {
    const ax = x + originX;
    const ay = y + originY;
    const w = m[3]! * ax + m[7]! * ay + m[15]!;
    ok = w > 0;
    px = (((m[0]! * ax + m[4]! * ay + m[12]!) / w) * 0.5 + 0.5) * width;
    py = (((m[1]! * ax + m[5]! * ay + m[13]!) / w) * 0.5 + 0.5) * height;
  };
  for (let i = 0; i < count; i++) {
    const s = i * STROKE_FLOATS;
    const o = n * SCREEN_SLOTS;
    project(strokes[s]!, strokes[s + 1]!);
    if (!ok) continue;
    floats[o] = px;
    floats[o + 1] = py;
    project(strokes[s + 2]!, strokes[s + 3]!);
    if (!ok) continue;
    floats[o + 2] = px;
    floats[o + 3] = py;
    floats[o + 4] = strokes[s + 4]! * 0.5 * scale;
    floats[o + 5] = strokes[s + 5]! * 0.5 * scale;
    slots[o + 6] = packColour(strokes[s + 6]!, strokes[s + 7]!, strokes[s + 8]!, strokes[s + 9]!);
    slots[o + 7] = packColour(strokes[s + 10]!, strokes[s + 11]!, strokes[s + 12]!, strokes[s + 13]!);
    n++;
  }
  return n;
}

/**
 * Groups runs of strokes (`SCREEN_SLOTS` layout) into pieces, each drawn as one quad: a run whose
 * box, caps included, fits within `limit` device pixels becomes that box, and the shader walks its
 * strokes in order for every pixel of it; a stroke that fits with no other keeps a quad along its
 * own line. A software GPU pays more for each small triangle than for the pixels in it, and a trail
 * seen from afar is many strokes on a few pixels. Runs are taken in order, so the picture is the
 * one drawing every stroke in turn would give. `maxStrokes` bounds a pixel's work. Writes
 * `PIECE_FLOATS` per piece into `out` (room for one per stroke) and returns how many.
 */
export function groupStrokes(
  floats: Float32Array,
  count: number,
  limit: number,
  maxStrokes: number,
  out: Float32Array,
): number {
  let pieces = 0;
  let first = 0;
  let n = 0;
  let minX = 0;
  let minY = 0;
  let maxX = 0;
  let maxY = 0;
  const flush = () => {
    if (n === 0) return;
    const o = pieces * PIECE_FLOATS;
    if (n === 1) {
      const s = first * SCREEN_SLOTS;
      out[o] = floats[s]!;
      out[o + 1] = floats[s + 1]!;
      out[o + 2] = floats[s + 2]!;
      out[o + 3] = floats[s + 3]!;
      out[o + 4] = Math.max(floats[s + 4]!, floats[s + 5]!) + 1;
    } else {
      out[o] = minX;
      out[o + 1] = minY;
      out[o + 2] = maxX;
      out[o + 3] = maxY;
      out[o + 4] = 0;
    }
    out[o + 5] = first;
    out[o + 6] = n;
    pieces++;
  };
  for (let i = 0; i < count; i++) {
    const s = i * SCREEN_SLOTS;
    // The stroke's reach: its ends, its widest radius and a pixel for the soft edge.
    const pad = Math.max(floats[s + 4]!, floats[s + 5]!) + 1;
    const x0 = Math.min(floats[s]!, floats[s + 2]!) - pad;
    const x1 = Math.max(floats[s]!, floats[s + 2]!) + pad;
    const y0 = Math.min(floats[s + 1]!, floats[s + 3]!) - pad;
    const y1 = Math.max(floats[s + 1]!, floats[s + 3]!) + pad;
    if (n > 0 && n < maxStrokes) {
      const nx0 = Math.min(minX, x0);
      const nx1 = Math.max(maxX, x1);
      const ny0 = Math.min(minY, y0);
      const ny1 = Math.max(maxY, y1);
      if (nx1 - nx0 <= limit && ny1 - ny0 <= limit) {
        minX = nx0;
        maxX = nx1;
        minY = ny0;
        maxY = ny1;
        n++;
        continue;
      }
    }
    flush();
    first = i;
    n = 1;
    minX = x0;
    maxX = x1;
    minY = y0;
    maxY = y1;
  }
  flush();
  return pieces;
}
