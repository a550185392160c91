import { describe, expect, it, vi } from 'vitest';
import { testScope } from '../../../core/testing/test_scope';
import { Device } from '../../devices/domain/models/device';
import { FakePlaceMapView } from '../../../map/testing/fake_place_map_view';
import { GeocoderError, PlaceGeocoder, type GeocoderResult } from '../data/place_geocoder';
import { Geofence } from '../domain/models/geofence';
import { _AddEditPlaceScreenState } from './add_edit_place_screen_state';
import { PLACE_TEXTS } from './place_rules';

const group = { id: 'g1', name: 'Family' };
const device = (id: string, name: string, created: string, extra: Partial<Device> = {}) =>
  Device.create({ id, name, plate: id, group_id: 'g1', created_at: new Date(created), ...extra });

/** A geocoder answering from a script instead of the network. */
class ScriptedGeocoder extends PlaceGeocoder {
  searchAnswer: GeocoderResult[] | Error = [];
  reverseAnswer: string | null = 'Rambla 1, Montevideo';
  constructor() {
    super({ baseUrl: 'http://geocoder.test' });
  }
  override search(): Promise<GeocoderResult[]> {
    const a = this.searchAnswer;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  override reverse(): Promise<string | null> {
    return Promise.resolve(this.reverseAnswer);
  }
}

async function editor(place: Geofence | null, devices: Device[] | Error = []) {
  const scope = await testScope();
  const repo = scope.services.devicesRepository;
  if (devices instanceof Error) vi.spyOn(repo, 'getAllDevices').mockRejectedValue(devices);
  else vi.spyOn(repo, 'getAllDevices').mockResolvedValue(devices);
  const geocoder = new ScriptedGeocoder();
  const closed: boolean[] = [];
  const state = new _AddEditPlaceScreenState(scope, group, place, geocoder, (saved) => closed.push(saved));
  const map = new FakePlaceMapView(state.mapEvents);
  state.attachMap(map);
  state.start();
  await scope.clock.settle();
  return { scope, state, map, geocoder, closed };
}

const stored = (radius: number, monitored: Record<string, unknown> = {}) =>
  Geofence.fromJson({
    id: 'p1',
    group_id: 'g1',
    name: 'Home',
    points: [],
    address: 'Stored street',
    center_lat: -34.8,
    center_lng: -56.2,
    radius_meters: radius,
    monitored_members: monitored,
    created_at: '2024-01-01T00:00:00Z',
  });

describe('the place editor', () => {
  it('lists one member per name, the later one, and centres a new place on the first that reported', async () => {
    const { state, map } = await editor(null, [
      device('a', 'Ana', '2024-01-01T00:00:00Z'),
      device('b', ' ana ', '2024-02-01T00:00:00Z', { last_latitude: -34.7, last_longitude: -56.3 }),
      device('c', 'Bo', '2024-01-01T00:00:00Z'),
      Device.create({ id: 'x', name: 'Other', plate: 'x', group_id: 'g2', created_at: new Date() }),
    ]);
    expect(state.members.map((m) => m.id)).toEqual(['b', 'c']);
    expect(state._pinCenter).toEqual({ latitude: -34.7, longitude: -56.3 });
    expect(map.jumps.at(-1)).toEqual({ center: { latitude: -34.7, longitude: -56.3 }, zoom: 15.5 });
    expect(state.monitorOf('b')).toMatchObject({ arrives: true, leaves: true });
    expect(map.circle).toEqual({ center: state._pinCenter, radiusMeters: 150 });
  });

  it('keeps the default centre when no member reported, and members failing to load show none', async () => {
    const { state } = await editor(null, new Error('down'));
    expect(state._pinCenter).toEqual({ latitude: -34.9011, longitude: -56.1645 });
    expect(state.loadingMembers).toBe(false);
    expect(state.members).toEqual([]);
  });

  it.each([
    [5000, 1000],
    [20, 50],
    [120, 120],
  ])('opens a place stored with radius %d at %d', async (radius, shown) => {
    const { state } = await editor(stored(radius));
    expect(state.radius).toBe(shown);
    expect(state._pinCenter).toEqual({ latitude: -34.8, longitude: -56.2 });
  });

  it('a tap moves the pin and the circle and fills in the address', async () => {
    const { scope, state, map } = await editor(null);
    map.tap({ latitude: -34.91, longitude: -56.17 });
    await scope.clock.settle();
    expect(map.pin).toEqual({ latitude: -34.91, longitude: -56.17 });
    expect(map.circle?.center).toEqual({ latitude: -34.91, longitude: -56.17 });
    expect(state.address).toBe('Rambla 1, Montevideo');
  });

  it('a search with one hit moves the pin at once; several are listed; none or a failure is told', async () => {
    const { state, map, geocoder, scope } = await editor(null);
    state.setAddress('Tres Cruces');
    geocoder.searchAnswer = [
      { displayName: 'Tres Cruces, Montevideo', latitude: -34.894, longitude: -56.166 },
    ];
    await state.search();
    expect(map.jumps.at(-1)).toEqual({ center: { latitude: -34.894, longitude: -56.166 }, zoom: 16 });
    expect(state.address).toBe('Tres Cruces, Montevideo');
    expect(state.searchResults).toEqual([]);

    geocoder.searchAnswer = [1, 2, 3].map((i) => ({ displayName: `R ${i}`, latitude: i, longitude: i }));
    await state.search();
    expect(state.searchResults).toHaveLength(3);
    expect(state._pinCenter).toEqual({ latitude: -34.894, longitude: -56.166 });
    state.chooseResult({ displayName: 'Bad', latitude: null, longitude: 3 });
    expect(state.searchResults, 'a result without coordinates is ignored').toHaveLength(3);

    geocoder.searchAnswer = [];
    await state.search();
    expect(scope.messages.shown?.text).toBe(PLACE_TEXTS.noAddress);
    geocoder.searchAnswer = new GeocoderError('The address search took too long.');
    await state.search();
    expect(scope.messages.shown).toMatchObject({ kind: 'warning', text: /took too long/ });
    expect(state.searching).toBe(false);
  });

  it('saves nothing without a name; saves the ring, the monitors and the trimmed address', async () => {
    const { scope, state, closed } = await editor(null, [device('a', 'Ana', '2024-01-01T00:00:00Z')]);
    const create = vi.spyOn(scope.services.groupsRepository, 'createGeofence').mockResolvedValue();
    state.setName('   ');
    await state.save();
    expect(scope.messages.shown?.text).toBe(PLACE_TEXTS.needName);
    expect(create).not.toHaveBeenCalled();

    state.setName(' Home ');
    state.setAddress('  ');
    state.setMonitor('a', 'leaves', false);
    state.setRadius(300);
    await state.save();
    const [groupId, input] = create.mock.calls[0]!;
    expect(groupId).toBe('g1');
    expect(input).toMatchObject({ name: 'Home', address: null, radiusMeters: 300 });
    expect(input.points).toHaveLength(32);
    expect(input.monitoredMembers.get('a')).toMatchObject({ arrives: true, leaves: false });
    expect(closed).toEqual([true]);
  });

  it('a failed save says so and keeps everything typed', async () => {
    const { scope, state, closed } = await editor(stored(120));
    state.setName('Home 2');
    await state.save();
    expect(scope.messages.shown?.text).toMatch(/^Error saving Place: /);
    expect(state.name).toBe('Home 2');
    expect(state.saving).toBe(false);
    expect(closed).toEqual([]);
  });
});
