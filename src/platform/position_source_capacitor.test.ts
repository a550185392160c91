/*
 * Runs CapacitorPositionSource against a fake Capacitor bridge that records plugin calls and lets
 * a test push fixes or errors into a registered watcher. The bridge is installed once, before the
 * source's module is loaded, and its call log is emptied before each test. Stream tests start a
 * watch, wait for the watcher to reach the bridge, then send through it and look at what comes
 * out. One-off reads and permission checks get canned answers, the latter from a variable the
 * tests share.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCapacitorBridge } from './testing/fake_capacitor_bridge';
import type { PositionFix } from './position_source';

let bridge: FakeCapacitorBridge;
let CapacitorPositionSource: typeof import('./position_source_capacitor').CapacitorPositionSource;
/**
 * The permission handlers read this when called, so a test can change the phone's answer after the
 * bridge is installed; it has to go back to 'granted' for later tests.
 */
let permission = 'granted';

beforeAll(async () => {
  bridge = FakeCapacitorBridge.install({
    BackgroundGeolocation: {
      callback: ['addWatcher'],
      promise: { removeWatcher: () => undefined, openSettings: () => undefined },
    },
    Geolocation: {
      promise: {
        getCurrentPosition: () => ({
          timestamp: Date.parse('2024-06-01T10:00:00Z'),
          coords: {
            latitude: -34.9,
            longitude: -56.16,
            accuracy: 4,
            altitude: null,
            heading: null,
            speed: 2,
          },
        }),
        checkPermissions: () => ({ location: permission, coarseLocation: permission }),
        requestPermissions: () => ({ location: permission, coarseLocation: permission }),
      },
    },
  });
  // Loaded here because a static import would run before this hook, pulling in the plugin modules
  // before the fake bridge exists.
  ({ CapacitorPositionSource } = await import('./position_source_capacitor'));
});
afterAll(() => FakeCapacitorBridge.uninstall());
beforeEach(() => {
  // One bridge serves the whole file, and the tests expect exact lists of calls, which calls left
  // from an earlier test would upset.
  bridge.calls.length = 0;
});

/**
 * A plugin location t milliseconds after 10:00:00Z; extra is spread last, so it can replace any
 * default, for example with null.
 */
const location = (t: number, lat: number, extra: Record<string, unknown> = {}) => ({
  latitude: lat,
  longitude: -56.16,
  accuracy: 5,
  altitude: 12,
  altitudeAccuracy: 3,
  simulated: false,
  bearing: 90,
  speed: 10,
  time: Date.parse('2024-06-01T10:00:00Z') + t,
  ...extra,
});
/**
 * The newest watcher. The assertion hides a missing one, so wait for addWatcher before using this.
 */
const watcher = () => bridge.callbacksOf('BackgroundGeolocation', 'addWatcher').at(-1)!;

describe('CapacitorPositionSource', () => {
  it("the service's stream: a background watcher under the notification, 3 m filter, every 3 s at most", async () => {
    const source = new CapacitorPositionSource({
      title: 'Quilmo Tracking',
      text: 'Tracking service is active',
    });
    const fixes: PositionFix[] = [];
    const sub = source.watchPosition(
      { accuracy: 'high', distanceFilterMeters: 3, intervalMs: 3000 },
      (f) => fixes.push(f),
      () => {},
    );
    await vi.waitFor(() => expect(bridge.callbacksOf('BackgroundGeolocation', 'addWatcher')).toHaveLength(1));
    expect(watcher().options).toEqual({
      backgroundTitle: 'Quilmo Tracking',
      backgroundMessage: 'Tracking service is active',
      requestPermissions: false,
      stale: false,
      distanceFilter: 3,
    });

    watcher().send(location(0, -34.9));
    watcher().send(location(1000, -34.901)); // 1 s later: too soon
    watcher().send(location(3000, -34.90001)); // 3 s, but about 1 m from the last passed
    // This one comes 6 s and roughly 220 m after the first, the last that passed, so it clears
    // both limits.
    watcher().send(location(6000, -34.902, { bearing: null, speed: null, altitude: null }));
    expect(fixes.map((f) => f.latitude)).toEqual([-34.9, -34.902]);
    expect(fixes[0]).toEqual({
      latitude: -34.9,
      longitude: -56.16,
      accuracy: 5,
      altitude: 12,
      heading: 90,
      speed: 10,
      timestamp: new Date('2024-06-01T10:00:00Z'),
    });
    // The nulls become the markers PositionFix uses for unmeasured heading and speed, while a
    // missing altitude becomes 0.
    expect(fixes[1]).toMatchObject({ heading: NaN, speed: -1, altitude: 0 });

    const id = watcher().id;
    sub.cancel();
    // The fake can still call the callback after cancel; the source's cancelled flag must drop the
    // fix without waiting for the removal.
    watcher().send(location(9000, -34.91));
    expect(fixes).toHaveLength(2);
    await vi.waitFor(() =>
      expect(bridge.optionsOf('BackgroundGeolocation', 'removeWatcher')).toEqual([{ id }]),
    );
  });

  it('without a notification the watcher runs in the foreground only; errors reach the caller', async () => {
    const source = new CapacitorPositionSource(null);
    const errors: string[] = [];
    source.watchPosition(
      { accuracy: 'high', distanceFilterMeters: 0, intervalMs: 0 },
      () => {},
      (e) => errors.push(e.message),
    );
    await vi.waitFor(() => expect(bridge.optionsOf('BackgroundGeolocation', 'addWatcher')).toHaveLength(1));
    // The key must be absent, not just undefined: with a null notice the source spreads an empty
    // object into the options.
    expect(bridge.optionsOf('BackgroundGeolocation', 'addWatcher')[0]).not.toHaveProperty(
      'backgroundMessage',
    );
    watcher().send(undefined, { message: 'Permission denied.', code: 'NOT_AUTHORIZED' });
    expect(errors).toEqual(['NOT_AUTHORIZED: Permission denied.']);
  });

  it('a stream cancelled before the bridge handed back its id is still removed', async () => {
    const source = new CapacitorPositionSource(null);
    source
      .watchPosition(
        { accuracy: 'high', distanceFilterMeters: 0, intervalMs: 0 },
        () => {},
        () => {},
      )
      .cancel();
    // Cancel ran while the id was still a pending promise, so the removal is chained to it and
    // arrives later.
    await vi.waitFor(() =>
      expect(bridge.optionsOf('BackgroundGeolocation', 'removeWatcher')).toHaveLength(1),
    );
    expect(bridge.optionsOf('BackgroundGeolocation', 'removeWatcher')[0]).toEqual({ id: watcher().id });
  });

  it('one current position with the asked accuracy, remembered as the last known', async () => {
    const source = new CapacitorPositionSource(null);
    const fix = await source.getCurrentPosition({ accuracy: 'high', timeoutMs: 5000 });
    expect(bridge.optionsOf('Geolocation', 'getCurrentPosition')).toEqual([
      { enableHighAccuracy: true, maximumAge: 0, timeout: 5000 },
    ]);
    expect(fix).toMatchObject({ latitude: -34.9, speed: 2, heading: NaN, altitude: 0 });
    // Being the same object shows that the remembered fix is returned without a second read.
    expect(await source.getLastKnownPosition()).toBe(fix);
  });

  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ])('permission %s reads as %s, checked and requested', async (state, expected) => {
    permission = state;
    const source = new CapacitorPositionSource(null);
    expect(await source.checkPermission()).toBe(expected);
    expect(await source.requestPermission()).toBe(expected);
    // Only the request asks for the precise location alias; checkPermission goes through another
    // plugin method and adds nothing here.
    expect(bridge.optionsOf('Geolocation', 'requestPermissions')).toEqual([{ permissions: ['location'] }]);
    permission = 'granted';
  });
});
