/*
 * Runs the real screen state against a local HTTP server for road matching and address lookups,
 * with fakes for clock, map, files and database. Two kinds of time are at work: the fake clock
 * drives playback and the pauses between address lookups, and moves only when a test advances it,
 * while server answers come in real time and are awaited with vi.waitFor. The server and the
 * address cache are shared, so both are reset before each test; everything else is built anew by
 * harness.
 */
import { QueryClient } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readGpx } from '../../../base/gpx_reader';
import { SnackbarService } from '../../../core/snackbar_service';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakeFileAccess } from '../../../platform/testing/fake_file_access';
import { device } from '../../map/presentation/testing/map_fixtures';
import { FakeMapView } from '../../../map/testing/fake_map_view';
import { _clearAddressCache } from '../data/reverse_geocoding';
import { configureRouteLookups } from '../data/route_lookups';
import { LookupServer, osrmMatch } from '../data/testing/lookup_server';
import type { TrackingRepository } from '../data/tracking_repository';
import { DevicePosition } from '../domain/models/device_position';
import { dayWindow } from './route_history_rules';
import {
  RAW_BLUE,
  SNAPPED_VIOLET,
  SNAP_FAILED_MESSAGE,
  _RouteHistoryScreenState,
} from './route_history_screen_state';

const server = new LookupServer();
// The server's address is known only once it has started, so the lookups are configured
// afterwards. Both point to the same server, and the answers tell them apart by path.
beforeAll(async () => {
  await server.start();
  configureRouteLookups({
    osrmUrl: server.url,
    nominatimUrl: server.url,
    matchTimeoutMs: 10_000,
    reverseTimeoutMs: 10_000,
  });
});
afterAll(() => server.stop());

/**
 * Months count from 0, so this is 3 June 2024, 18:00 local time, the day that appears in the
 * export names and import times below.
 */
const clock = () => new FakeClock(new Date(2024, 5, 3, 18, 0));

/** Two 1 km legs of the day, a position every 10 s 100 m apart, with a 20 min gap. */
function dayOfTwoTrips(now: Date): DevicePosition[] {
  // The first leg starts at 09:00 local time, the second at 09:20.
  const start = dayWindow(now).start.getTime() + 9 * 3_600_000;
  // Eleven positions make ten steps of 100 m, taking 111,000 m as one degree of latitude. The
  // speed of 10 agrees with 100 m in 10 s. Ids are built from the start time plus the index, so
  // the two legs cannot share one.
  const leg = (fromMs: number, north: number) =>
    Array.from({ length: 11 }, (_, i) =>
      DevicePosition.create({
        id: fromMs + i,
        device_id: 'd1',
        latitude: -34.9 + (north + i * 100) / 111_000,
        longitude: -56.15,
        created_at: new Date(fromMs + i * 10_000),
        speed: 10,
        heading: 0,
        battery_level: 80,
      }),
    );
  // The second leg begins 5,000 m north of the first one's start, so the legs are apart in space
  // as well as in time.
  return [...leg(start, 0), ...leg(start + 20 * 60_000, 5000)];
}

interface Harness {
  state: _RouteHistoryScreenState;
  map: FakeMapView;
  clock: FakeClock;
  files: FakeFileAccess;
  messages: SnackbarService;
  reads: { start: Date; end: Date }[];
  inserted: unknown[][];
}

/**
 * Builds a started state with a map attached and keeps a log of what it reads and inserts. The
 * positions callback receives the start of the window asked for, so the data falls into that day.
 * Any behaviour of the server a test needs must be set before this call, because the state starts
 * working at once.
 */
function harness(positions: (start: Date) => DevicePosition[]): Harness {
  const c = clock();
  const reads: { start: Date; end: Date }[] = [];
  const inserted: unknown[][] = [];
  const repo = {
    getDeviceHistory: async (_id: string, start: Date, end: Date) => {
      reads.push({ start, end });
      return positions(start);
    },
  } as unknown as TrackingRepository;
  // Nothing is stored yet: the read of stored times over the file's span finds none.
  const storedTimes: PromiseLike<{ data: unknown[]; error: null }> & Record<string, unknown> = {
    // Having a then method makes the object awaitable like a query: awaiting it at any point of
    // the chain gives an empty result.
    then: (resolve) => Promise.resolve({ data: [], error: null }).then(resolve),
  };
  // Each step returns the same object, so filters may come in any order and are not checked. A
  // query step that is not named here fails as not being a function.
  for (const step of ['select', 'eq', 'gt', 'gte', 'lte', 'order', 'limit', 'throwOnError']) storedTimes[step] = () => storedTimes;
  const client = {
    from: () => ({
      ...storedTimes,
      insert: async (rows: unknown) => {
        // The round trip through JSON takes a copy in the form that would be sent: undefined
        // fields vanish and dates become text, so the comparison is with the stored shape.
        inserted.push(JSON.parse(JSON.stringify(rows)) as unknown[]);
        return { error: null };
      },
    }),
  } as unknown as SupabaseClient;
  const files = new FakeFileAccess();
  const messages = new SnackbarService();
  const state = new _RouteHistoryScreenState({
    device: device({ id: 'd1', name: 'Van 7' }),
    client,
    queryClient: new QueryClient(),
    trackingRepository: repo,
    clock: c,
    files,
    messages,
  });
  const map = new FakeMapView();
  // The map comes after the start, as on the screen, where it is mounted only once the day has
  // trips.
  state.start();
  state.attachMap(map);
  return { state, map, clock: c, files, messages, reads, inserted };
}

let h: Harness;
beforeEach(() => {
  // Left-over requests would spoil the exact counts below, and a cached address would suppress a
  // lookup that a test waits for.
  server.requests.length = 0;
  _clearAddressCache();
  // By default each match succeeds with 1,234 m, which the trips show as 1.234 km. Any other path
  // gets an address whose house number is the last two characters of the latitude asked for.
  server.answer = (req) =>
    req.path.startsWith('/match')
      ? {
          body: osrmMatch([
            {
              coordinates: [
                [-56.15, -34.9],
                [-56.149, -34.89],
              ],
              distance: 1234,
            },
          ]),
        }
      : { body: { address: { road: 'Rambla', house_number: String(req.query.get('lat')).slice(-2) } } };
});
// The optional call covers a first test that failed before it had built its harness.
afterEach(() => h?.state.dispose());

/**
 * Looks the line up at each call, because the state may have drawn a new one since the last look.
 */
const routeLine = () => h.map.routeLines.get('route')?.[0];

describe('_RouteHistoryScreenState', () => {
  it('reads the day, finds its trips once, frames, snaps and names the selected trip', async () => {
    h = harness((start) => dayOfTwoTrips(start));
    await vi.waitFor(() => expect(h.state.trips).toHaveLength(2));
    expect(h.reads).toEqual([dayWindow(h.clock.now())]);
    // Kept to show at the end that addresses and distances arrive without the list being replaced,
    // which the memoized trip chips depend on.
    const trips = h.state.trips;
    // Runs the timers that are due at once; the fit is looked for only after that.
    await h.clock.advance(0);
    expect(h.map.fits.at(-1)).toMatchObject({
      padding: { left: 48, top: 80, right: 48, bottom: 220 },
      maxZoom: 16.5,
    });
    await vi.waitFor(() => expect(h.state.selectedTrip?.snappedDistanceKm).toBe(1.234));
    expect(routeLine()).toMatchObject({ color: SNAPPED_VIOLET, width: 4.5 });
    // Two trips with two ends each make four lookups. They go out one at a time: each must have
    // reached the server before the clock is moved on by 350 ms for the next.
    for (let i = 0; i < 4; i++) {
      await vi.waitFor(() =>
        expect(server.requests.filter((r) => r.path === '/reverse')).toHaveLength(i + 1),
      );
      await h.clock.advance(350);
    }
    expect(trips.every((t) => t.startAddress && t.endAddress)).toBe(true);
    // Only the selected trip is matched; the other one would be asked for when it is picked.
    expect(server.requests.filter((r) => r.path.startsWith('/match'))).toHaveLength(1);
    expect(h.state.trips).toBe(trips);
  });

  it('shows the raw line at once when snapping goes off, and the snapped one again without asking', async () => {
    h = harness((start) => dayOfTwoTrips(start));
    await vi.waitFor(() => expect(h.state.trips).toHaveLength(2));
    await h.clock.advance(0);
    await vi.waitFor(() => expect(routeLine()?.color).toBe(SNAPPED_VIOLET));
    h.state.toggleSnapToRoad();
    // Checked without waiting, so the raw line has to be drawn within the toggle call itself.
    expect(routeLine()).toMatchObject({ color: RAW_BLUE, points: h.state.selectedTrip!.points });
    h.state.toggleSnapToRoad();
    expect(routeLine()?.color).toBe(SNAPPED_VIOLET);
    // Still the one request from the start: the second switch-on reuses the stored match.
    expect(server.requests.filter((r) => r.path.startsWith('/match'))).toHaveLength(1);
  });

  it('plays the trip at 60 ms steps at speed 8, and starts again from the first point at the end', async () => {
    h = harness((start) => dayOfTwoTrips(start));
    await vi.waitFor(() => expect(h.state.trips).toHaveLength(2));
    // Three presses go 1, 2, 4, 8.
    for (let i = 0; i < 3; i++) h.state._cycleSpeed();
    expect(h.state.playbackSpeed).toBe(8);
    h.state._togglePlayback();
    // 350 / 8 = 43.75 ms is raised to the 60 ms floor, so 180 ms make three steps.
    await h.clock.advance(60 * 3);
    expect(h.state.playbackIndex).toBe(3);
    expect(h.map.routePins.find((p) => p.kind === 'cursor')?.position).toBe(h.state.selectedTrip!.points[3]);
    // Time for 20 more steps, though only 7 remain: playback has to stop by itself on index 10,
    // the last of 11 points.
    await h.clock.advance(60 * 20);
    expect(h.state.playing).toBe(false);
    expect(h.state.playbackIndex).toBe(10);
    h.state._togglePlayback();
    expect(h.state.playbackIndex).toBe(0);
    expect(h.state.playing).toBe(true);
  });

  it('moves only the cursor at each step: the rest of the screen and the line the map holds stay as they were', async () => {
    // Matching fails, so the raw line is drawn while snapping stays on.
    server.answer = () => ({ status: 503, body: 'down' });
    h = harness((start) => dayOfTwoTrips(start));
    await vi.waitFor(() => expect(h.state.trips).toHaveLength(2));
    await h.clock.advance(0);
    await vi.waitFor(() => expect(h.state.snapping).toBe(false));
    // Keeps the array itself, since the last check compares identity: a step must not hand the map
    // a new line.
    const line = routeLine()!.points;
    expect(routeLine()?.color).toBe(RAW_BLUE);
    // A failed match is told, not silent.
    expect(h.messages.shown).toMatchObject({ text: SNAP_FAILED_MESSAGE, kind: 'warning' });
    for (let i = 0; i < 3; i++) h.state._cycleSpeed();
    h.state._togglePlayback();
    let screenRenders = 0;
    let steps = 0;
    // Subscribed after play was pressed, so the signal of that press is not counted among the
    // steps.
    h.state.subscribe(() => screenRenders++);
    h.state.playbackSignal.subscribe(() => steps++);
    await h.clock.advance(60 * 5);
    expect([steps, screenRenders]).toEqual([5, 0]);
    expect(h.map.jumps.at(-1)?.center).toBe(h.state.selectedTrip!.points[5]);
    expect(routeLine()!.points).toBe(line);
  });

  it('snaps a trip picked while the match of another is still in flight', async () => {
    // Trip 1's answer comes late; Trip 2 is picked meanwhile and asked for at once.
    const matched = osrmMatch([
      {
        coordinates: [
          [-56.15, -34.9],
          [-56.149, -34.89],
        ],
        distance: 1234,
      },
    ]);
    const matches = () => server.requests.filter((r) => r.path.startsWith('/match')).length;
    // Only the first match is held back, by 1,000 ms of real time. Address lookups get an empty
    // body and so yield no address.
    server.answer = (req) =>
      req.path.startsWith('/match') ? { body: matched, delayMs: matches() === 1 ? 1000 : 0 } : { body: {} };
    h = harness((start) => dayOfTwoTrips(start));
    await vi.waitFor(() => expect(h.state.trips).toHaveLength(2));
    await h.clock.advance(0);
    await vi.waitFor(() => expect(matches()).toBe(1));
    expect(h.state.snapping).toBe(true);
    h.state._selectTrip(1);
    await vi.waitFor(() => expect(h.state.trips[1]!.snappedDistanceKm).toBe(1.234));
    expect(routeLine()?.color).toBe(SNAPPED_VIOLET);
    // The note follows the selected trip: it goes once Trip 2 is matched, even if Trip 1's answer
    // is still on its way.
    expect(h.state.snapping).toBe(false);
    // A late answer is stored on the trip it was asked for, not on the one selected now. The
    // longer timeout is needed because the delay alone uses up the default of one second.
    await vi.waitFor(() => expect(h.state.trips[0]!.snappedDistanceKm).toBe(1.234), { timeout: 10_000 });
    expect(matches()).toBe(2);
  });

  it('tells the playback row of every change made while paused: pause, speed and the slider', () => {
    h = harness((start) => dayOfTwoTrips(start));
    return vi
      .waitFor(() => expect(h.state.trips).toHaveLength(2))
      .then(() => {
        let heard = 0;
        h.state.playbackSignal.subscribe(() => heard++);
        const changes: [string, () => void][] = [
          ['play', () => h.state._togglePlayback()],
          ['pause', () => h.state._togglePlayback()],
          ['speed', () => h.state._cycleSpeed()],
          ['slider', () => h.state.seek(4)],
        ];
        for (const [what, change] of changes) {
          const before = heard;
          change();
          // Asks for at least one signal per change, not an exact number, so a change may notify
          // more than once.
          expect(heard, what).toBeGreaterThan(before);
        }
        // Play and pause cancel out, one press takes the speed from 1 to 2, and the slider leaves
        // the index at 4.
        expect([h.state.playing, h.state.playbackSpeed, h.state.playbackIndex]).toEqual([false, 2, 4]);
      });
  });

  it('exports the selected trip under the device, the day and the trip number', async () => {
    h = harness((start) => dayOfTwoTrips(start));
    await vi.waitFor(() => expect(h.state.trips).toHaveLength(2));
    // Index 1 is the second trip, hence trip2 in the file name.
    h.state._selectTrip(1);
    await h.state._exportGpx();
    const saved = h.files.saved[0]!;
    expect(saved.fileName).toBe('Van_7_2024-06-03_trip2.gpx');
    expect(saved.extensions).toEqual(['gpx']);
    const text = new TextDecoder().decode(saved.bytes);
    expect(text).toContain('<name>Van 7 (2024-06-03)</name>');
    // The 11 points of the second leg alone, not the 22 of the whole day.
    expect(readGpx(text, { salvage: false }).points).toHaveLength(11);
    expect(h.messages.shown?.text).toBe('GPX exported (Van_7_2024-06-03_trip2.gpx)');
  });

  it('puts the points of a file without times at 12:00:00, 12:00:10 ... of the day shown', async () => {
    h = harness(() => []);
    await vi.waitFor(() => expect(h.state.day.status).toBe('success'));
    h.files.nextPick = {
      name: 'walk.gpx',
      bytes: new TextEncoder().encode(
        '<gpx><trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1.1" lon="2"/><trkpt lat="1.2" lon="2"><ele>5</ele></trkpt></trkseg></trk></gpx>',
      ),
    };
    await h.state._importGpx();
    // Expected times are worked out from local noon and then written in UTC, so the test passes in
    // any time zone.
    const noon = new Date(2024, 5, 3, 12).getTime();
    expect(h.inserted[0]).toEqual(
      [0, 1, 2].map((i) => ({
        device_id: 'd1',
        latitude: 1 + i / 10,
        longitude: 2,
        altitude: i === 2 ? 5 : null,
        created_at: new Date(noon + i * 10_000).toISOString(),
      })),
    );
    expect(h.messages.shown).toMatchObject({ text: 'Imported 3 GPX points', kind: 'success' });
    expect(h.state.busy).toBe(false);
    // The second read shows that the day is loaded again after an import; otherwise the new points
    // would not appear.
    await vi.waitFor(() => expect(h.reads).toHaveLength(2));
  });

  it('stores nothing from a file of waypoints only, and says why', async () => {
    h = harness(() => []);
    h.files.nextPick = {
      name: 'w.gpx',
      bytes: new TextEncoder().encode('<gpx><wpt lat="1" lon="2"/></gpx>'),
    };
    await h.state._importGpx();
    expect(h.inserted).toEqual([]);
    expect(h.messages.shown).toMatchObject({
      text: 'GPX import error: No track points found in GPX file',
      kind: 'error',
    });
    // The flag must be cleared after a failure too, or the import and export buttons would stay
    // disabled.
    expect(h.state.busy).toBe(false);
  });
});
