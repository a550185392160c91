/*
 * Pins down the camera decisions of the live map as pure functions: when to refit, how to frame a
 * set of positions, when the follow camera must move and where an arrow points. Each table row is
 * a complete input with its expected answer, with no map view or state carried between cases. Many
 * rows sit on or near a threshold, so changing a constant or a comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import { arrowAngle, followNeedsMove, planFit, shouldFit } from './map_camera_rules';

describe('shouldFit', () => {
  const at = (ids: string[]) => new Set(ids);
  // A refit needs both a changed number of devices and an id not seen at the last fit. A departure
  // fails the second condition, a one-for-one replacement the first.
  it.each([
    ['never fitted', { fitted: false, selectedDeviceId: 'a', idsAtLastFit: at([]) }, ['a'], true],
    ['a device joined', { fitted: true, selectedDeviceId: null, idsAtLastFit: at(['a']) }, ['a', 'b'], true],
    [
      'a device joined while one is followed',
      { fitted: true, selectedDeviceId: 'a', idsAtLastFit: at(['a']) },
      ['a', 'b'],
      false,
    ],
    ['a device left', { fitted: true, selectedDeviceId: null, idsAtLastFit: at(['a', 'b']) }, ['a'], false],
    [
      'one replaced another',
      { fitted: true, selectedDeviceId: null, idsAtLastFit: at(['a', 'b']) },
      ['a', 'c'],
      false,
    ],
    ['nothing changed', { fitted: true, selectedDeviceId: null, idsAtLastFit: at(['a']) }, ['a'], false],
  ])('%s', (_, memory, ids, expected) => {
    expect(shouldFit(memory, ids)).toBe(expected);
  });
});

describe('planFit', () => {
  const p = (latitude: number, longitude: number) => ({ latitude, longitude });
  it.each([
    ['one device', [p(-34.9, -56.1)], { kind: 'center', center: p(-34.9, -56.1), zoom: 15.5 }],
    [
      'two within 0.00015 degrees',
      [p(-34.9, -56.1), p(-34.90014, -56.10014)],
      { kind: 'center', zoom: 15.5 },
    ],
  ])('%s centres', (_, positions, expected) => {
    // Matches only the listed fields, so the second row leaves out its centre, a computed
    // midpoint.
    expect(planFit(positions, false)).toMatchObject(expected);
  });

  // An open panel takes 58 px per device plus 90: 206 for two, 264 for three. Four would need 322
  // and are capped at 280.
  it.each([
    [2, false, 206],
    [3, false, 264],
    [4, false, 280],
    [4, true, 96],
  ])('%s spread devices, panel collapsed %s: top margin %s', (n, collapsed, top) => {
    const positions = Array.from({ length: n }, (_, i) => p(-34.9 + i * 0.01, -56.1));
    expect(planFit(positions, collapsed)).toEqual({
      kind: 'fit',
      southWest: p(-34.9, -56.1),
      northEast: p(-34.9 + (n - 1) * 0.01, -56.1),
      padding: { top, bottom: 96, left: 64, right: 64 },
      maxZoom: 16,
    });
  });

  it('fits a box only 0.00015 degrees wide', () => {
    // The minimum span is inclusive, and one axis reaching it is enough. Starting at 0 keeps the
    // difference exactly 0.00015, free of rounding.
    expect(planFit([p(0, 0), p(0, 0.00015)], false)?.kind).toBe('fit');
  });

  it('has nothing to frame without positions', () => {
    // An empty list must return before the bounds are used, as they start out infinite.
    expect(planFit([], false)).toBeNull();
  });
});

describe('follow camera', () => {
  const c = (lat: number, lng: number, rotation: number) => ({
    center: { latitude: lat, longitude: lng },
    rotation,
  });
  const target = { latitude: -34.9, longitude: -56.1 };
  // Rotations are compared by the shorter turn, so 359 and −1 differ by 0 and not 360. A turn of
  // exactly 1 degree already moves the camera.
  it.each([
    ['on target', c(-34.9, -56.1, -90), -90, false],
    ['off by 1e-7 exactly', c(-34.9 + 0.00000009, -56.1, -90), -90, false],
    ['off in longitude', c(-34.9, -56.1000002, -90), -90, true],
    ['turned 0.9 degrees', c(-34.9, -56.1, -90.9), -90, false],
    ['turned 1 degree', c(-34.9, -56.1, -91), -90, true],
    ['359 vs -1 is the same rotation', c(-34.9, -56.1, 359), -1, false],
  ])('%s', (_, camera, rotation, expected) => {
    expect(followNeedsMove(camera, target, rotation)).toBe(expected);
  });

  it.each([
    [true, 120, -30, 0],
    [false, 120, 0, 120],
    [false, 120, -130, 350],
  ])(
    'arrow of selected=%s heading %s on rotation %s points at %s',
    (selected, heading, rotation, expected) => {
      // 120 − 130 = −10 wraps to 350; a selected device gives 0 whatever its heading.
      expect(arrowAngle(selected, heading, rotation)).toBeCloseTo(expected, 9);
    },
  );
});
