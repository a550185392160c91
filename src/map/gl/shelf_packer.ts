export interface PackedRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Shelf {
  y: number;
  h: number;
  used: number;
}

/**
 * Places rectangles in rows ("shelves") of a sheet of fixed width whose height may grow: what is
 * placed never moves, so a taller sheet only needs the old content copied to its top.
 */
export class ShelfPacker {
  private readonly shelves: Shelf[] = [];
  private bottom = 0;

  constructor(
    readonly width: number,
    public height: number,
    private readonly gap = 2,
  ) {}

  /** Where a `w` × `h` rectangle goes, or null when the sheet is full at its present height. */
  place(w: number, h: number): PackedRect | null {
    if (w + this.gap > this.width) return null;
    const need = w + this.gap;
    // The lowest shelf that takes it without wasting more than half its height.
    for (const s of this.shelves) {
      if (s.h >= h && s.h <= h * 1.5 && s.used + need <= this.width) {
        const at = { x: s.used, y: s.y, w, h };
        s.used += need;
        return at;
      }
    }
    if (this.bottom + h + this.gap > this.height) return null;
    const shelf = { y: this.bottom, h, used: need };
    this.shelves.push(shelf);
    this.bottom += h + this.gap;
    return { x: 0, y: shelf.y, w, h };
  }

  /** Forgets every placement. */
  clear(): void {
    this.shelves.length = 0;
    this.bottom = 0;
  }
}
