/*
 * Pins the decisions the service worker takes about caching: which requests are kept, under what
 * key, how a kept answer is marked and how often it is written again. The cases hand plain URL,
 * Request and Response objects and made-up times to the rules, so no worker, cache or network has
 * to run.
 */
import { describe, expect, it } from 'vitest';
import { isOfflineCopy } from '../core/offline_copy';
import {
  accountOf,
  dataCacheKey,
  isBackendRead,
  isServedSettings,
  isTile,
  markedOfflineCopy,
  WriteThrottle,
} from './offline_rules';

/**
 * accountOf reads just the middle part and checks no signature, so a filler head and tail are
 * enough. base64url gives the "-" and "_" alphabet that accountOf turns back before decoding.
 */
const token = (payload: object) =>
  `Bearer x.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;

describe('what the service worker keeps', () => {
  // Each refused row breaks one condition: HEAD and POST fail on the method, the auth address on
  // its path.
  it.each([
    ['GET', 'https://backend.example.org/api/rest/v1/devices?select=*', true],
    ['HEAD', 'https://backend.example.org/api/rest/v1/devices', false],
    ['POST', 'https://backend.example.org/api/rest/v1/rpc/get_shared_location', false],
    ['GET', 'https://backend.example.org/api/auth/v1/user', false],
  ])('%s %s is a backend read: %s', (method, url, expected) => {
    expect(isBackendRead(new URL(url), method)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:54321/api/tiles/12/1400/2400.png', true],
    ['https://tile.example.org/5/10/20@2x.png', true],
    ['http://127.0.0.1:54321/app/icons/icon-192.png', false],
  ])('%s is a tile: %s', (url, expected) => {
    expect(isTile(new URL(url))).toBe(expected);
  });

  it("the served settings are the app scope's config.json only", () => {
    const scope = new URL('http://127.0.0.1:54321/app/');
    expect(isServedSettings(new URL('http://127.0.0.1:54321/app/config.json'), scope)).toBe(true);
    expect(isServedSettings(new URL('http://127.0.0.1:54321/config.json'), scope)).toBe(false);
  });
});

describe('dataCacheKey', () => {
  const read = (headers: Record<string, string>) =>
    new Request('https://backend.example.org/api/rest/v1/devices?select=*', { headers });

  // The later keys differ from the first in one part each: account, range, accept, prefer, and at
  // last no token. A Set drops duplicates, so equal sizes mean no two keys collide.
  it('keeps each account, page and shape of an answer apart', () => {
    const ana = { authorization: token({ sub: 'ana' }) };
    const keys = [
      dataCacheKey(read(ana)),
      dataCacheKey(read({ authorization: token({ sub: 'ben' }) })),
      dataCacheKey(read({ ...ana, range: '0-999' })),
      dataCacheKey(read({ ...ana, accept: 'application/vnd.pgrst.object+json' })),
      dataCacheKey(read({ ...ana, prefer: 'count=exact' })),
      dataCacheKey(read({})),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    expect(dataCacheKey(read(ana)), 'a new token of the same account finds the same answer').toBe(
      dataCacheKey(read({ authorization: token({ sub: 'ana', exp: 2 }) })),
    );
  });

  // "not-a-token" has no dot and so no payload; "%%%" is a payload that atob throws on. Both must
  // end as "anon" and not as an error.
  it.each([
    [null, 'anon'],
    ['Bearer not-a-token', 'anon'],
    [token({ role: 'anon' }), 'anon'],
    ['Bearer x.%%%.y', 'anon'],
    [token({ sub: 'ana' }), 'ana'],
  ])('the account of %s is %s', (authorization, expected) => {
    expect(accountOf(authorization)).toBe(expected);
  });
});

it('an answer given from the cache is marked, and keeps its status, headers and body', async () => {
  const kept = new Response('[{"id":1}]', { status: 200, headers: { 'content-range': '0-0/1' } });
  const copy = markedOfflineCopy(kept);
  expect(isOfflineCopy(copy)).toBe(true);
  expect(copy.status).toBe(200);
  expect(copy.headers.get('content-range')).toBe('0-0/1');
  expect(await copy.json()).toEqual([{ id: 1 }]);
  expect(isOfflineCopy(new Response('[]'))).toBe(false);
});

it('writes one read at most once a period, each read on its own', () => {
  const throttle = new WriteThrottle(30_000);
  // 29,999 is 1 ms short of the period and 30,000 is exactly on it, so it writes. 33,000 is then
  // measured from 30,000, not from 0.
  expect([0, 3_000, 29_999, 30_000, 33_000, 60_000].map((t) => throttle.shouldWrite('devices', t))).toEqual([
    true,
    false,
    false,
    true,
    false,
    true,
  ]);
  expect(throttle.shouldWrite('groups', 3_000)).toBe(true);
});
