import { describe, expect, it } from 'vitest';
import { vincentyDistance, vincentyDistanceExact, type LatLng } from '../../../core/geo';
import { Device } from '../../devices/domain/models/device';
import { buildAllStationary, keepCallout, walkStationarySince } from './stationary_rules';
import { build1KmTrail, buildTrailLists, extendTrail, finishLoadedTrail } from './trail_rules';
import { closenessOfOpacity, trailStyle } from '../../../map/trail_style';
import type { PositionRow } from '../domain/models/position_row';

const ORIGIN: LatLng = { latitude: -34.9, longitude: -56.16 };

/** The point due north of `from` at exactly `meters` along the ellipsoid. */
function north(from: LatLng, meters: number): LatLng {
  let lo = 0;
  let hi = meters / 100_000 + 0.01;
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (vincentyDistanceExact(from, { latitude: from.latitude + mid, longitude: from.longitude }) < meters)
      lo = mid;
    else hi = mid;
  }
  return { latitude: from.latitude + (lo + hi) / 2, longitude: from.longitude };
}

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const row = (p: LatLng, atMs: number, extra: Partial<PositionRow> = {}): PositionRow => ({
  device_id: 'd1',
  latitude: p.latitude,
  longitude: p.longitude,
  accuracy: 5,
  created_at: iso(atMs),
  ...extra,
});

describe('trail building', () => {
  it.each([
    ['accuracy 40 is used', 40, 2],
    ['accuracy 41 is left out', 41, 1],
  ])('%s', (_l, accuracy, expected) => {
    const rows = [row(ORIGIN, T0), row(north(ORIGIN, 50), T0 + 10_000, { accuracy })];
    expect(buildTrailLists(rows).points.get('d1')).toHaveLength(expected);
  });

  it.each([
    ['19.4 m is not a step', 19.4, 1],
    ['19.5 m rounds to a step', 19.5, 2],
  ])('%s', (_l, meters, expected) => {
    expect(extendTrail([ORIGIN], north(ORIGIN, meters))).toHaveLength(expected);
  });

  it('restarts at a gap of 4 minutes and at a jump over 350 m', () => {
    const a = north(ORIGIN, 100);
    const gap = buildTrailLists([row(ORIGIN, T0), row(a, T0 + 5 * 60_000)]).points.get('d1');
    expect(gap).toEqual([a]);
    const justUnderGap = buildTrailLists([row(ORIGIN, T0), row(a, T0 + 4 * 60_000 - 1)]).points.get('d1');
    expect(justUnderGap).toHaveLength(2);
    const far = north(ORIGIN, 351);
    expect(buildTrailLists([row(ORIGIN, T0), row(far, T0 + 1000)]).points.get('d1')).toEqual([far]);
  });

  it('builds a long load as folding extendTrail over its rows does', () => {
    // Steps, sub-steps, jumps and one gap, on two devices whose rows interleave.
    const moves = [30, 5, 25, 400, 60, 19, 21, 500, 40, 40, 10, 80];
    const rows: PositionRow[] = [];
    const expected = new Map<string, LatLng[]>();
    for (const id of ['d1', 'd2']) {
      let p = id === 'd1' ? ORIGIN : north(ORIGIN, 5000);
      let list: LatLng[] = [];
      moves.forEach((m, k) => {
        p = north(p, m);
        const at = T0 + k * 10_000 + (k >= 9 ? 5 * 60_000 : 0);
        if (k === 9) list = [];
        list = extendTrail(list, p);
        rows.push(row(p, at, { device_id: id }));
      });
      expected.set(id, list);
    }
    rows.sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)));
    expect(buildTrailLists(rows).points).toEqual(expected);
  });

  it('skips malformed rows instead of drawing them', () => {
    const rows: PositionRow[] = [
      row(ORIGIN, T0),
      { device_id: 'd1', latitude: 'x', longitude: 1, created_at: iso(T0) },
      { device_id: 'd1', latitude: NaN, longitude: 1 },
      { device_id: 'd1', latitude: 95, longitude: 1 },
      { latitude: 1, longitude: 1 },
      row(north(ORIGIN, 30), T0 + 1000, { created_at: 'garbage' }),
    ];
    expect(buildTrailLists(rows).points.get('d1')).toEqual([ORIGIN, north(ORIGIN, 30)]);
  });

  it('shrinks a trail that went quiet 4 minutes before the load to the live position', () => {
    const live = north(ORIGIN, 40);
    expect(finishLoadedTrail([ORIGIN], new Date(T0), new Date(T0 + 4 * 60_000), live)).toEqual([live]);
    expect(finishLoadedTrail([ORIGIN], new Date(T0), new Date(T0 + 3 * 60_000), live)).toEqual([
      ORIGIN,
      live,
    ]);
  });
});

describe('the 1 km cut', () => {
  it('cuts a straight 1.5 km trail to exactly 1000 m, fading from dark to light', () => {
    const cached = Array.from({ length: 16 }, (_, i) => north(ORIGIN, i * 100)); // oldest first
    const anchor = north(ORIGIN, 1550);
    const segments = build1KmTrail(cached, anchor);
    const total = segments.reduce((s, seg) => s + vincentyDistance(seg.from, seg.to), 0);
    expect(total).toBe(1000);
    expect(segments).toHaveLength(11);
    // The last segment is cut halfway into the old 600 → 500 m segment.
    expect(vincentyDistance(segments.at(-1)!.to, north(ORIGIN, 550))).toBe(0);
    expect(segments[0]!.width).toBeGreaterThan(segments.at(-1)!.width);
    expect(segments[0]!.opacity).toBeGreaterThan(segments.at(-1)!.opacity);
  });

  it.each([
    [0, '#93c5fd', 0.28, 2.5],
    [0.5, '#3b82f6', 0.62, 4],
    [1, '#1e3a8a', 0.96, 5.5],
  ])('style at c=%f', (c, color, opacity, width) => {
    const s = trailStyle(c);
    expect(s.color).toBe(color);
    expect(s.opacity).toBeCloseTo(opacity, 10);
    expect(s.width).toBeCloseTo(width, 10);
    // The trail layer reads the closeness back from the opacity.
    expect(closenessOfOpacity(s.opacity)).toBeCloseTo(c, 10);
  });

  it('draws nothing for a single point or when the newest step jumps', () => {
    expect(build1KmTrail([ORIGIN], north(ORIGIN, 5))).toEqual([]);
    expect(build1KmTrail([ORIGIN], north(ORIGIN, 400))).toEqual([]);
  });
});

describe('stays', () => {
  const now = new Date(T0 + 60 * 60_000);
  const at = (minAgo: number) => now.getTime() - minAgo * 60_000;
  const device = (over: Partial<Parameters<typeof Device.create>[0]> = {}) =>
    Device.create({
      id: 'd1',
      name: 'Van',
      plate: 'V',
      group_id: 'g',
      created_at: new Date(0),
      status: 'online',
      last_latitude: ORIGIN.latitude,
      last_longitude: ORIGIN.longitude,
      last_speed: 0,
      ...over,
    });

  it('ends the stay at a fix 80 m away; inaccurate fixes neither end it nor move its start', () => {
    const rows = [
      row(ORIGIN, at(1)),
      row(north(ORIGIN, 30), at(4)),
      row(north(ORIGIN, 500), at(6), { accuracy: 61 }),
      row(ORIGIN, at(7)),
      row(ORIGIN, at(8), { accuracy: 61 }),
      row(north(ORIGIN, 80), at(10)),
      row(ORIGIN, at(20)),
    ];
    expect(walkStationarySince(rows, ORIGIN)).toEqual(new Date(at(7)));
  });

  it('reports only stays of 5 minutes or more, and the newest fix as last seen', () => {
    const rows = [
      row(ORIGIN, at(1), { accuracy: 99 }),
      row(ORIGIN, at(2), { device_id: 'd2' }),
      row(ORIGIN, at(4), { device_id: 'd2' }),
      row(ORIGIN, at(2)),
      row(ORIGIN, at(6)),
    ];
    const res = buildAllStationary(rows, [device(), device({ id: 'd2' })], now);
    expect(res.stationarySince).toEqual(new Map([['d1', new Date(at(6))]]));
    expect(res.fallbackLastSeen.get('d1')).toEqual(new Date(at(1)));
    expect(res.fallbackLastSeen.get('d2')).toEqual(new Date(at(2)));
  });

  it.each([
    ['slow and near', { last_speed: 3 }, ORIGIN, true],
    ['starts moving', { last_speed: 8 }, ORIGIN, false],
    ['drifted 76 m', { last_latitude: north(ORIGIN, 76).latitude }, ORIGIN, false],
    ['no anchor yet', {}, null, true],
  ])('callout: %s', (_l, over, anchor, keep) => {
    expect(keepCallout(device(over), anchor)).toBe(keep);
  });
});
