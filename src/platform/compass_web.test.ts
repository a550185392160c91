import { describe, expect, it } from 'vitest';
import { WebCompass } from './compass_web';

class FakeWindow {
  readonly listeners = new Map<string, Set<(e: Event) => void>>();
  addEventListener(type: string, l: (e: Event) => void) {
    (this.listeners.get(type) ?? this.listeners.set(type, new Set()).get(type)!).add(l);
  }
  removeEventListener(type: string, l: (e: Event) => void) {
    this.listeners.get(type)?.delete(l);
  }
  fire(type: string, fields: Record<string, unknown>) {
    for (const l of this.listeners.get(type) ?? []) l(fields as unknown as Event);
  }
}

describe('WebCompass', () => {
  it.each([
    ['absolute alpha turns the other way', [['deviceorientationabsolute', { alpha: 90 }]], [270]],
    ['alpha 0 is north', [['deviceorientationabsolute', { alpha: 0 }]], [0]],
    ['no alpha, no heading', [['deviceorientationabsolute', { alpha: null }]], []],
    [
      'Safari gives the heading itself',
      [['deviceorientation', { webkitCompassHeading: 42, alpha: 10 }]],
      [42],
    ],
    [
      'after a Safari heading, absolute alphas are not used',
      [
        ['deviceorientation', { webkitCompassHeading: 42 }],
        ['deviceorientationabsolute', { alpha: 90 }],
      ],
      [42],
    ],
    ['plain relative orientation is no heading', [['deviceorientation', { alpha: 90 }]], []],
  ] as const)('%s', (_, events, expected) => {
    const win = new FakeWindow();
    const got: unknown[] = [];
    new WebCompass(win).listen((v) => got.push(v));
    for (const [type, fields] of events) win.fire(type, fields);
    expect(got).toEqual(expected);
  });

  it('stops listening when cancelled', () => {
    const win = new FakeWindow();
    const sub = new WebCompass(win).listen(() => {});
    sub.cancel();
    expect([...win.listeners.values()].every((s) => s.size === 0)).toBe(true);
  });
});
