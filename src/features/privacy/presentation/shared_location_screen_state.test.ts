import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakeArrowMapView } from '../../../map/testing/fake_arrow_map_view';
import { SharedLocation } from '../domain/models/shared_location';
import {
  NO_FIX_POSITION,
  SHARED_VIEW_GLIDE_MS,
  SHARED_VIEW_POLL_MS,
  _SharedLocationScreenState,
} from './shared_location_screen_state';
import { sharedFigures } from './shared_location_texts';

const TOKEN = 'tok-secret-123';

function fix(p: Partial<Record<string, unknown>> = {}): SharedLocation {
  return SharedLocation.fromJson({
    device_name: 'Van',
    latitude: -34.9,
    longitude: -56.19,
    speed: 42.5,
    heading: 90,
    battery_level: 77,
    recorded_at: '2024-06-03T08:00:00Z',
    expires_at: '2024-06-03T09:00:00Z',
    ...p,
  });
}

/** Answers the view's polls from `answers` in turn, then `last`: a location, null (no usable link) or an error. */
class Link {
  answers: (SharedLocation | null | Error)[] = [];
  last: SharedLocation | null | Error = fix();
  calls: string[] = [];
  readonly sharing = {
    getSharedLocation: async (token: string) => {
      this.calls.push(token);
      const next = this.answers.length > 0 ? this.answers.shift()! : this.last;
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

let state: _SharedLocationScreenState | undefined;
afterEach(() => state?.dispose());

async function open(link: Link, clock = new FakeClock()) {
  state = new _SharedLocationScreenState(TOKEN, { sharing: link.sharing, clock });
  state.start();
  await clock.settle();
  return { state, clock };
}

async function attach(s: _SharedLocationScreenState): Promise<FakeArrowMapView> {
  const map = new FakeArrowMapView(s.initialCamera(), s.mapEvents);
  s.attachMap(map);
  map.flushFrames();
  return map;
}

describe('_SharedLocationScreenState', () => {
  it('shows the first fix at rest, then polls every 3 s with the token', async () => {
    const link = new Link();
    const { state, clock } = await open(link);
    expect(state.viewState).toBe('ready');
    expect(state.location?.device_name).toBe('Van');
    expect(state.initialCamera()).toEqual({
      center: { latitude: -34.9, longitude: -56.19 },
      zoom: 15,
      rotation: 0,
    });
    await clock.advance(SHARED_VIEW_POLL_MS * 2);
    expect(link.calls).toEqual([TOKEN, TOKEN, TOKEN]);
  });

  it.each([
    ['no usable link', null],
    ['the link revoked after a fix', 'later'],
  ])('%s: says so and stops polling for good', async (_name, when) => {
    const link = new Link();
    if (when === null) link.last = null;
    const { state, clock } = await open(link);
    if (when === 'later') {
      expect(state.viewState).toBe('ready');
      link.answers = [null];
      await clock.advance(SHARED_VIEW_POLL_MS);
    }
    expect(state.viewState).toBe('invalid');
    expect(state.location).toBeNull();
    expect(state.isPolling).toBe(false);
    const calls = link.calls.length;
    await clock.advance(SHARED_VIEW_POLL_MS * 5);
    expect(link.calls).toHaveLength(calls);
  });

  it('shows the error state while first loads fail, keeps polling, and recovers', async () => {
    const link = new Link();
    link.answers = [new Error(`boom for ${TOKEN}`), new Error('again')];
    const { state, clock } = await open(link);
    expect(state.viewState).toBe('error');
    await clock.advance(SHARED_VIEW_POLL_MS);
    expect(state.viewState).toBe('error');
    await clock.advance(SHARED_VIEW_POLL_MS);
    expect(state.viewState).toBe('ready');
  });

  it('keeps the last fix when a later load fails', async () => {
    const link = new Link();
    const { state, clock } = await open(link);
    link.answers = [new Error('network')];
    await clock.advance(SHARED_VIEW_POLL_MS);
    expect(state.viewState).toBe('ready');
    expect(state.location?.device_name).toBe('Van');
    expect(state.isPolling).toBe(true);
  });

  it('glides from where the arrow is drawn to the new fix over 2.8 s, the camera following', async () => {
    const link = new Link();
    const { state, clock } = await open(link);
    const map = await attach(state);
    expect(map.arrow).toEqual({ position: { latitude: -34.9, longitude: -56.19 }, heading: 90 });

    link.last = fix({ longitude: -56.18, heading: 180 });
    await clock.advance(SHARED_VIEW_POLL_MS);
    await clock.advance(SHARED_VIEW_GLIDE_MS / 2);
    map.flushFrames();
    expect(map.arrow!.position.longitude).toBeCloseTo(-56.185, 9);
    expect(map.arrow!.heading).toBeCloseTo(135, 9);
    expect(map.camera().center).toEqual(map.arrow!.position);

    await clock.advance(SHARED_VIEW_GLIDE_MS);
    map.flushFrames();
    expect(map.arrow).toEqual({ position: { latitude: -34.9, longitude: -56.18 }, heading: 180 });
  });

  it('asks for no frames while the device stands still', async () => {
    const link = new Link();
    const { state, clock } = await open(link);
    const map = await attach(state);
    await clock.advance(SHARED_VIEW_POLL_MS);
    map.flushFrames();
    expect(map.pendingFrames).toBe(0);
    link.last = fix({ longitude: -56.18 });
    await clock.advance(SHARED_VIEW_POLL_MS);
    map.flushFrames();
    expect(map.pendingFrames).toBe(1);
  });

  it.each([
    ['350 to 10 turns 20 degrees through north', 350, 10, 0],
    ['10 to 350 turns back through north', 10, 350, 0],
    ['a fix without heading keeps the previous one', 120, null, 120],
  ])('%s', async (_name, from, to, halfway) => {
    const link = new Link();
    link.answers = [fix({ heading: from })];
    link.last = fix({ heading: to, longitude: -56.18 });
    const { state, clock } = await open(link);
    await clock.advance(SHARED_VIEW_POLL_MS);
    expect(state._currentHeading(0.5)).toBeCloseTo(halfway, 9);
  });

  it('points north for a first fix without heading', async () => {
    const link = new Link();
    link.last = fix({ heading: null });
    const { state } = await open(link);
    expect(state._currentHeading(1)).toBe(0);
  });

  it('stands at the default place before any fix', () => {
    const s = new _SharedLocationScreenState(TOKEN, { sharing: new Link().sharing, clock: new FakeClock() });
    expect(s._currentPosition(0.5)).toEqual(NO_FIX_POSITION);
  });

  it('a result without a position shows the no-position state and the map once a fix arrives', async () => {
    const link = new Link();
    link.answers = [fix({ latitude: null, longitude: null })];
    const { state, clock } = await open(link);
    expect(state.viewState).toBe('ready');
    expect(state.hasPosition).toBe(false);
    expect(state.isPolling).toBe(true);
    await clock.advance(SHARED_VIEW_POLL_MS);
    expect(state.hasPosition).toBe(true);
    expect(state._currentPosition(0)).toEqual({ latitude: -34.9, longitude: -56.19 });
  });

  it('a drag stops following; re-center jumps back at the chosen zoom and follows again', async () => {
    const link = new Link();
    const { state, clock } = await open(link);
    const map = await attach(state);
    map.cameraState = { ...map.cameraState, zoom: 12 };
    map.drag({ latitude: -35, longitude: -57 });
    expect(state.following).toBe(false);

    link.last = fix({ longitude: -56.18 });
    await clock.advance(SHARED_VIEW_POLL_MS + SHARED_VIEW_GLIDE_MS);
    map.flushFrames();
    expect(map.camera().center).toEqual({ latitude: -35, longitude: -57 });

    state.recenter();
    expect(state.following).toBe(true);
    expect(map.camera()).toEqual({ center: { latitude: -34.9, longitude: -56.18 }, zoom: 12, rotation: 0 });
  });

  it('closing stops the poll and releases the map', async () => {
    const link = new Link();
    const { state, clock } = await open(link);
    const map = await attach(state);
    state.dispose();
    expect(map.disposed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    const calls = link.calls.length;
    await clock.advance(SHARED_VIEW_POLL_MS * 3);
    expect(link.calls).toHaveLength(calls);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    let release!: (v: SharedLocation) => void;
    const sharing = {
      getSharedLocation: () => new Promise<SharedLocation>((resolve) => (release = resolve)),
    };
    const clock = new FakeClock();
    state = new _SharedLocationScreenState(TOKEN, { sharing, clock });
    state.start();
    state.dispose();
    release(fix());
    await clock.settle();
    expect(state.viewState).toBe('loading');
    expect(state.location).toBeNull();
  });
});

describe('sharedFigures', () => {
  it.each([
    [{}, ['43 km/h', '77%']],
    [{ speed: 42.4 }, ['42 km/h', '77%']],
    [{ speed: null, battery_level: null, recorded_at: null }, ['—', '—', '—']],
  ])('%o', (row, expected) => {
    const values = sharedFigures(fix(row)).map((f) => f.value);
    expect(values.slice(0, expected.length)).toEqual(expected);
    expect(sharedFigures(fix(row)).map((f) => f.caption)).toEqual([
      'Speed',
      'Battery',
      'Updated',
      'Link expires',
    ]);
  });

  it('writes the fix time and expiry in local time', () => {
    const local = fix({ recorded_at: '2024-06-03T08:05:09Z', expires_at: '2024-12-24T18:30:00Z' });
    const [, , updated, expires] = sharedFigures(local);
    const r = local.recorded_at!;
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(updated!.value).toBe(`${pad(r.getHours())}:${pad(r.getMinutes())}:${pad(r.getSeconds())}`);
    expect(expires!.value).toMatch(/^Dec 2[45], \d\d:30$/);
  });
});
