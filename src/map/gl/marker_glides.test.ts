/*
 * Checks where a device marker and its arrow are drawn part way through a glide, and when the list
 * of markers is built again. The arrow cases pass a device and an interpolation through MarkerList
 * first, so markerAt is tested on the specs that list really makes. The mercator cases compare the
 * parabola with glidePosition, projected point by point.
 */
import { describe, expect, it } from 'vitest';
import { glidePosition } from '../../core/geo';
import type { Device } from '../../features/devices/domain/models/device';
import type { PresenceContext } from '../../features/map/presentation/device_presence';
import { mercatorX, mercatorY } from './gl_layer_support';
import { markerAt, mercatorGlide, mercatorGlideAt } from './marker_glides';
import { MarkerList } from '../../features/map/presentation/marker_list';
import { _MarkerInterpolation } from '../../features/map/presentation/marker_interpolation';
import { device, presenceContext } from '../../features/map/presentation/testing/map_fixtures';

/**
 * Fixed clock that the contexts and last-seen times are counted from; months are zero-based, so 5
 * is June.
 */
const NOW = new Date(Date.UTC(2024, 5, 3, 8, 0, 0));
const A = { latitude: -34.9, longitude: -56.2 };
const B = { latitude: -34.8, longitude: -56.0 };

const ctx = (over: Partial<PresenceContext> = {}) => presenceContext(NOW, { activeDeviceCount: 2, ...over });

describe('markerAt', () => {
  // Headings take the short way round: 350 to 10 is a turn of 20, so a quarter of it gives 355.
  // The map's rotation is then added and wrapped: 20 + 350 = 370 points at 10. A half turn, 90 to
  // 270, is expected to pass through 0 rather than 180.
  it.each([
    // [start heading, end heading, progress, map rotation, selected, arrow angle]
    [350, 10, 0.25, 0, false, 355],
    [350, 10, 0.75, 0, false, 5],
    [90, 270, 0.5, 0, false, 0],
    [10, 20, 0.5, -15, false, 0],
    [10, 20, 1, 350, false, 10],
    [10, 20, 0.5, -15, true, 0],
  ])(
    'a glide %s → %s at %s with the map turned %s (followed: %s) points %s',
    (from, to, t, rotation, selected, expected) => {
      const glides = new Map([['d1', new _MarkerInterpolation(A, B, from, to)]]);
      const d = device({ last_latitude: B.latitude, last_longitude: B.longitude, last_speed: 30 });
      const list = new MarkerList().markersFor([d], glides, ctx({ glides }), selected ? 'd1' : null);
      const at = markerAt(list[0]!, { progress: t, rotation });
      expect(at.arrowAngle).toBeCloseTo(expected, 9);
      expect(at.position).toEqual(glides.get('d1')!.positionAt(t));
    },
  );

  it("holds this phone's arrow on the compass while it stands still", () => {
    const d = device({ last_heading: 40, last_speed: 0 });
    const glides = new Map([['d1', new _MarkerInterpolation(A, B, 0, 40)]]);
    const [m] = new MarkerList().markersFor(
      [d],
      glides,
      ctx({ ownDeviceId: 'd1', compassHeading: 200, glides }),
      null,
    );
    // The glide turns from 0 to 40, so a spec that kept that turn would give 0, 20 and 40 here;
    // 200 at each progress shows that the compass replaces it.
    for (const t of [0, 0.5, 1]) expect(markerAt(m!, { progress: t, rotation: 0 }).arrowAngle).toBe(200);
  });
});

describe('mercatorGlide', () => {
  it.each([
    // [what, from, to, greatest error as a share of the glide's length]
    ['a step of a refresh', A, { latitude: -34.9003, longitude: -56.2004 }, 1e-9],
    ['a jump of a degree', A, { latitude: -35.9, longitude: -55.2 }, 1e-5],
    ['far north', { latitude: 69.5, longitude: 18.9 }, { latitude: 69.7, longitude: 19.0 }, 1e-5],
    ['along a parallel', A, { latitude: A.latitude, longitude: -55.2 }, 1e-12],
  ])('%s is drawn where the glide is', (_, from, to, share) => {
    const g = mercatorGlide(from, to);
    const length = Math.hypot(g.x1 - g.x0, g.y1 - g.y0);
    // The parabola is pinned to the glide at 0, 0.5 and 1; the other three values measure how far
    // it strays in between.
    for (const t of [0, 0.1, 0.25, 0.5, 0.8, 1]) {
      const want = glidePosition(from, to, t);
      const got = mercatorGlideAt(g, t);
      expect(Math.abs(got.x - mercatorX(want))).toBeLessThanOrEqual(share * length);
      expect(Math.abs(got.y - mercatorY(want))).toBeLessThanOrEqual(share * length);
    }
  });
});

describe('MarkerList', () => {
  const placed = (over: Partial<Parameters<typeof device>[0]> = {}) =>
    device({ last_seen_at: new Date(NOW.getTime() - 60_000), ...over });

  it('hands out the same list until what the markers show changes', () => {
    const list = new MarkerList();
    const shown: Device[] = [placed(), placed({ id: 'd2', name: 'Bus' })];
    const glides = new Map<string, _MarkerInterpolation>();
    const first = list.markersFor(shown, glides, ctx(), null);
    expect(list.markersFor(shown, glides, ctx(), null)).toBe(first);

    const selected = list.markersFor(shown, glides, ctx(), 'd2');
    expect(selected).not.toBe(first);
    expect(selected.map((m) => m.selected)).toEqual([false, true]);

    // A new array holding the same device objects is enough to get a new list.
    const refreshed = [...shown];
    expect(list.markersFor(refreshed, glides, ctx(), 'd2')).not.toBe(selected);
  });

  it('turns a marker grey once its device stops reporting, with no refresh', () => {
    const list = new MarkerList();
    const shown = [placed()];
    const glides = new Map<string, _MarkerInterpolation>();
    expect(list.markersFor(shown, glides, ctx(), null)[0]!.online).toBe(true);
    // Devices and glides stay the same objects and just the clock moves, leaving the last report
    // 16 minutes old, so the earlier list must not be handed back.
    const later = ctx({ now: new Date(NOW.getTime() + 15 * 60_000) });
    expect(list.markersFor(shown, glides, later, null)[0]!.online).toBe(false);
  });
});
