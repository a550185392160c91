import type { MercatorBox } from './trail_strokes';

/** Cells across the world: some 2.4 km at the equator, near the size of a trail's reach. */
const CELLS_PER_SIDE = 2 ** 14;
const CELL = 1 / CELLS_PER_SIDE;
/** An item over more cells than this is checked on every query instead of filed in its cells. */
const MAX_CELLS_PER_ITEM = 64;

const cellOf = (v: number) => Math.min(CELLS_PER_SIDE - 1, Math.max(0, Math.floor(v / CELL)));

const finite = (b: MercatorBox) => [b.minX, b.maxX, b.minY, b.maxY].every(Number.isFinite);

const meets = (a: MercatorBox, b: MercatorBox) =>
  !(a.maxX < b.minX || a.minX > b.maxX || a.maxY < b.minY || a.minY > b.maxY);

/**
 * Items by the mercator boxes they stay within, filed in the square cells of a grid: a query
 * visits only the cells under its box, so a map zoomed in on a few devices of a large fleet looks
 * at those few. A query over more cells than there are items walks the items instead.
 */
export class BoxGrid {
  private readonly cells = new Map<number, number[]>();
  /** Items too big or too odd (not finite) to file: checked on every query. */
  private readonly loose: number[] = [];
  private readonly seen: Uint32Array;
  private stamp = 0;

  constructor(private readonly boxes: readonly MercatorBox[]) {
    this.seen = new Uint32Array(boxes.length);
    boxes.forEach((box, i) => {
      const x0 = cellOf(box.minX);
      const x1 = cellOf(box.maxX);
      const y0 = cellOf(box.minY);
      const y1 = cellOf(box.maxY);
      if (!finite(box) || (x1 - x0 + 1) * (y1 - y0 + 1) > MAX_CELLS_PER_ITEM) {
        this.loose.push(i);
        return;
      }
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const key = y * CELLS_PER_SIDE + x;
          const list = this.cells.get(key);
          if (list) list.push(i);
          else this.cells.set(key, [i]);
        }
      }
    });
  }

  /** The items whose box meets `view`, in the order they were given, into `out` (emptied first). */
  query(view: MercatorBox, out: number[]): number[] {
    out.length = 0;
    const boxes = this.boxes;
    const x0 = cellOf(view.minX);
    const x1 = cellOf(view.maxX);
    const y0 = cellOf(view.minY);
    const y1 = cellOf(view.maxY);
    if (!finite(view) || (x1 - x0 + 1) * (y1 - y0 + 1) >= boxes.length) {
      for (let i = 0; i < boxes.length; i++) if (meets(boxes[i]!, view)) out.push(i);
      return out;
    }
    this.stamp = (this.stamp + 1) >>> 0;
    if (this.stamp === 0) {
      this.seen.fill(0);
      this.stamp = 1;
    }
    const stamp = this.stamp;
    const take = (i: number) => {
      if (this.seen[i] === stamp) return;
      this.seen[i] = stamp;
      if (meets(boxes[i]!, view)) out.push(i);
    };
    for (const i of this.loose) take(i);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const list = this.cells.get(y * CELLS_PER_SIDE + x);
        if (list) for (const i of list) take(i);
      }
    }
    return out.sort((a, b) => a - b);
  }
}

/** Whether two answers of `query` list the same items. */
export function sameItems(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
