/*
 * Checks the requests the relay turns down: unknown tokens, impossible places and times, bodies
 * that are too large or broken, and tokens that send too fast. Each refusal must have the right
 * status and a readable sentence, and the refused fixes must leave no row behind. The refusal
 * tests share one device that has to stay without positions to the end, so tests that do store a
 * fix make devices of their own. The relay runs with small limits to make them easy to reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAdminPool } from '../backend/test/helpers';
import { makeWorld, type World } from '../supabase/tests/world';
import type { RelayHandle } from './server';
import { deviceRow, deviceWithToken, positionsOf, startTestRelay } from './testing/test_relay';

let world: World;
let relay: RelayHandle;
let deviceId: string;
let token: string;

beforeAll(async () => {
  world = await makeWorld();
  // 0.2 per second is one more request every 5 s once the burst of 5 is spent.
  relay = await startTestRelay({ maxBodyBytes: 2048, burst: 5, perSecond: 0.2 });
  ({ deviceId, token } = await deviceWithToken(world.owner.client, world.groupId, world.owner.id));
});

afterAll(async () => {
  await relay.stop();
  await closeAdminPool();
});

/**
 * Whole seconds, read at the moment of the call and not when the file loads.
 */
const nowS = () => String(Math.floor(Date.now() / 1000));
const get = (params: Record<string, string>) => fetch(`${relay.url}/?${new URLSearchParams(params)}`);

describe('what the relay refuses, storing nothing', () => {
  // params is a function because the table is built before beforeAll has set deviceId and token;
  // plain objects would hold undefined.
  const cases: { name: string; params: () => Record<string, string>; status: number; says: RegExp }[] = [
    {
      name: 'an unknown token',
      params: () => ({ id: 'qt_' + 'x'.repeat(43), lat: '1', lon: '1' }),
      status: 401,
      says: /^Unknown or revoked device token\.\n$/,
    },
    {
      name: 'a device id instead of a token',
      // The same sentence as for an unknown token, so the answer does not reveal that the id
      // belongs to a device.
      params: () => ({ id: deviceId, lat: '1', lon: '1' }),
      status: 401,
      says: /^Unknown or revoked device token\.\n$/,
    },
    { name: 'no token at all', params: () => ({ lat: '1', lon: '1' }), status: 401, says: /no device token/ },
    {
      name: 'a latitude off the globe',
      // Half a degree past the pole; the longitude below is only 0.01 past its limit of 180.
      params: () => ({ id: token, lat: '90.5', lon: '1', timestamp: nowS() }),
      status: 400,
      says: /no place on Earth/,
    },
    {
      name: 'a longitude off the globe',
      params: () => ({ id: token, lat: '1', lon: '-180.01', timestamp: nowS() }),
      status: 400,
      says: /no place on Earth/,
    },
    {
      name: 'a latitude that is no number',
      params: () => ({ id: token, lat: 'north', lon: '1' }),
      status: 400,
      says: /"lat" is not a number/,
    },
    {
      name: 'a missing longitude',
      params: () => ({ id: token, lat: '1' }),
      status: 400,
      says: /"lon" is missing/,
    },
    {
      name: 'a time that cannot be read',
      params: () => ({ id: token, lat: '1', lon: '1', timestamp: 'yesterday' }),
      status: 400,
      says: /cannot be read/,
    },
    {
      name: 'a date without a time',
      // JavaScript's own Date would read this as midnight UTC, which would put the fix at a time
      // the app never gave.
      params: () => ({ id: token, lat: '1', lon: '1', timestamp: '2026-12-01' }),
      status: 400,
      says: /cannot be read/,
    },
    {
      name: 'a time ten minutes in the future',
      // Sent in milliseconds and twice as far ahead as the 5 minutes allowed.
      params: () => ({ id: token, lat: '1', lon: '1', timestamp: String(Date.now() + 10 * 60_000) }),
      status: 400,
      says: /more than 5 minutes in the future/,
    },
  ];

  // Seven cases use the same token, more than the burst of 5, and still expect 400: a fix refused
  // for its values must not end in a 429.
  it.each(cases)('$name', async ({ params, status, says }) => {
    const res = await get(params());
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(says);
    expect(await positionsOf(deviceId)).toHaveLength(0);
  });

  it('refuses a body over the limit with 413 and a sentence', async () => {
    // A usable token and coordinates, so only the size can be at fault: the padding of 4,000
    // characters alone exceeds the 2,048 bytes.
    const res = await fetch(relay.url + '/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        location: { coords: { latitude: 1, longitude: 1 } },
        device_id: token,
        pad: 'x'.repeat(4000),
      }),
    });
    expect(res.status).toBe(413);
    expect(await res.text()).toMatch(/larger than the 2048 bytes/);
    expect(await positionsOf(deviceId)).toHaveLength(0);
  });

  it('refuses JSON it cannot read', async () => {
    // The text breaks off after the first key, so parsing fails before a token is looked for and
    // the answer is 400, not 401.
    const res = await fetch(relay.url + '/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"location": ',
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/not valid JSON/);
  });
});

describe('repeats and floods', () => {
  it('stores a repeated fix once', async () => {
    const { deviceId: id, token: t } = await deviceWithToken(
      world.owner.client,
      world.groupId,
      world.owner.id,
    );
    // Built once, so both requests carry the same timestamp even if the clock moves to the next
    // second between them.
    const params = { id: t, lat: '-34.9', lon: '-56.16', timestamp: nowS(), accuracy: '5' };
    expect((await get(params)).status).toBe(200);
    // The repeat is answered with 200 as well, so the app can count it as delivered.
    expect((await get(params)).status).toBe(200);
    expect(await positionsOf(id)).toHaveLength(1);
  });

  it('slows a flooding token with 429 while another device goes on', async () => {
    const flood = await deviceWithToken(world.owner.client, world.groupId, world.owner.id);
    const calm = await deviceWithToken(world.owner.client, world.groupId, world.owner.id);
    const t0 = Date.now();
    const statuses: number[] = [];
    // The fixes are 5 s and about 91 m apart, and the last one is still 65 s in the past, so only
    // the pace of the requests can cause a refusal.
    for (let i = 0; i < 12; i++) {
      const res = await get({
        id: flood.token,
        lat: '-34.9',
        lon: String(-56.16 + i * 0.001),
        timestamp: String(t0 + i * 5000 - 120_000),
        accuracy: '5',
      });
      statuses.push(res.status);
      if (res.status === 429) expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    }
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    // Holds as long as the twelve requests take less than the 5 s in which one more is earned.
    expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
    // The second device has a bucket of its own and gets through at once, right after the other
    // was slowed down.
    const res = await get({ id: calm.token, lat: '-34.9', lon: '-56.16', timestamp: nowS(), accuracy: '5' });
    expect(res.status).toBe(200);
    expect((await deviceRow(calm.deviceId)).status).toBe('online');
  });
});
