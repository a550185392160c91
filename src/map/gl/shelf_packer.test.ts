/*
 * Checks that ShelfPacker keeps rectangles apart and within the sheet, answers null when one does
 * not fit, and can be grown or cleared.
 */
import { describe, expect, it } from 'vitest';
import { ShelfPacker, type PackedRect } from './shelf_packer';

const overlap = (a: PackedRect, b: PackedRect) =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe('ShelfPacker', () => {
  it('places rectangles apart, inside the sheet, and says when the sheet is full', () => {
    // The gap defaults to 2: the 40 × 22 box is too tall for the 20-high first shelf and opens
    // another at y = 22, so the next shelf would start at 46.
    const packer = new ShelfPacker(100, 50);
    const sizes = [
      [40, 20],
      [40, 22],
      [30, 20],
      [64, 32],
      [10, 10],
    ] as const;
    const placed = sizes.map(([w, h]) => packer.place(w, h));
    expect(placed.slice(0, 3).every((r) => r !== null)).toBe(true);
    // A 32-high box does not fit under the first shelf of 50: full until the sheet grows.
    expect(placed[3]).toBeNull();
    // From 46, the 32-high box and its gap end at 80, which now fits.
    packer.height = 100;
    const grown = packer.place(64, 32)!;
    const all = [...placed.filter((r): r is PackedRect => r !== null), grown];
    for (const r of all) {
      expect(r.x + r.w).toBeLessThanOrEqual(100);
      expect(r.y + r.h).toBeLessThanOrEqual(100);
    }
    for (let i = 0; i < all.length; i++)
      for (let j = i + 1; j < all.length; j++) expect(overlap(all[i]!, all[j]!)).toBe(false);
  });

  it('refuses a rectangle wider than the sheet, and starts afresh after clear', () => {
    const packer = new ShelfPacker(100, 20);
    expect(packer.place(120, 10)).toBeNull();
    expect(packer.place(90, 18)).toEqual({ x: 0, y: 0, w: 90, h: 18 });
    // The first box and its gap use all 20 rows and 92 of the 100 columns.
    expect(packer.place(90, 18)).toBeNull();
    packer.clear();
    expect(packer.place(90, 18)).toEqual({ x: 0, y: 0, w: 90, h: 18 });
  });
});
