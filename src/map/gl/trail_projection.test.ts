/*
 * Checks the two steps that take trail strokes to drawable quads: projection to device pixels,
 * then grouping into pieces. Small builders lay out the packed arrays, and their results come back
 * as plain objects and arrays the cases can compare. The grouping cases start from screen strokes
 * of their own, so they do not depend on the projection.
 */
import { describe, expect, it } from 'vitest';
import { groupStrokes, PIECE_FLOATS, projectStrokes, SCREEN_SLOTS } from './trail_projection';

/** Column-major: mercator x, y times `k` to clip space, with `w` = 1 + `tilt` · y. */
function matrix(k: number, tilt = 0): number[] {
  return [k, 0, 0, 0, 0, k, 0, tilt, 0, 0, 1, 0, 0, 0, 0, 1];
}

/**
 * Fills the 14 floats of a stroke: two ends, two widths, then four colour channels per end. Widths
 * are full and logical, so at the scale of 2 used below, halving them to radii cancels out: 4 and
 * 2 stay 4 and 2.
 */
function stroke(from: [number, number], to: [number, number], widths: [number, number] = [4, 2]): number[] {
  return [...from, ...to, ...widths, 0.2, 0.4, 0.6, 0.8, 0.1, 0.1, 0.1, 0.25];
}

function project(strokes: number[][], m: number[], origin: [number, number] = [0, 0]) {
  const slots = new Uint32Array(strokes.length * SCREEN_SLOTS);
  // Both views share one buffer, since a stroke's slots mix floats with packed colour bytes; the
  // colours only make sense read through the integer view.
  const floats = new Float32Array(slots.buffer);
  const n = projectStrokes(
    new Float32Array(strokes.flat()),
    strokes.length,
    m,
    ...origin,
    200,
    100,
    2,
    floats,
    slots,
  );
  return Array.from({ length: n }, (_, i) => {
    const o = i * SCREEN_SLOTS;
    const px = (v: number) => Math.round(v * 1000) / 1000;
    return {
      ends: Array.from(floats.subarray(o, o + 4), px),
      radii: [floats[o + 4], floats[o + 5]],
      colours: [slots[o + 6], slots[o + 7]],
    };
  });
}

describe('projectStrokes', () => {
  it('puts the ends in device pixels from the bottom left, the radii in device pixels and the colours in bytes', () => {
    // Clip x = 0.5 · 2 = 1 is the right edge; the origin is added back before the matrix.
    const [s] = project([stroke([0, 0], [0.5, -0.5])], matrix(2), [0, 0]);
    expect(s!.ends).toEqual([100, 50, 200, 0]);
    expect(s!.radii).toEqual([4, 2]);
    const bytes = (c: number) => [c & 255, (c >>> 8) & 255, (c >>> 16) & 255, c >>> 24];
    expect(bytes(s!.colours[0]!)).toEqual([51, 102, 153, 204]);
    // 0.1 · 255 = 25.5 rounds up to 26, and 0.25 · 255 = 63.75 to 64.
    expect(bytes(s!.colours[1]!)).toEqual([26, 26, 26, 64]);
    expect(project([stroke([-0.25, 0], [0, 0])], matrix(2), [0.25, 0])[0]!.ends).toEqual([100, 50, 150, 50]);
  });

  it('leaves out a stroke with an end behind the camera and keeps the rest in order', () => {
    // w = 1 − 2y: an end at y ≥ 0.5 lies behind the camera.
    const out = project(
      [
        stroke([0, 0], [0.1, 0]),
        stroke([0, 0], [0, 0.6]),
        stroke([0, 0.6], [0, 0]),
        stroke([0.2, 0], [0.3, 0]),
      ],
      matrix(1, -2),
    );
    // The second stroke fails only at its end, after its start was written; the count stays put,
    // so the next kept stroke reuses that slot. The ends at x = 0.1 and 0.3 land on 110 and 130.
    expect(out.map((s) => s.ends[2])).toEqual([110, 130]);
  });
});

/** Screen strokes from their ends and one radius. */
function screen(strokes: [number, number, number, number][], radius = 2): Float32Array {
  const out = new Float32Array(strokes.length * SCREEN_SLOTS);
  strokes.forEach((s, i) => out.set([...s, radius, radius], i * SCREEN_SLOTS));
  return out;
}

function group(strokes: [number, number, number, number][], limit: number, maxStrokes = 16, radius = 2) {
  // Sized for the worst case, where no stroke joins another and each becomes a piece.
  const out = new Float32Array(strokes.length * PIECE_FLOATS);
  const n = groupStrokes(screen(strokes, radius), strokes.length, limit, maxStrokes, out);
  return Array.from({ length: n }, (_, i) =>
    Array.from(out.subarray(i * PIECE_FLOATS, (i + 1) * PIECE_FLOATS)),
  );
}

describe('groupStrokes', () => {
  // A small zigzag: every stroke within 10 px, caps included, of the first one's start.
  const zigzag: [number, number, number, number][] = [
    [10, 10, 13, 12],
    [13, 12, 15, 10],
    [15, 10, 17, 13],
    [17, 13, 14, 14],
  ];

  // With radius 2 each stroke reaches 3 px past its ends. At limit 11 the first two span x 7 to
  // 18, exactly 11, and still join; the third would stretch that to 20, so it opens a new box.
  it.each([
    ['runs that fit the limit share one box', zigzag, 24, 16, [4]],
    ['a limit below the run splits it, in order', zigzag, 11, 16, [2, 2]],
    ['the bound on strokes per box splits it too', zigzag, 24, 3, [3, 1]],
    ['a limit below every stroke leaves each on its own', zigzag, 4, 16, [1, 1, 1, 1]],
  ])('%s', (_, strokes, limit, maxStrokes, counts) => {
    const pieces = group(strokes, limit, maxStrokes);
    expect(pieces.map((p) => p[6])).toEqual(counts);
    // Every stroke once, in the order given.
    expect(pieces.map((p) => p[5])).toEqual(
      counts.map((_, i) => counts.slice(0, i).reduce((a, b) => a + b, 0)),
    );
  });

  it('gives a box room for the caps and the soft edge, and a lone stroke its own line and pad', () => {
    const [box] = group(zigzag, 24, 16, 2);
    // The pad is 0 because the box already includes the 3 px reach.
    expect(box!.slice(0, 5)).toEqual([7, 7, 20, 17, 0]);
    const lone = group([[0, 0, 40, 30]], 24, 16, 2);
    expect(lone).toEqual([[0, 0, 40, 30, 3, 0, 1]]);
  });

  it('never lets a box grow past the limit, however the strokes wander', () => {
    const walk: [number, number, number, number][] = Array.from({ length: 40 }, (_, i) => {
      const x = (i * 7) % 23;
      const y = (i * 5) % 19;
      return [x, y, x + 3, y + 2];
    });
    for (const p of group(walk, 16, 16, 1.5)) {
      // A lone stroke's first four floats are its raw ends and not a box, so the limit does not
      // apply to them.
      if (p[6]! > 1) {
        expect(p[2]! - p[0]!).toBeLessThanOrEqual(16);
        expect(p[3]! - p[1]!).toBeLessThanOrEqual(16);
      }
    }
    expect(group(walk, 16, 16, 1.5).reduce((n, p) => n + p[6]!, 0)).toBe(40);
  });
});
