/** The box of mercator units worth drawing: the view and a margin, relative to the layer's origin. */
export interface MercatorBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * Floats per segment handed in: ends (mercator, relative to the layer's origin), width,
 * premultiplied colour and opacity, and closeness (1 at the device, 0 at the trail's far end).
 */
export const SEGMENT_FLOATS = 10;
/** Floats per stroke: ends, width at each end, colour at each end. */
export const STROKE_FLOATS = 14;
/** Points one stroke may stand for: bounds the work of checking that it still fits its chord. */
const MAX_POINTS = 48;

/**
 * Joins runs of segments lying within `tolerance` (mercator units, a fraction of a pixel at the
 * view's zoom) of one straight line into one stroke whose width and colour go from those of its
 * first segment to those of its last. A trail of 20 m steps seen from afar is hundreds of
 * sub-pixel segments, and a software GPU pays for every triangle, so each one drawn should be
 * worth pixels. A stroke never spans the middle stop of the colour ramp, so the ramp keeps its
 * three colours. Strokes wholly outside `box` are left out.
 */
export class TrailStrokes {
  data = new Float32Array(0);
  private readonly xs = new Float64Array(MAX_POINTS + 1);
  private readonly ys = new Float64Array(MAX_POINTS + 1);

  /** Strokes of the first `n` segments of `segments` into `data`; returns how many. */
  build(segments: Float32Array, n: number, tolerance: number, box: MercatorBox | null): number {
    if (this.data.length < n * STROKE_FLOATS)
      this.data = new Float32Array(Math.ceil(n * 1.25) * STROKE_FLOATS);
    const xs = this.xs;
    const ys = this.ys;
    let count = 0;
    let first = 0;
    let points = 0;
    const flush = (last: number) => {
      if (points > 0 && this.write(count, segments, first, last, box)) count++;
    };
    for (let i = 0; i < n; i++) {
      const o = i * SEGMENT_FLOATS;
      if (points > 0 && this.joins(segments, i, tolerance, points)) {
        xs[points] = segments[o + 2]!;
        ys[points] = segments[o + 3]!;
        points++;
        continue;
      }
      flush(i - 1);
      first = i;
      xs[0] = segments[o]!;
      ys[0] = segments[o + 1]!;
      xs[1] = segments[o + 2]!;
      ys[1] = segments[o + 3]!;
      points = 2;
    }
    flush(n - 1);
    return count;
  }

  /** True when segment `i` may join the stroke whose points are held, which ends with segment i − 1. */
  private joins(s: Float32Array, i: number, tolerance: number, points: number): boolean {
    if (points > MAX_POINTS) return false;
    const o = i * SEGMENT_FLOATS;
    const p = o - SEGMENT_FLOATS;
    if (Math.abs(s[o]! - s[p + 2]!) > tolerance || Math.abs(s[o + 1]! - s[p + 3]!) > tolerance) return false;
    if (s[o + 9]! >= 0.5 !== s[p + 9]! >= 0.5) return false;
    // Every point the stroke stands for must lie near its new chord, and along it: a trail that
    // turns back on itself is not a straight line however thin.
    const ax = this.xs[0]!;
    const ay = this.ys[0]!;
    const dx = s[o + 2]! - ax;
    const dy = s[o + 3]! - ay;
    const length = Math.hypot(dx, dy);
    if (length === 0) return false;
    for (let k = 1; k < points; k++) {
      const px = this.xs[k]! - ax;
      const py = this.ys[k]! - ay;
      if (Math.abs(px * dy - py * dx) / length > tolerance) return false;
      const along = (px * dx + py * dy) / length;
      if (along < -tolerance || along > length + tolerance) return false;
    }
    return true;
  }

  private write(at: number, s: Float32Array, first: number, last: number, box: MercatorBox | null): boolean {
    const f = first * SEGMENT_FLOATS;
    const l = last * SEGMENT_FLOATS;
    const ax = s[f]!;
    const ay = s[f + 1]!;
    const bx = s[l + 2]!;
    const by = s[l + 3]!;
    if (box) {
      if (Math.max(ax, bx) < box.minX || Math.min(ax, bx) > box.maxX) return false;
      if (Math.max(ay, by) < box.minY || Math.min(ay, by) > box.maxY) return false;
    }
    const d = this.data;
    const o = at * STROKE_FLOATS;
    d[o] = ax;
    d[o + 1] = ay;
    d[o + 2] = bx;
    d[o + 3] = by;
    d[o + 4] = s[f + 4]!;
    d[o + 5] = s[l + 4]!;
    for (let k = 0; k < 4; k++) {
      d[o + 6 + k] = s[f + 5 + k]!;
      d[o + 10 + k] = s[l + 5 + k]!;
    }
    return true;
  }
}
