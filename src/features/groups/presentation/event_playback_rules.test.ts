import { describe, expect, it } from 'vitest';
import { PreciseDate } from '../../../core/time_utils';
import { device, group } from '../../map/presentation/testing/map_fixtures';
import { DevicePosition } from '../../tracking/domain/models/device_position';
import { _sampleAt, buildTracks, eventWindow, replayTime } from './event_playback_rules';

const T0 = Date.parse('2024-05-01T10:00:00Z');
const at = (s: number) => new Date(T0 + s * 1000);
const p = (
  s: number,
  o: {
    north?: number;
    heading?: number | null;
    speed?: number | null;
    battery?: number | null;
    accuracy?: number;
    device?: string;
  } = {},
) =>
  DevicePosition.create({
    device_id: o.device ?? 'd1',
    latitude: -34.9 + (o.north ?? 0) / 111_195,
    longitude: -56.16,
    created_at: at(s),
    heading: o.heading === undefined ? 90 : o.heading,
    speed: o.speed === undefined ? 10 : o.speed,
    battery_level: o.battery === undefined ? 50 : o.battery,
    accuracy: o.accuracy ?? 5,
  });

describe('event playback rules', () => {
  it('replays from ten minutes before the start to five after the end, or to now while live', () => {
    const started = group({ started_at: at(0), ended_at: at(3600) });
    expect(eventWindow(started, at(9999))).toEqual({ start: at(-600), end: at(3900) });
    const live = group({ created_at: at(-50), started_at: null, ended_at: null });
    expect(eventWindow(live, at(100))).toEqual({ start: at(-650), end: at(400) });
  });

  it('keeps accurate points 20 m apart, colours by place in the group, and skips silent participants', () => {
    const devices = [device({ id: 'a' }), device({ id: 'b' }), device({ id: 'c' })];
    const rows = [
      p(0, { device: 'c' }),
      p(10, { device: 'a' }),
      p(20, { device: 'c', north: 19 }), // jitter
      p(30, { device: 'c', north: 500, accuracy: 41 }), // poor accuracy
      p(40, { device: 'c', north: 25 }),
    ];
    const { tracks, start, end } = buildTracks(devices, rows);
    expect(tracks.map((t) => [t.device.id, t.colour, t.points.length])).toEqual([
      ['a', '#3B82F6', 1],
      ['c', '#F59E0B', 2],
    ]);
    expect(tracks[1]!.distance).toBeCloseTo(0.025, 3);
    expect([start, end]).toEqual([at(0), at(40)]);
  });

  it('turns progress into a replay time in whole milliseconds', () => {
    expect(replayTime(0.5, at(0), new PreciseDate(T0 + 1001, 500))).toEqual(new Date(T0 + 501));
  });

  const track = [
    p(0, { heading: 350, speed: null }),
    p(10, { north: 100, heading: 10, speed: -3 }),
    p(20, { north: 200, battery: null }),
  ];

  it.each([
    ['before the first point', -5, { index: 0, north: 0 }],
    ['half way along the first segment', 5, { index: 1, north: 50, heading: 0, speed: 0 }],
    ['exactly on an inner point', 10, { index: 1, north: 100, heading: 10 }],
    ['after the last point', 25, { index: 2, north: 200 }],
  ])('samples %s', (_what, s, want: { index: number; north: number; heading?: number; speed?: number }) => {
    const sample = _sampleAt(track, at(s));
    expect(sample.index).toBe(want.index);
    expect((sample.position.latitude + 34.9) * 111_195).toBeCloseTo(want.north, 6);
    if (want.heading !== undefined) expect(sample.heading).toBeCloseTo(want.heading, 9);
    if (want.speed !== undefined) expect(sample.speed).toBe(want.speed);
  });

  it('takes the battery of the later point, or the earlier one when it has none', () => {
    expect(_sampleAt(track, at(15)).battery).toBe(50);
    const noLater = [p(0, { battery: 80 }), p(10, { north: 100, battery: null })];
    expect(_sampleAt(noLater, at(5)).battery).toBe(80);
  });

  it('gives fraction 0 for a segment whose two points share a time, and stays on a single point', () => {
    const same = [p(0), p(10, { north: 100 }), p(10, { north: 200 }), p(20, { north: 300 })];
    expect(_sampleAt(same, at(10)).index).toBe(1);
    const single = [p(0)];
    expect(_sampleAt(single, at(100))).toMatchObject({ index: 0, speed: 36 });
  });
});
