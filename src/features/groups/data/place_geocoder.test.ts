import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeocoderError, PlaceGeocoder } from './place_geocoder';

// A stand-in geocoder speaking Nominatim's JSON; each test picks its answer by the query text.
const seen: { url: string; userAgent: string | undefined }[] = [];
let server: Server;
let base: string;

const answers: Record<string, (res: ServerResponse) => void> = {
  five: (res) =>
    json(
      res,
      [1, 2, 3, 4, 5].map((i) => ({ display_name: `Place ${i}`, lat: `-34.9${i}`, lon: `-56.1${i}` })),
    ),
  garbage: (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('<html>not json'),
  object: (res) => json(res, { error: 'Unable to geocode' }),
  failing: (res) => res.writeHead(500).end('down'),
  slow: () => {},
  odd: (res) => json(res, [{ display_name: 'No coordinates', lat: 'north', lon: null }, 'junk']),
};

function json(res: ServerResponse, body: unknown) {
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ url: req.url ?? '', userAgent: req.headers['user-agent'] });
    if (url.pathname === '/reverse') return json(res, { display_name: 'Rambla 1234, Montevideo' });
    (answers[url.searchParams.get('q') ?? ''] ?? ((r: ServerResponse) => json(r, [])))(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('PlaceGeocoder', () => {
  it('asks /search with q, format and limit in order, naming the app where it may', async () => {
    const geocoder = new PlaceGeocoder({ baseUrl: base, sendUserAgent: true });
    const results = await geocoder.search('five');
    expect(results).toHaveLength(5);
    expect(results[0]).toEqual({ displayName: 'Place 1', latitude: -34.91, longitude: -56.11 });
    expect(seen.at(-1)).toEqual({ url: '/search?q=five&format=json&limit=5', userAgent: 'Quilmo/1.0' });
  });

  it('asks /reverse with the shortest text of each coordinate', async () => {
    const name = await new PlaceGeocoder({ baseUrl: base }).reverse(-34.9011, -56.1645);
    expect(name).toBe('Rambla 1234, Montevideo');
    expect(seen.at(-1)?.url).toBe('/reverse?lat=-34.9011&lon=-56.1645&format=json');
  });

  it('keeps results without usable coordinates as such, and drops what is not a result', async () => {
    expect(await new PlaceGeocoder({ baseUrl: base }).search('odd')).toEqual([
      { displayName: 'No coordinates', latitude: null, longitude: null },
    ]);
  });

  it.each([
    ['garbage', /unreadable/],
    ['object', /unreadable/],
    ['failing', /status 500/],
    ['slow', /too long/],
  ])('a %s answer fails with a reason, within the time-out', async (q, reason) => {
    const geocoder = new PlaceGeocoder({ baseUrl: base, timeoutMs: 300 });
    const error = await geocoder.search(q).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GeocoderError);
    expect((error as Error).message).toMatch(reason);
  });

  it('an unreachable geocoder fails with a reason', async () => {
    const error = await new PlaceGeocoder({ baseUrl: 'http://127.0.0.1:9', timeoutMs: 2000 })
      .search('five')
      .catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/unreachable|too long/);
  });
});
