/*
 * Places a TCP gate between the relay and the backend and closes it to act out an outage. A fix
 * sent meanwhile must get a 503 with a Retry-After, and the same fix sent after reopening must be
 * stored, in its place in time.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { backend, closeAdminPool } from '../backend/test/helpers';
import { TcpGate } from '../backend/test/tcp_gate';
import { makeWorld, type World } from '../supabase/tests/world';
import type { RelayHandle } from './server';
import { deviceWithToken, positionsOf, startTestRelay } from './testing/test_relay';

let world: World;
let gate: TcpGate;
let relay: RelayHandle;

beforeAll(async () => {
  world = await makeWorld();
  // The gate is given the backend's port and the relay the gate's, so closing it cuts the relay
  // off while the backend itself keeps running.
  gate = await TcpGate.start(Number(new URL(backend().url).port));
  relay = await startTestRelay({
    backend: { url: `http://127.0.0.1:${gate.port}/api`, anonKey: backend().anonKey, from: 'gate' },
  });
});

afterAll(async () => {
  await relay.stop();
  await gate.stop();
  await closeAdminPool();
});

it('asks the phone to send again while the backend is away, and stores the fix once it is back', async () => {
  const { deviceId, token } = await deviceWithToken(world.owner.client, world.groupId, world.owner.id);
  const t0 = Date.now() - 60_000;
  // Each fix is 10 s later and about 91 m further east than the last, well past the 20 m at which
  // slow fixes are thinned.
  const post = (i: number) =>
    fetch(
      `${relay.url}/?id=${token}&lat=-34.9&lon=${(-56.2 + i * 0.001).toFixed(4)}&timestamp=${t0 + i * 10_000}&accuracy=5`,
    );
  expect((await post(0)).status).toBe(200);

  gate.close();
  const away = await post(1);
  expect(away.status).toBe(503);
  expect(away.headers.get('retry-after')).toMatch(/^\d+$/);
  expect(await away.text()).toMatch(/send again later/);

  gate.reopen();
  // The app sends what it kept, then goes on.
  expect((await post(1)).status).toBe(200);
  expect((await post(2)).status).toBe(200);
  const stored = await positionsOf(deviceId);
  // Fix 1 was posted twice but appears once, with its own time and not the time of the resend.
  expect(stored.map((p) => (p.created_at as Date).getTime())).toEqual([t0, t0 + 10_000, t0 + 20_000]);
});
