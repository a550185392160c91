import { describe, expect, it } from 'vitest';
import type { LatLng } from '../../../core/geo';
import { _MarkerInterpolation } from './marker_interpolation';
import { device } from './testing/map_fixtures';
import { build1KmTrail } from './trail_rules';
import { TrailList, trailReach } from './trail_list';

/** A walk from `from` of `steps` steps of `stepDeg` degrees along (dLat, dLng), oldest first. */
function walk(from: LatLng, dLat: number, dLng: number, steps: number, stepDeg = 0.0004): LatLng[] {
  return Array.from({ length: steps }, (_, i) => ({
    latitude: from.latitude + dLat * stepDeg * i,
    longitude: from.longitude + dLng * stepDeg * i,
  }));
}

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

describe('a device trail', () => {
  // Trails of 3 to 4 km leading to the glide's start, so the kilometre cut is what bounds them.
  it.each([
    ['heading north in Montevideo', at(-34.95, -56.2), 1, 0],
    ['heading south-west', at(-34.95, -56.2), -0.7, -0.7],
    ['heading east near the pole', at(84.5, 10), 0, 1],
    ['heading west at the equator', at(0, 0.001), 0, -1],
    ['across the antimeridian', at(10, 179.99), 0, 1],
  ])('%s: what a frame draws is the trail behind the marker, inside its box', (_l, start, dLat, dLng) => {
    const cached = walk(
      start,
      dLat,
      dLng,
      100,
      0.0004 / Math.max(0.1, Math.cos((start.latitude * Math.PI) / 180)),
    );
    const last = cached.at(-1)!;
    const end = { latitude: last.latitude + dLat * 0.002, longitude: last.longitude + dLng * 0.002 };
    const glide = new _MarkerInterpolation(last, end, 0, 0);
    const d = device({ last_latitude: end.latitude, last_longitude: end.longitude });
    const [trail] = new TrailList().trailsFor([d], new Map([['d1', glide]]), new Map([['d1', cached]]), 0);
    for (const t of [0, 0.25, 0.5, 1]) {
      const segments = trail!.at(t);
      expect(segments).toEqual(build1KmTrail(cached, glide.positionAt(t)));
      expect(segments.length).toBeGreaterThan(5);
      for (const s of segments) {
        for (const p of [s.from, s.to]) {
          expect(p.latitude).toBeGreaterThanOrEqual(trail!.southWest.latitude);
          expect(p.latitude).toBeLessThanOrEqual(trail!.northEast.latitude);
          expect(p.longitude).toBeGreaterThanOrEqual(trail!.southWest.longitude);
          expect(p.longitude).toBeLessThanOrEqual(trail!.northEast.longitude);
        }
      }
    }
  });

  it('rests on the device without a glide, and is built once for a marker that stays', () => {
    const cached = walk(at(-34.95, -56.2), 1, 0, 10);
    const d = device({ last_latitude: -34.9462, last_longitude: -56.2 });
    const [trail] = new TrailList().trailsFor([d], new Map(), new Map([['d1', cached]]), 0);
    const first = trail!.at(0);
    expect(first).toEqual(build1KmTrail(cached, at(-34.9462, -56.2)));
    expect(trail!.at(0.7)).toBe(first);
  });

  it('keeps a box of a kilometre and a little around the glide', () => {
    const box = trailReach(at(-34.9, -56.2), at(-34.91, -56.19));
    expect(box.southWest.latitude).toBeCloseTo(-34.91 - 0.00955, 4);
    expect(box.northEast.latitude).toBeCloseTo(-34.9 + 0.00955, 4);
    expect(box.northEast.longitude - -56.19).toBeGreaterThan(0.0115);
    expect(box.northEast.longitude - -56.19).toBeLessThan(0.0118);
    expect(trailReach(at(89.999, 0), at(89.999, 0)).northEast.latitude).toBe(90);
  });
});

describe('the trail list', () => {
  const cache = new Map([
    ['a', walk(at(-34.95, -56.2), 1, 0, 5)],
    ['b', []],
  ]);
  const active = [
    device({ id: 'a', name: 'A' }),
    device({ id: 'b', name: 'B' }),
    device({ id: 'c', name: 'C' }),
  ];

  it('has a trail for each device with points, in their order, made again only on a change', () => {
    const list = new TrailList();
    const trails = list.trailsFor(active, new Map(), cache, 0);
    expect(trails.map((t) => t.id)).toEqual(['a']);
    expect(list.trailsFor(active, new Map(), cache, 0)).toBe(trails);
    const withC = new Map(cache).set('c', walk(at(-34.95, -56.21), 0, 1, 5));
    expect(list.trailsFor(active, new Map(), withC, 1).map((t) => t.id)).toEqual(['a', 'c']);
    expect(list.trailsFor([...active].reverse(), new Map(), withC, 1).map((t) => t.id)).toEqual(['c', 'a']);
  });
});
