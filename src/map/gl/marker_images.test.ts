/*
 * Checks where fitText cuts a label, using a stub context whose widths are easy to count.
 */
import { describe, expect, it } from 'vitest';
import { fitText } from './marker_images';

// Every character 7 wide, the ellipsis too.
const ctx = { measureText: (t: string) => ({ width: t.length * 7 }) as TextMetrics };

describe('fitText', () => {
  // Ten characters fill 70 exactly and stay whole; at 3 even the lone ellipsis overflows, yet it
  // is returned.
  it.each([
    ['Van', 70, 'Van'],
    ['0123456789', 70, '0123456789'],
    ['0123456789A', 70, '012345678…'],
    ['Odd one with a long name', 70, 'Odd one w…'],
    ['Odd one with a long name', 62, 'Odd one…'],
    ['Anything', 3, '…'],
  ])('%s in %d px', (text, width, shown) => {
    expect(fitText(ctx, text, width)).toBe(shown);
  });
});
