/*
 * Drives the real screen state through refreshes, drawing, compass events, trails and following,
 * with fakes for the clock, backend, preferences, compass and map. Each test gets a fresh set from
 * setUp(), fills the backend's fields and calls start(), which runs the first refresh. After that
 * a test changes the backend and advances the clock, since a refresh picks up new data at its next
 * 3 s tick. Drawing is a separate step: what the map view holds changes when its requested frames
 * are flushed. The state is kept at module level so that it can be disposed after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakeCompass } from '../../../platform/testing/fake_compass';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preference_store';
import type { Device } from '../../devices/domain/models/device';
import type { Group } from '../../groups/domain/models/group';
import type { LiveMapReads } from '../data/live_map_repository';
import { _MapScreenState, type MapScreenDeps } from './map_screen_state';
import { device, group } from './testing/map_fixtures';
import { FakeMapView } from '../../../map/testing/fake_map_view';
import type { PositionRow } from '../domain/models/position_row';

/**
 * A promise the test settles itself, so a read can be held open for as long as a case needs.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * In-memory source for the three repositories. Its fields are looked up when a read runs, so
 * assigning a new list or error takes effect on the next read without rebuilding the state.
 */
class Backend {
  devices: Device[] = [];
  groups: Group[] = [];
  /** When set, the next device read waits for it. */
  gate: Deferred<void> | null = null;
  deviceReads = 0;
  failDevices: Error | null = null;
  trailRows: PositionRow[] = [];
  trailReads = 0;
  failTrailsOf = new Set<string>();
  headingWrites: [string, number][] = [];

  readonly devicesRepository = {
    getAllDevices: async () => {
      // Counted before the wait, so a read held at the gate already shows in the number.
      this.deviceReads++;
      if (this.gate) await this.gate.promise;
      if (this.failDevices) throw this.failDevices;
      return this.devices;
    },
  };
  readonly groupsRepository = { getGroupsWithoutDevices: async () => this.groups };
  readonly liveMap: LiveMapReads = {
    currentUserEmail: async () => 'maria@example.com',
    // One part per device, as a big fleet's read comes in.
    trailRowParts: (ids) => {
      // Counts loads, not parts: one load of two devices adds 1.
      this.trailReads++;
      return ids.map(async (id) => {
        // Thrown inside the async callback, this rejects one device's part and leaves the other
        // parts to resolve. Thrown outside it, the whole load would fail at once.
        if (this.failTrailsOf.has(id)) throw new Error('positions unavailable');
        return this.trailRows.filter((r) => r.device_id === id);
      });
    },
    deviceStayRows: async () => [],
    stationaryRows: async () => [],
    updateHeading: async (id, h) => void this.headingWrites.push([id, h]),
  };
}

let state: _MapScreenState | undefined;
// Without this the refresh interval and compass subscription of one test would outlive it. The
// test that disposes the state itself makes this a second call, which has to do no harm.
afterEach(() => state?.dispose());

function setUp(initialPrefs: Record<string, string | boolean> = {}) {
  // Months count from 0, so 5 is June. Trail rows stamped 07:59 are therefore one minute old when
  // a test begins.
  const clock = new FakeClock(Date.UTC(2024, 5, 3, 8, 0, 0));
  const prefs = new MemoryPreferenceStore(initialPrefs);
  const compass = new FakeCompass();
  const backend = new Backend();
  const view = new FakeMapView();
  const syncActiveGroup = vi.fn(async () => {});
  const deps: MapScreenDeps = {
    prefs,
    clock,
    compass,
    devicesRepository: backend.devicesRepository,
    groupsRepository: backend.groupsRepository,
    liveMap: backend.liveMap,
    syncActiveGroup,
  };
  state = new _MapScreenState(deps);
  const s = state;
  const start = async () => {
    // The order matters: attachMap() resets mapReady, so onReady() has to follow it. The first
    // read is already under way by then, and settle() lets its promise chain finish unless a gate
    // holds it.
    s.start();
    s.attachMap(view);
    s.mapEvents.onReady();
    await clock.settle();
  };
  return { clock, prefs, compass, backend, view, syncActiveGroup, state: s, start };
}

describe('refresh', () => {
  it('runs every 3 s and never overlaps a refresh still waiting', async () => {
    const { clock, backend, start } = setUp();
    backend.gate = deferred();
    await start();
    expect(backend.deviceReads).toBe(1);
    // The ticks at 3, 6 and 9 s find the first refresh still running and return before reading.
    await clock.advance(9000);
    expect(backend.deviceReads).toBe(1);
    // The waiting read already holds this promise, so resolving it releases that read, and
    // clearing the field lets later ones pass straight through.
    backend.gate.resolve();
    backend.gate = null;
    await clock.settle();
    await clock.advance(3000);
    expect(backend.deviceReads).toBe(2);
    // The read at 12 s was the second; the ticks at 15 and 18 s make four.
    await clock.advance(6000);
    expect(backend.deviceReads).toBe(4);
  });

  it('writes nothing once the screen is gone, and leaves no timer or listener behind', async () => {
    const { clock, prefs, compass, backend, view, syncActiveGroup, state, start } = setUp();
    backend.groups = [group({ devices: [device()] })];
    backend.devices = [device()];
    backend.gate = deferred();
    await start();
    // Taken after start(), because onReady() has itself gone through setState.
    const version = state.version();
    state.dispose();
    // The read answers after disposal. The refresh resumes, finds the state unmounted and returns
    // before it stores a group or syncs, which is why loading is still true below.
    backend.gate.resolve();
    await clock.advance(10_000);
    expect(state.version()).toBe(version);
    expect(state.loading).toBe(true);
    expect(state.shownDevices).toEqual([]);
    expect(prefs.getString('tracking_group_id')).toBeNull();
    expect(syncActiveGroup).not.toHaveBeenCalled();
    expect(clock.pendingTimers).toBe(0);
    expect(compass.listenerCount).toBe(0);
    expect(view.disposed).toBe(true);
  });

  it('stores the group it chose, syncs it and finds the phone device by e-mail', async () => {
    // The stored id matches none of the groups, so the group chosen differs from it and is written
    // back.
    const { backend, prefs, syncActiveGroup, state, start } = setUp({ tracking_group_id: 'left-group' });
    const mine = device({ id: 'mine', name: 'Maria', group_id: 'g1' });
    backend.groups = [group({ id: 'g1', name: 'Fleet', devices: [mine] })];
    // The second device is in another group: the own-device lookup gets the chosen group's devices
    // alone, and the map leaves it out too.
    backend.devices = [mine, device({ id: 'elsewhere', name: 'Bus', group_id: 'g2' })];
    await start();
    expect(prefs.getString('tracking_group_id')).toBe('g1');
    expect(prefs.getString('tracking_device_id')).toBe('mine');
    expect(syncActiveGroup).toHaveBeenCalledWith('g1', 'Fleet');
    expect(state.shownDevices.map((d) => d.id)).toEqual(['mine']);
  });

  it("adds the devices of active mutual sessions after the group's, marked, read at most every 15 s", async () => {
    const { clock, backend, state, start } = setUp();
    const mine = device({ id: 'mine', name: 'Maria', group_id: 'g1' });
    // The peer's car has the same name as a device of the group: it is still its own entry.
    const theirs = device({ id: 'car', name: 'Maria', group_id: 'their-group', last_latitude: -34.8 });
    backend.groups = [group({ id: 'g1', devices: [mine] })];
    backend.devices = [mine, theirs, device({ id: 'other', name: 'Bus', group_id: 'g2' })];
    let reads = 0;
    let shares = [{ deviceId: 'car', peerEmail: 'ana@example.com' }];
    const polled: string[][] = [];
    // The cast reaches the private deps object that the state reads on each refresh, so functions
    // put in before start() are used from the first one.
    const deps = (state as unknown as { deps: MapScreenDeps }).deps;
    deps.mutualShares = async () => {
      reads++;
      return shares;
    };
    deps.checkNewPlaceAlertsIfNeeded = (shown) => polled.push(shown.map((d) => d.id));
    await start();
    // Duplicate names are removed among the group's devices before the shared ones are appended,
    // so both Marias stay.
    expect(state.shownDevices.map((d) => d.id)).toEqual(['mine', 'car']);
    expect([...state.mutualPeers]).toEqual([['car', 'ana@example.com']]);
    // Two devices are shown and one is shared, which leaves 1. Counting both would stop a lone
    // group device from being taken for the phone's own.
    expect(state.fleetActiveCount).toBe(1);
    expect(state.presenceContext().activeDeviceCount).toBe(1);
    // The group's places say nothing of the shared device.
    expect(polled.at(-1)).toEqual(['mine']);

    shares = [];
    // The refreshes at 3, 6, 9 and 12 s reuse the list read at 0. At 15 s its age is no longer
    // below 15,000 ms, so the sessions are read again.
    await clock.advance(12_000);
    expect(reads).toBe(1);
    expect(state.shownDevices.map((d) => d.id)).toEqual(['mine', 'car']);
    await clock.advance(3000);
    expect(reads).toBe(2);
    expect(state.shownDevices.map((d) => d.id)).toEqual(['mine']);
    expect(state.mutualPeers.size).toBe(0);
  });

  it('shows the error only while nothing was loaded, then keeps the last data', async () => {
    const { clock, backend, state, start } = setUp();
    backend.failDevices = new Error('network down');
    await start();
    expect(state.errorText).toBe('network down');
    backend.failDevices = null;
    backend.devices = [device()];
    await clock.advance(3000);
    expect(state.errorText).toBeNull();
    // The first failure came while loading was still true and set the text. Now loading is false,
    // so the error is dropped and the devices stay.
    backend.failDevices = new Error('again');
    await clock.advance(3000);
    expect(state.errorText).toBeNull();
    expect(state.shownDevices.map((d) => d.id)).toEqual(['d1']);
  });

  it('glides from where the marker is drawn, so a refresh mid-glide does not jump', async () => {
    const { clock, backend, view, state, start } = setUp();
    const latitude = () => view.marker('d1')!.position.latitude;
    backend.devices = [device({ last_latitude: -34.9 })];
    await start();
    backend.devices = [device({ last_latitude: -34.8 })];
    // Half of the way from -34.9 to -34.8 is -34.85.
    await clock.advance(3000 + 1400); // the second refresh, then half of its 2.8 s glide
    view.flushFrames();
    expect(latitude()).toBeCloseTo(-34.85, 9);
    backend.devices = [device({ last_latitude: -34.7 })];
    // Called directly, so no clock time passes: the new glide has to start at the drawn -34.85,
    // not at the old target -34.8.
    await state._fetchDevices();
    view.flushFrames();
    expect(latitude()).toBeCloseTo(-34.85, 9);
    // Halfway from -34.85 to -34.7 is -34.775. The clock stands at 5.8 s, just before the tick at
    // 6 s would retarget the glide.
    await clock.advance(1400);
    view.flushFrames();
    expect(latitude()).toBeCloseTo(-34.775, 9);
  });

  it('draws nothing for a device off the globe but keeps it listed', async () => {
    const { backend, view, state, start } = setUp();
    // Latitude 123 and longitude 456 lie outside ±90 and ±180, so the device loses its position
    // but not its place in the list.
    backend.devices = [device({ id: 'bad', name: 'Bad', last_latitude: 123, last_longitude: 456 }), device()];
    await start();
    view.flushFrames();
    expect(state.shownDevices.map((d) => d.id)).toEqual(['bad', 'd1']);
    expect(view.markers.map((m) => m.id)).toEqual(['d1']);
  });
});

describe('glide frames', () => {
  /** Starts on one refresh, glides the van `step` degrees north, and lists the progress of each frame drawn. */
  async function glide(step: number, zoom: number, follow = false) {
    const { clock, backend, view, state, start } = setUp();
    backend.devices = [device()];
    await start();
    view.flushFrames();
    if (follow) state.mapEvents.onMarkerTap('d1');
    // Only the zoom is replaced. A changed rotation would force a draw and spoil the count.
    view.cameraState = { ...view.cameraState, zoom };
    const drawn: number[] = [];
    // Bound before the method is replaced, so the wrapper can record the progress and still pass
    // the markers on. The first refresh's frame is already flushed and is not counted.
    const setMarkers = view.setMarkers.bind(view);
    view.setMarkers = (markers, frame) => {
      drawn.push(frame.progress);
      setMarkers(markers, frame);
    };
    backend.devices = [device({ last_latitude: -34.9 + step })];
    await clock.advance(3000);
    let frames = 0;
    // Flushes at 0, 16, ... 2816 ms make 177 frames. Progress reaches 1 at 2800 ms, the 176th, and
    // the one after it has nothing left to draw. The loop ends at 5.832 s, before the next
    // refresh.
    for (let ms = 0; ms <= 2800 + 16; ms += 16, frames++) {
      view.flushFrames();
      await clock.advance(16);
    }
    return { drawn, frames, latitude: view.marker('d1')!.position.latitude };
  }

  // Each row gives the step in degrees, the zoom and a check on the number of draws. With 177
  // frames, the second row allows 40 to 88 draws and the third needs at least 176. The 2 of the
  // first row are the draw the refresh forces and the glide's end.
  it.each([
    // A whole city in view: the van moves a tenth of a pixel over the whole glide.
    ['a step too small to see, in a city-wide view', 1e-5, 13, (n: number) => n === 2],
    // About 12 px over the glide: a draw every quarter of a pixel, not every frame.
    ['a few pixels over the glide', 1e-5, 19.8, (n: number, frames: number) => n >= 40 && n < frames / 2],
    ['a visible step every frame', 1e-2, 13, (n: number, frames: number) => n >= frames - 1],
  ])('draws %s only as often as it shows', async (_, step, zoom, expected) => {
    const { drawn, frames, latitude } = await glide(step, zoom);
    expect(expected(drawn.length, frames), `${drawn.length} of ${frames} frames drawn`).toBe(true);
    // Whatever was left out, the glide's end is drawn where the device is.
    expect(drawn.at(-1)).toBe(1);
    expect(latitude).toBeCloseTo(-34.9 + step, 12);
  });

  it('draws every frame while following, as the camera moves and turns with the device', async () => {
    // The same step and zoom gave two draws when nothing was followed.
    const { drawn, frames } = await glide(1e-5, 13, true);
    expect(drawn.length).toBeGreaterThanOrEqual(frames - 1);
  });
});

describe('compass heading write', () => {
  // In the first table 60 comes 1 s after a write, too soon; 15 is late enough but a 5 degree turn
  // from 10; 22 is exactly 12. From 350, a reading of 1 is an 11 degree turn across north and 2 is
  // 12. Skipped readings move neither the time nor the heading compared with. In the second, -90
  // becomes 270 and 450 becomes 90, while the text and NaN are dropped before the throttle.
  it.each([
    // [ms since the previous event, compass value, written heading or null]
    [
      'throttled by time and by a 12 degree turn',
      [
        [0, 10, 10],
        [1000, 60, null],
        [2000, 15, null],
        [100, 22, 22],
        [2600, 350, 350],
        [2600, 1, null],
        [0, 2, 2],
      ],
    ],
    [
      'readings outside 0..360 and non-numbers',
      [
        [0, -90, 270],
        [3000, 'north', null],
        [0, Number.NaN, null],
        [0, 450, 90],
      ],
    ],
  ] as const)('%s', async (_, events) => {
    const { clock, backend, compass, prefs, start } = setUp({ tracking_device_id: 'd1' });
    // Just under the 5 km/h at which compass writes stop.
    backend.devices = [device({ last_speed: 4.9 })];
    await start();
    const writes: (number | null)[] = [];
    for (const [wait, value, _expected] of events) {
      await clock.advance(wait);
      const before = backend.headingWrites.length;
      compass.emit(value);
      // The heading is stored in the preferences before it is sent to the backend, so the write is
      // visible only after the promises settle.
      await clock.settle();
      writes.push(backend.headingWrites.length > before ? backend.headingWrites.at(-1)![1] : null);
    }
    expect(writes).toEqual(events.map((e) => e[2]));
    const last = events.filter((e) => e[2] !== null).at(-1)![2];
    expect(prefs.getDouble('last_sensor_heading')).toBe(last);
  });

  it.each([
    ['the own device moving at 5 km/h', { tracking_device_id: 'd1' }, [device({ last_speed: 5 })]],
    ['no own device and two shown', {}, [device({ id: 'a', name: 'A' }), device({ id: 'b', name: 'B' })]],
  ])('writes nothing for %s', async (_, prefs, devices) => {
    const { backend, compass, clock, start } = setUp(prefs);
    backend.devices = devices;
    await start();
    compass.emit(90);
    await clock.settle();
    expect(backend.headingWrites).toEqual([]);
  });

  it('writes for the only shown device when no own device is known', async () => {
    const { backend, compass, clock, start } = setUp();
    // There is no group here, so the e-mail lookup is skipped and the own id stays null. The
    // single shown device is used instead.
    backend.devices = [device({ id: 'solo' })];
    await start();
    compass.emit(45);
    await clock.settle();
    expect(backend.headingWrites).toEqual([['solo', 45]]);
  });

  it('runs without a compass when the channel cannot be subscribed to', async () => {
    const { backend, compass, state, start } = setUp();
    compass.failToListen = true;
    backend.devices = [device()];
    // The compass is set up before the first fetch, so an exception escaping from there would also
    // cost the map its devices.
    await start();
    expect(state.shownDevices).toHaveLength(1);
    expect(state.compassHeading).toBeNull();
  });
});

describe('1 km trail switch', () => {
  it('persists under show_1km_trail and loads at once when switched back on', async () => {
    const { clock, backend, prefs, state, view, start } = setUp();
    backend.devices = [device()];
    backend.trailRows = [
      {
        device_id: 'd1',
        latitude: -34.902,
        longitude: -56.16,
        accuracy: 5,
        created_at: '2024-06-03T07:59:00Z',
      },
    ];
    await start();
    expect(backend.trailReads).toBe(1);
    view.flushFrames();
    expect(view.trail.length).toBeGreaterThan(0);

    state._toggle1KmTrail();
    await clock.settle();
    expect(prefs.disk.get('show_1km_trail')).toBe(false);
    view.flushFrames();
    expect(view.trail).toEqual([]);
    // A refresh reads the switch from the preferences again, with on as the default. Had the write
    // been lost, this tick would turn the trail back on.
    await clock.advance(3000);
    expect(state.show1KmTrail).toBe(false);

    state._toggle1KmTrail();
    await clock.settle();
    expect(prefs.disk.get('show_1km_trail')).toBe(true);
    // Loads are otherwise at least 15 s apart, and 3 s have passed. Switching on clears the time
    // of the last load, so the second read goes out at once.
    expect(backend.trailReads).toBe(2);
  });

  it('keeps the cached trail of a part whose read fails and builds the parts that answer', async () => {
    const { clock, backend, view, start, state } = setUp();
    backend.devices = [device(), device({ id: 'd2', name: 'Bus', last_latitude: -34.8 })];
    const fix = (id: string, latitude: number) => ({
      device_id: id,
      latitude,
      longitude: -56.16,
      accuracy: 5,
      created_at: '2024-06-03T07:59:00Z',
    });
    backend.trailRows = [fix('d1', -34.902), fix('d2', -34.802)];
    await start();
    const d1Before = state.trailCache.get('d1');
    // One row was read for d1; the live position closes the trail as its second point.
    expect(d1Before?.length).toBe(2);
    backend.failTrailsOf.add('d1');
    backend.trailRows = [fix('d2', -34.8018)];
    // Long enough for the loads due at 15 and 30 s. In both, d1's failed part also skips the step
    // that restarts trails without rows, which would otherwise cut d1 down to its live position.
    await clock.advance(30_000);
    view.flushFrames();
    expect(state.trailCache.get('d1')).toEqual(d1Before);
    expect(state.trailCache.get('d2')?.[0]).toEqual({ latitude: -34.8018, longitude: -56.16 });
    expect(view.trail.length).toBeGreaterThan(0);
    expect(view.markers).toHaveLength(2);
  });
});

describe('follow', () => {
  it('a marker tap follows the device and turns the map; a drag releases it', async () => {
    const { clock, backend, view, state, start } = setUp();
    const showDetails = vi.fn();
    (state as unknown as { deps: MapScreenDeps }).deps.showDeviceDetails = showDetails;
    backend.devices = [device({ last_heading: 90 }), device({ id: 'd2', name: 'Bus', last_latitude: -34.8 })];
    await start();
    view.flushFrames();
    state.mapEvents.onMarkerTap('d1');
    expect(state.selectedDeviceId).toBe('d1');
    expect(showDetails).toHaveBeenCalledWith(expect.objectContaining({ id: 'd1' }));
    // The map turns by minus the heading, so a device heading 90 points up at rotation -90.
    expect(view.jumps.at(-1)).toMatchObject({ zoom: 16.5, rotation: -90 });

    backend.devices = [
      device({ last_heading: 180, last_latitude: -34.91 }),
      device({ id: 'd2', name: 'Bus', last_latitude: -34.8 }),
    ];
    // The refresh at 3 s starts the glide and 2.8 s completes it, so the camera is checked at the
    // device's final position.
    await clock.advance(3000 + 2800);
    view.flushFrames();
    expect(view.jumps.at(-1)!.rotation).toBeCloseTo(-180, 6);
    expect(view.jumps.at(-1)!.center.latitude).toBeCloseTo(-34.91, 9);
    // Heading 180 plus map rotation -180 leaves the arrow upright.
    expect(view.marker('d1')!.arrowAngle).toBe(0);

    state.mapEvents.onDragMove();
    expect(state.selectedDeviceId).toBeNull();
    const jumps = view.jumps.length;
    backend.devices = [
      device({ last_latitude: -34.92 }),
      device({ id: 'd2', name: 'Bus', last_latitude: -34.8 }),
    ];
    // The tick at 6 s moves d1 again, but with no device selected the frames leave the camera
    // alone.
    await clock.advance(3000);
    view.flushFrames();
    expect(view.jumps.length).toBe(jumps);
  });

  it('lets the followed device go and frames the next group when another one is shown', async () => {
    const { clock, prefs, backend, view, state, start } = setUp();
    const van = device({ id: 'van', group_id: 'fleet' });
    const riders = [
      device({ id: 'ana', name: 'Ana', group_id: 'ride', last_latitude: -34.89, last_longitude: -56.1 }),
      device({
        id: 'bruno',
        name: 'Bruno',
        group_id: 'ride',
        last_latitude: -34.885,
        last_longitude: -56.08,
      }),
    ];
    backend.groups = [
      group({ id: 'fleet', devices: [van] }),
      group({ id: 'ride', name: 'Ride', devices: riders }),
    ];
    backend.devices = [van, ...riders];
    await start();
    view.flushFrames();
    state.mapEvents.onMarkerTap('van');
    expect(state.selectedDeviceId).toBe('van');
    const fits = view.fits.length;

    // Starting an event makes it the phone's group.
    await prefs.setString('tracking_group_id', 'ride');
    await clock.advance(3000);
    // The fit is itself requested as a frame, so it does not happen until this flush.
    view.flushFrames();
    expect(state.shownDevices.map((d) => d.id)).toEqual(['ana', 'bruno']);
    expect(state.selectedDeviceId).toBeNull();
    expect(view.fits.length).toBe(fits + 1);
    // Ana has both the lower latitude (-34.89 against -34.885) and the lower longitude (-56.1
    // against -56.08), so her position is the corner. The van plays no part in it.
    expect(view.fits.at(-1)!.southWest).toEqual({ latitude: -34.89, longitude: -56.1 });
  });
});
