import { describe, expect, it } from 'vitest';
import { BoxGrid } from './box_grid';
import type { MercatorBox } from './trail_strokes';

/** A small seeded generator, so a failing case is the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const box = (minX: number, minY: number, maxX: number, maxY: number): MercatorBox => ({
  minX,
  minY,
  maxX,
  maxY,
});

/** Boxes of some 2 km around points of a city-sized area, with a few odd ones among them. */
function fleet(n: number, seed: number): MercatorBox[] {
  const next = random(seed);
  const out: MercatorBox[] = [];
  for (let i = 0; i < n; i++) {
    const x = 0.344 + next() * 0.004;
    const y = 0.6 + next() * 0.004;
    const r = 0.00002 + next() * 0.0001;
    out.push(box(x - r, y - r, x + r, y + r));
  }
  // Half the world wide, not finite, and at the world's edges.
  out.splice(7, 0, box(0.1, 0.1, 0.7, 0.9));
  out.splice(11, 0, box(NaN, 0.6, NaN, 0.6));
  out.push(box(-0.001, -0.001, 0.00001, 0.00001), box(0.99999, 0.99999, 1.001, 1.001));
  return out;
}

const meets = (a: MercatorBox, b: MercatorBox) =>
  !(a.maxX < b.minX || a.minX > b.maxX || a.maxY < b.minY || a.minY > b.maxY);
const everyMeeting = (boxes: readonly MercatorBox[], view: MercatorBox) =>
  boxes.flatMap((b, i) => (meets(b, view) ? [i] : []));

describe('box grid', () => {
  const boxes = fleet(3000, 7);
  const grid = new BoxGrid(boxes);

  it.each([
    ['a street of the city', box(0.3455, 0.6015, 0.34555, 0.60155)],
    ['a district', box(0.345, 0.601, 0.3462, 0.6021)],
    ['the whole city', box(0.344, 0.6, 0.348, 0.604)],
    ['the whole world', box(0, 0, 1, 1)],
    ['past the world on every side', box(-1, -1, 2, 2)],
    ['an empty sea', box(0.9, 0.1, 0.9001, 0.1001)],
    ['the north-west corner', box(-0.01, -0.01, 0.0001, 0.0001)],
    ['the south-east corner', box(0.9999, 0.9999, 1.5, 1.5)],
    ['one point', box(0.346, 0.602, 0.346, 0.602)],
    ['a view that is not finite', box(NaN, NaN, NaN, NaN)],
  ])('finds what a walk over every box finds: %s', (_label, view) => {
    expect(grid.query(view, [])).toEqual(everyMeeting(boxes, view));
  });

  it('answers query after query alike, each into an emptied list', () => {
    const next = random(11);
    const out = [99, 98];
    for (let k = 0; k < 200; k++) {
      const x = 0.343 + next() * 0.006;
      const y = 0.599 + next() * 0.006;
      const size = next() * 0.002;
      const view = box(x, y, x + size, y + size);
      expect(grid.query(view, out)).toEqual(everyMeeting(boxes, view));
    }
  });

  it('finds nothing in no boxes', () => {
    expect(new BoxGrid([]).query(box(0, 0, 1, 1), [])).toEqual([]);
  });
});
