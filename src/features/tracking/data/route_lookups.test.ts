import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _downsample, snapToRoad } from './map_matching';
import { _clearAddressCache, reverseGeocode } from './reverse_geocoding';
import { configureRouteLookups } from './route_lookups';
import { LookupServer, osrmMatch, type CannedAnswer } from './testing/lookup_server';
import { drive, pos } from './testing/position_fixtures';

const server = new LookupServer();
/** Generous for answers that come (a busy machine is slow), short where a test waits for it. */
const ANSWER_MS = 10_000;
const TIMEOUT_MS = 200;
const NEVER = 60_000;

beforeAll(async () => {
  await server.start();
  configureRouteLookups({
    osrmUrl: `${server.url}/osrm/`,
    nominatimUrl: `${server.url}/nominatim`,
  });
});
afterAll(() => server.stop());
beforeEach(() => {
  configureRouteLookups({ matchTimeoutMs: ANSWER_MS, reverseTimeoutMs: ANSWER_MS });
  server.requests.length = 0;
  _clearAddressCache();
});

const trip = (n: number) => drive({ fromS: 0, count: n, everyS: 5, stepM: 40 });
const sentCoordinates = () => server.requests.at(-1)!.path.split('/').at(-1)!.split(';');

describe('_downsample', () => {
  it.each([
    [1, 1],
    [85, 85],
    [86, 85],
    [1000, 85],
  ])('keeps %s positions as %s, first and last included', (n, kept) => {
    const positions = trip(n);
    const out = _downsample(positions);
    expect(out).toHaveLength(kept);
    expect(out[0]).toBe(positions[0]);
    expect(out.at(-1)).toBe(positions.at(-1));
  });

  it('never repeats a position', () => {
    const same = pos({ s: 0 });
    const positions = [...Array.from({ length: 100 }, () => same), pos({ s: 9, north: 100 })];
    expect(_downsample(positions)).toEqual([same, positions.at(-1)]);
  });
});

describe('snapToRoad', () => {
  const line: [number, number][] = [
    [-56.15, -34.9],
    [-56.149, -34.899],
  ];

  it('sends at most 85 coordinates, longitude first with 6 decimals, the fixed query and the User-Agent', async () => {
    server.answer = () => ({ body: osrmMatch([{ coordinates: line, distance: 150 }]) });
    const positions = trip(86);
    expect(await snapToRoad(positions)).toEqual({
      distanceKm: 0.15,
      points: [
        { latitude: -34.9, longitude: -56.15 },
        { latitude: -34.899, longitude: -56.149 },
      ],
    });
    const req = server.requests.at(-1)!;
    expect(req.path.startsWith('/osrm/match/v1/driving/')).toBe(true);
    expect(Object.fromEntries(req.query)).toEqual({
      overview: 'full',
      geometries: 'geojson',
      gaps: 'ignore',
      tidy: 'true',
    });
    expect(req.headers['user-agent']).toBe('Quilmo/1.0');
    const coords = sentCoordinates();
    expect(coords).toHaveLength(85);
    const [first, last] = [positions[0]!, positions.at(-1)!];
    expect(coords[0]).toBe(`${first.longitude.toFixed(6)},${first.latitude.toFixed(6)}`);
    expect(coords.at(-1)).toBe(`${last.longitude.toFixed(6)},${last.latitude.toFixed(6)}`);
  });

  it('joins the points of several matchings and adds their distances', async () => {
    server.answer = () => ({
      body: osrmMatch([
        { coordinates: line, distance: 100 },
        { coordinates: [[-56.148, -34.898]] },
        { coordinates: [[-56.147, -34.897]], distance: 50.5 },
      ]),
    });
    const result = await snapToRoad(trip(3));
    expect(result?.distanceKm).toBeCloseTo(0.1505, 9);
    expect(result?.points.map((p) => p.longitude)).toEqual([-56.15, -56.149, -56.148, -56.147]);
  });

  it.each([
    ['a status other than 200', { status: 500, body: osrmMatch([{ coordinates: line }]) }],
    ['a code other than "Ok"', { body: { code: 'NoMatch', message: 'Could not match the trace.' } }],
    ['no matchings', { body: { code: 'Ok', matchings: [] } }],
    ['a single matched point', { body: osrmMatch([{ coordinates: [line[0]!], distance: 5 }]) }],
    ['garbage', { body: '<html>busy</html>' }],
    ['an answer after the time-out', { body: osrmMatch([{ coordinates: line }]), delayMs: NEVER }],
  ])('gives nothing for %s', async (_what, answer: CannedAnswer) => {
    if (answer.delayMs) configureRouteLookups({ matchTimeoutMs: TIMEOUT_MS });
    server.answer = () => answer;
    expect(await snapToRoad(trip(5))).toBeNull();
  });

  it('asks nothing for fewer than two positions', async () => {
    expect(await snapToRoad(trip(1))).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('reverseGeocode', () => {
  const at = { latitude: -34.90111, longitude: -56.16444 };

  it.each([
    [
      'road, number and suburb',
      { road: 'Av. Italia', house_number: '2500', suburb: 'Parque Batlle', city: 'Montevideo' },
      'Av. Italia 2500, Parque Batlle',
    ],
    ['road and city', { road: 'Av. Italia', city: 'Montevideo' }, 'Av. Italia, Montevideo'],
    [
      'footway, neighbourhood and town',
      { footway: 'Paseo', neighbourhood: 'Centro', town: 'Pando' },
      'Paseo, Centro',
    ],
    ['pedestrian and village', { pedestrian: 'Peatonal Sarandí', village: 'X' }, 'Peatonal Sarandí, X'],
    ['a city only', { city: 'Montevideo' }, 'Plaza Independencia, Ciudad Vieja'],
  ])('names %s', async (_what, address, expected) => {
    server.answer = () => ({
      body: { address, display_name: 'Plaza Independencia, Ciudad Vieja, Montevideo, Uruguay' },
    });
    expect(await reverseGeocode(at)).toBe(expected);
    const req = server.requests.at(-1)!;
    expect(req.path).toBe('/nominatim/reverse');
    expect(Object.fromEntries(req.query)).toEqual({
      lat: '-34.90111',
      lon: '-56.16444',
      format: 'json',
      addressdetails: '1',
    });
    expect(req.headers['user-agent']).toBe('Quilmo/1.0');
  });

  it('asks once for points that agree to 4 decimals, and again after a failure', async () => {
    server.answer = () => ({ status: 503, body: 'busy' });
    expect(await reverseGeocode(at)).toBeNull();
    server.answer = () => ({ body: { address: { road: 'Rambla' } } });
    expect(await reverseGeocode(at)).toBe('Rambla');
    expect(await reverseGeocode({ latitude: -34.90114, longitude: -56.16436 })).toBe('Rambla');
    expect(server.requests).toHaveLength(2);
    await reverseGeocode({ latitude: -34.9012, longitude: -56.16444 });
    expect(server.requests).toHaveLength(3);
  });

  it.each([
    ['a status other than 200', { status: 404, body: { address: { road: 'x' } } }],
    ['malformed JSON', { body: '{"address":' }],
    ['an address that is not an object and no display name', { body: { address: 'Rambla' } }],
    ['an empty name', { body: { display_name: '  ' } }],
    ['an answer after the time-out', { body: { address: { road: 'x' } }, delayMs: NEVER }],
  ])('gives nothing, and keeps nothing, for %s', async (_what, answer: CannedAnswer) => {
    if (answer.delayMs) configureRouteLookups({ reverseTimeoutMs: TIMEOUT_MS });
    server.answer = () => answer;
    expect(await reverseGeocode(at)).toBeNull();
    configureRouteLookups({ reverseTimeoutMs: ANSWER_MS });
    server.answer = () => ({ body: { address: { road: 'Later' } } });
    expect(await reverseGeocode(at)).toBe('Later');
  });
});
