import { DevicePosition } from '../../tracking/domain/models/device_position';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakeMapView } from '../../../map/testing/fake_map_view';
import { device, group } from '../../map/presentation/testing/map_fixtures';
import { _EventPlaybackScreenState } from './event_playback_screen_state';

const T0 = Date.parse('2024-05-01T10:00:00Z');

/** Three riders, each `fixes` fixes 100 m apart 10 s apart, starting 0, 20 and 40 s in. */
function rows(fixes = 11): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  ['a', 'b', 'c'].forEach((id, r) => {
    for (let i = 0; i < fixes; i++) {
      out.push({
        id: out.length + 1,
        device_id: id,
        latitude: -34.9 + (i * 100) / 111_195,
        longitude: -56.16 + r * 0.01,
        speed: 5 + r,
        accuracy: 5,
        heading: 0,
        battery_level: 90 - r,
        created_at: new Date(T0 + (r * 20 + i * 10) * 1000).toISOString(),
      });
    }
  });
  return out.sort((x, y) => String(x.created_at).localeCompare(String(y.created_at)));
}

function harness(answer: () => Record<string, unknown>[] | Error = () => rows()) {
  const clock = new FakeClock(T0 + 3_600_000);
  const queries: { ids: readonly string[]; start: Date; end: Date }[] = [];
  const trackingRepository = {
    getPositionsOfDevices: async (ids: readonly string[], start: Date, end: Date) => {
      queries.push({ ids, start, end });
      const out = answer();
      if (out instanceof Error) throw out;
      return out.map((r) => DevicePosition.fromJson(r));
    },
  };
  const g = group({
    name: 'Ride',
    group_type: 'event',
    event_status: 'finished',
    started_at: new Date(T0),
    ended_at: new Date(T0 + 200_000),
    devices: [
      device({ id: 'a', name: 'Ana' }),
      device({ id: 'x', name: 'Silent' }),
      device({ id: 'b', name: 'Bo' }),
      device({ id: 'c', name: 'Cy' }),
    ],
  });
  const state = new _EventPlaybackScreenState({ group: g, trackingRepository, clock });
  const map = new FakeMapView();
  state.start();
  state.attachMap(map);
  return { state, map, clock, queries };
}

let h: ReturnType<typeof harness>;
afterEach(() => h?.state.dispose());

/** Runs the map's frames while the clock moves on. */
async function play(ms: number, step = 16) {
  for (let t = 0; t < ms; t += step) {
    await h.clock.advance(step);
    h.map.flushFrames();
  }
}

describe('_EventPlaybackScreenState', () => {
  it('reads the window of the event and gives each participant with fixes a track in the group colours', async () => {
    h = harness();
    await vi.waitFor(() => expect(h.state.loading).toBe(false));
    expect(h.queries[0]).toEqual({
      ids: ['a', 'x', 'b', 'c'],
      start: new Date(T0 - 600_000),
      end: new Date(T0 + 500_000),
    });
    expect(h.state.tracks.map((t) => [t.device.name, t.colour])).toEqual([
      ['Ana', '#3B82F6'],
      ['Bo', '#F59E0B'],
      ['Cy', '#EC4899'],
    ]);
    expect([h.state.replayStart, h.state.replayEnd]).toEqual([new Date(T0), new Date(T0 + 140_000)]);
    // Each track whole and faint, its covered line not shown yet (a piece each, these are short).
    expect(h.map.routeLines.get('event-tracks')?.map((l) => [l.opacity, l.width])).toEqual([
      [0.25, 4],
      [0, 5],
      [0.25, 4],
      [0, 5],
      [0.25, 4],
      [0, 5],
    ]);
    expect(h.map.routeLines.get('event-tracks')![0]!.points).toBe(h.state.tracks[0]!.points);
  });

  it('moves the riders in time order over 30 s at speed 1, and stops at the end', async () => {
    h = harness();
    await vi.waitFor(() => expect(h.state.loading).toBe(false));
    h.state._togglePlayPause();
    expect(h.state.running).toBe(true);
    // 8 s of 30: 37 s of the event's 140. Ana is well under way, Bo started later, Cy waits.
    await play(8_000);
    expect(h.state.progress).toBeCloseTo(8 / 30, 2);
    const pins = Object.fromEntries(h.map.routePins.map((p) => [p.id, p]));
    expect(pins.a!.position.latitude).toBeGreaterThan(pins.b!.position.latitude);
    expect(pins.c!.position.latitude).toBeCloseTo(-34.9, 9);
    expect(pins.a!.label).toBe('Ana • 18 km/h');
    await play(22_100);
    expect(h.state.running).toBe(false);
    expect(h.state.progress).toBe(1);
    expect(h.map.routePins.every((p) => p.position.latitude > -34.9)).toBe(true);
  });

  it('plays again from the start after the end, and a faster speed shortens what is left', async () => {
    h = harness();
    await vi.waitFor(() => expect(h.state.loading).toBe(false));
    h.state.seek(1);
    h.state._togglePlayPause();
    expect(h.state.progress).toBe(0);
    await play(3_000);
    h.state._cycleSpeed(); // 2x, running: the rest takes half as long
    expect(h.state.speed).toBe(2);
    const at = h.state.progress;
    await play(3_000);
    expect(h.state.progress - at).toBeCloseTo(0.2, 2);
  });

  it('pauses where it is, changes only the label while paused, and seeking stops a run', async () => {
    h = harness();
    await vi.waitFor(() => expect(h.state.loading).toBe(false));
    h.state._togglePlayPause();
    await play(6_000);
    h.state._togglePlayPause();
    const paused = h.state.progress;
    await play(3_000);
    expect(h.state.progress).toBe(paused);
    h.state._cycleSpeed();
    expect(h.state.running).toBe(false);
    h.state._togglePlayPause();
    h.state.seek(0.5);
    expect(h.state.running).toBe(false);
    expect(h.state.currentTime).toEqual(new Date(T0 + 70_000));
  });

  it.each([0, 0.1, 0.37, 0.5, 0.93, 1])(
    'draws a long track solid up to the marker and faint beyond it, at progress %s',
    async (v) => {
      h = harness(() => rows(300));
      await vi.waitFor(() => expect(h.state.loading).toBe(false));
      h.state.selectParticipant('a');
      h.state.seek(v);
      const key = (p: { latitude: number; longitude: number }) => `${p.latitude},${p.longitude}`;
      const joined = (lines: readonly { points: readonly { latitude: number; longitude: number }[] }[]) => {
        const out: string[] = [];
        for (const l of lines) for (const p of l.points) if (out.at(-1) !== key(p)) out.push(key(p));
        return out;
      };
      const tracks = h.map.routeLines.get('event-tracks')!;
      const [faint, ...pieces] = tracks;
      const solid = pieces.filter((l) => l.opacity === 1);
      const hidden = pieces.filter((l) => l.opacity === 0);
      // The whole track faint, under its pieces: the shown ones first, then the hidden ones.
      expect(faint).toMatchObject({ opacity: 0.25, width: 4 });
      expect(pieces).toEqual([...solid, ...hidden]);
      expect(pieces.every((l) => l.width === 5)).toBe(true);
      const points = h.state.tracks[0]!.points;
      expect(faint!.points).toBe(points);
      const marker = h.map.routePins[0]!.position;
      const passed = points.filter((p) => p.created_at < h.state.currentTime!);
      const covered = [...joined([...solid, ...(h.map.movingLines.get('event-heads') ?? [])])];
      if (passed.length > 0)
        expect(covered).toEqual([...passed.map(key), key(marker)].filter((k, i, a) => a[i - 1] !== k));
      else expect(covered).toEqual([]);
      // The pieces make up the whole track, once.
      expect(joined(pieces)).toEqual(points.map(key));
    },
  );

  it('while running keeps the covered line up to each marker, turning pieces solid at most once a second', async () => {
    // Many short pieces: the replay passes several of them each second.
    h = harness(() => rows(4000));
    await vi.waitFor(() => expect(h.state.loading).toBe(false));
    h.state.selectParticipant('a');
    const restyles: number[] = [];
    let solidShown = 0;
    const setRouteLines = h.map.setRouteLines.bind(h.map);
    h.map.setRouteLines = (group, lines) => {
      const solid = lines.filter((l) => l.opacity === 1).length;
      // The last frame stops the replay, and a stopped replay shows all it has passed at once.
      if (group === 'event-tracks' && solid !== solidShown && h.state.running) restyles.push(h.clock.nowMs());
      if (group === 'event-tracks') solidShown = solid;
      setRouteLines(group, lines);
    };
    const key = (p: { latitude: number; longitude: number }) => `${p.latitude},${p.longitude}`;
    const joined = (lines: readonly { points: readonly { latitude: number; longitude: number }[] }[]) => {
      const out: string[] = [];
      for (const l of lines) for (const p of l.points) if (out.at(-1) !== key(p)) out.push(key(p));
      return out;
    };
    h.state._cycleSpeed();
    h.state._cycleSpeed(); // 4x: the whole replay in 7.5 s
    h.state._togglePlayPause();
    const points = h.state.tracks[0]!.points;
    while (h.state.running) {
      await play(16);
      const solid = h.map.routeLines.get('event-tracks')!.filter((l) => l.opacity === 1 && l.width === 5);
      const marker = h.map.routePins[0]!.position;
      const passed = points.filter((p) => p.created_at < h.state.currentTime!);
      if (passed.length === 0) continue;
      const covered = joined([...solid, ...(h.map.movingLines.get('event-heads') ?? [])]);
      expect(covered).toEqual([...passed.map(key), key(marker)].filter((k, i, a) => a[i - 1] !== k));
    }
    expect(restyles.length).toBeGreaterThanOrEqual(3);
    expect(restyles.every((t, i) => i === 0 || t - restyles[i - 1]! >= 1000)).toBe(true);
  });

  it('shows the failure, and reads again on reload keeping the choice and the speed', async () => {
    let fail = true;
    h = harness(() => (fail ? new Error('positions unavailable') : rows()));
    await vi.waitFor(() => expect(h.state.errorText).toBe('positions unavailable'));
    fail = false;
    h.state._cycleSpeed();
    await h.state._loadEventTracks();
    expect(h.state.errorText).toBeNull();
    expect(h.state.tracks).toHaveLength(3);
    expect(h.state.speed).toBe(2);
  });
});
