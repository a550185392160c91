/*
 * Checks how chains of segments merge into strokes, which ends and styles a merged stroke takes,
 * and which strokes the box drops. Segments are written as small objects, packed into the flat
 * input layout, run through a fresh builder, and read back as objects. Colour and opacity are
 * derived from closeness, so an expected alpha is simply the closeness of the segment it came
 * from.
 */
import { describe, expect, it } from 'vitest';
import { SEGMENT_FLOATS, STROKE_FLOATS, TrailStrokes } from './trail_strokes';

interface Seg {
  from: [number, number];
  to: [number, number];
  closeness?: number;
  width?: number;
}

function flat(segments: readonly Seg[]): Float32Array {
  const out = new Float32Array(segments.length * SEGMENT_FLOATS);
  segments.forEach((s, i) => {
    const c = s.closeness ?? 0.8;
    // Ten floats in input order: ends, width, four colour channels, closeness. The fourth channel
    // equals closeness, so the default of 0.8 gives an alpha of 0.8 and a width of 2.5 + 2.4 =
    // 4.9.
    out.set([...s.from, ...s.to, s.width ?? 2.5 + 3 * c, c * 0.5, c * 0.5, c, c, c], i * SEGMENT_FLOATS);
  });
  return out;
}

/** A polyline through `points` as one segment per step, closeness falling from 0.9 by `fall` a step. */
function chain(points: readonly [number, number][], fall = 0.01): Seg[] {
  // Ten steps at the default fall only go from 0.9 to 0.81, staying above 0.5, so the colour ramp
  // does not split these chains.
  return points.slice(1).map((to, i) => ({ from: points[i]!, to, closeness: 0.9 - i * fall }));
}

function strokes(
  segments: readonly Seg[],
  tolerance: number,
  box = null as null | [number, number, number, number],
) {
  const s = new TrailStrokes();
  const n = s.build(
    flat(segments),
    segments.length,
    tolerance,
    box && { minX: box[0], minY: box[1], maxX: box[2], maxY: box[3] },
  );
  return Array.from({ length: n }, (_, i) => {
    // The buffer is allocated with spare room, so only the returned count tells which strokes are
    // valid.
    const d = s.data.subarray(i * STROKE_FLOATS, (i + 1) * STROKE_FLOATS);
    return { from: [d[0], d[1]], to: [d[2], d[3]], widths: [d[4], d[5]], alphas: [d[9], d[13]] };
  });
}

describe('TrailStrokes', () => {
  const straight = chain(Array.from({ length: 11 }, (_, i) => [i, 0.001 * (i % 2)] as [number, number]));

  // In the hairpin, the third segment would make the chord run from 0 to 1 while the held point at
  // x = 2 lies beyond its end, so a new stroke starts there. The finer tolerance fails at each
  // step, as every inner point sits 0.001 off its chord.
  it.each([
    ['a nearly straight run within the tolerance', straight, 0.01, 1],
    ['the same run with a tolerance finer than its wobble', straight, 0.0001, 10],
    // A hairpin: the way back lies on the way out, but not along one chord.
    [
      'a run that turns back on itself',
      chain([
        [0, 0],
        [1, 0],
        [2, 0],
        [1, 0.001],
        [0, 0.001],
      ]),
      0.01,
      2,
    ],
    [
      'a gap between two segments',
      [
        { from: [0, 0], to: [1, 0] },
        { from: [1.5, 0], to: [2, 0] },
      ] as Seg[],
      0.01,
      2,
    ],
    // The colour ramp's middle stop stays a corner of the gradient.
    [
      'a run across the middle of the colour ramp',
      chain(
        Array.from({ length: 5 }, (_, i) => [i, 0] as [number, number]),
        0.1,
      ).map((s, i) => ({
        ...s,
        closeness: i < 2 ? 0.6 : 0.4,
      })),
      0.01,
      2,
    ],
  ] as const)('%s', (_, segments, tolerance, count) => {
    const out = strokes(segments, tolerance);
    expect(out).toHaveLength(count);
    // Strokes cover the segments end to end, in order.
    expect(out[0]!.from).toEqual(segments[0]!.from.map(Math.fround));
    // Ends pass through 32-bit floats, so the expected numbers are rounded the same way before an
    // exact comparison.
    expect(out.at(-1)!.to).toEqual(segments.at(-1)!.to.map(Math.fround));
  });

  it('takes its ends from the first and last segment it stands for', () => {
    const [stroke] = strokes(straight, 0.01);
    const first = straight[0]!.closeness!;
    const last = straight.at(-1)!.closeness!;
    expect(stroke!.widths).toEqual([Math.fround(2.5 + 3 * first), Math.fround(2.5 + 3 * last)]);
    expect(stroke!.alphas).toEqual([Math.fround(first), Math.fround(last)]);
  });

  it('leaves out strokes wholly outside the box, and keeps one that crosses it', () => {
    const segments: Seg[] = [
      { from: [0, 0], to: [1, 0] },
      { from: [5, 5], to: [6, 5] },
      { from: [-1, 0.5], to: [3, 0.5] },
    ];
    // The third segment has both ends outside the box, at x = −1 and 3, yet its extent overlaps
    // 0.5 to 2, so it stays. Gaps between the three keep them from merging first.
    const out = strokes(segments, 0.01, [0.5, -1, 2, 1]);
    expect(out.map((s) => s.from)).toEqual([
      [0, 0],
      [-1, 0.5],
    ]);
  });
});
