import { describe, expect, it } from 'vitest';
import { deviceAt } from './device_picking';

describe('deviceAt', () => {
  const drawn = [
    { id: 'a', x: 100, y: 100 },
    { id: 'b', x: 140, y: 100 },
  ];
  it.each([
    ['on the arrow', { x: 100, y: 100 }, 'b'],
    ['on the box of the first only', { x: 50, y: 130 }, 'a'],
    ['at the corner of its box', { x: 48, y: 59 }, 'a'],
    ['just beyond its box', { x: 47, y: 100 }, null],
    ['below the boxes', { x: 120, y: 142 }, null],
    ['where both boxes lie: the one drawn last', { x: 120, y: 90 }, 'b'],
  ])('a tap %s', (_, at, id) => {
    expect(deviceAt(drawn, at, 104, 82)?.id ?? null).toBe(id);
  });
});
