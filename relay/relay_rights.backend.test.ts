import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, backend, closeAdminPool } from '../backend/test/helpers';
import { createBackendClient } from '../src/core/backend_client';
import { codeOf, makeWorld, person, groupWithDevice, seed, type World } from '../supabase/tests/world';
import { deviceCredential } from './credentials';
import type { RelayHandle } from './server';
import { TokenDirectory } from './token_directory';
import { lookupCredential } from './credentials';
import { deviceWithToken, positionsOf, startTestRelay, testJwtSecret } from './testing/test_relay';

let world: World;
let relay: RelayHandle;

/** A client acting exactly as the relay does for a device. */
async function asDevice(deviceId: string, token: string): Promise<SupabaseClient> {
  const b = backend();
  const directory = new TokenDirectory(
    `${b.url}/rest/v1`,
    b.anonKey,
    lookupCredential(await testJwtSecret()),
  );
  const entry = await directory.lookUp(token);
  if (!entry) throw new Error('token not found');
  const credential = deviceCredential(await testJwtSecret(), deviceId, entry.tokenId);
  const jwt = await credential.jwt();
  return createBackendClient({ url: b.url, anonKey: b.anonKey, accessToken: async () => jwt });
}

beforeAll(async () => {
  world = await makeWorld();
  relay = await startTestRelay();
});

afterAll(async () => {
  await relay.stop();
  await closeAdminPool();
});

describe('who may see and change a device token', () => {
  it.each([
    ['owner', true],
    ['admin', true],
    ['viewer', false],
    ['stranger', false],
    ['anon', false],
  ] as const)('%s: create, see and revoke → %s', async (role, allowed) => {
    const client = world.clientOf(role);
    const made = await client.rpc('create_device_ingest_token', { p_device_id: world.deviceId });
    const seen = await client.rpc('get_device_ingest_token', { p_device_id: world.deviceId });
    const revoked = await client.rpc('revoke_device_ingest_token', { p_device_id: world.deviceId });
    if (allowed) {
      expect([codeOf(made), codeOf(seen), codeOf(revoked)]).toEqual([null, null, null]);
      expect(made.data as string).toMatch(/^qt_[A-Za-z0-9_-]{43}$/);
      expect(Date.now() - Date.parse(seen.data as string)).toBeLessThan(60_000);
      expect((await client.rpc('get_device_ingest_token', { p_device_id: world.deviceId })).data).toBeNull();
    } else {
      for (const r of [made, seen, revoked]) expect(['42501', 'PGRST301', '401']).toContain(codeOf(r));
    }
  });

  it('keeps only a hash of the token, which changes on every replacement', async () => {
    const first = await world.owner.client.rpc('create_device_ingest_token', { p_device_id: world.deviceId });
    const second = await world.owner.client.rpc('create_device_ingest_token', {
      p_device_id: world.deviceId,
    });
    expect(first.data).not.toEqual(second.data);
    const rows = await adminSql<{ stored: string }>(
      `select encode(token_hash, 'escape') as stored from private.device_ingest_tokens where device_id = $1`,
      [world.deviceId],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]!.stored).not.toContain(second.data as string);
    // The replaced token is refused at once.
    const old = await fetch(`${relay.url}/?id=${first.data as string}&lat=1&lon=1`);
    expect(old.status).toBe(401);
  });

  it('never lets the table or the lookup be read from the app', async () => {
    expect(
      codeOf(await world.owner.client.rpc('relay_device_for_token', { p_token_hash: '0'.repeat(64) })),
    ).not.toBeNull();
    expect(
      codeOf(await world.anon.rpc('relay_device_for_token', { p_token_hash: '0'.repeat(64) })),
    ).not.toBeNull();
  });
});

describe("what a device's relay credential reaches", () => {
  let deviceId: string;
  let token: string;
  let device: SupabaseClient;
  let otherGroup: { groupId: string; deviceId: string };
  let sibling: string;

  beforeAll(async () => {
    ({ deviceId, token } = await deviceWithToken(world.owner.client, world.groupId, world.owner.id));
    device = await asDevice(deviceId, token);
    const stranger = await person();
    otherGroup = await groupWithDevice(stranger, 'Elsewhere');
    await seed('geofences', { group_id: otherGroup.groupId, name: 'Their place', points: [] });
    await seed('geofences', { group_id: world.groupId, name: 'Our place', points: [] });
    sibling = world.deviceId;
  });

  it("reads its own device, its group, its places and the group's devices, nothing of another group", async () => {
    const devices = await device.from('devices').select('id, group_id');
    expect(devices.error).toBeNull();
    expect(devices.data!.map((d) => d.group_id as string).every((g) => g === world.groupId)).toBe(true);
    expect(devices.data!.map((d) => d.id as string)).toEqual(expect.arrayContaining([deviceId, sibling]));
    const groups = await device.from('groups').select('id');
    expect(groups.data!.map((g) => g.id as string)).toEqual([world.groupId]);
    const places = await device.from('geofences').select('name');
    expect(places.data!.map((p) => p.name as string)).toEqual(['Our place']);
    await adminSql(
      `insert into public.positions (device_id, latitude, longitude) values ($1, 1, 1), ($2, 1, 1)`,
      [sibling, otherGroup.deviceId],
    );
    await adminSql(`insert into public.alerts (device_id, alert_type, message) values ($1, 'speed', 'x')`, [
      sibling,
    ]);
    expect((await device.from('positions').select('id')).data).toEqual([]);
    expect((await device.from('alerts').select('id')).data).toEqual([]);
    expect((await device.from('group_members').select('id')).data).toEqual([]);
    expect((await device.from('profiles').select('id')).data).toEqual([]);
  });

  it('writes its own live state, positions and alerts only', async () => {
    const own = await device
      .from('devices')
      .update({ last_speed: 12, status: 'online' })
      .eq('id', deviceId)
      .select('id');
    expect(own.data).toHaveLength(1);
    const rename = await device.from('devices').update({ name: 'Mine now' }).eq('id', deviceId);
    expect(codeOf(rename)).toBe('42501');
    const siblingUpdate = await device
      .from('devices')
      .update({ last_speed: 99 })
      .eq('id', sibling)
      .select('id');
    expect(siblingUpdate.data).toEqual([]);
    const elsewhere = await device
      .from('devices')
      .update({ last_speed: 99 })
      .eq('id', otherGroup.deviceId)
      .select('id');
    expect(elsewhere.data).toEqual([]);
    expect(
      codeOf(await device.from('positions').insert({ device_id: deviceId, latitude: 1, longitude: 1 })),
    ).toBeNull();
    for (const other of [sibling, otherGroup.deviceId]) {
      expect(
        codeOf(await device.from('positions').insert({ device_id: other, latitude: 1, longitude: 1 })),
      ).toBe('42501');
      expect(
        codeOf(await device.from('alerts').insert({ device_id: other, alert_type: 'speed', message: 'x' })),
      ).toBe('42501');
    }
    expect(
      codeOf(await device.from('geofences').insert({ group_id: world.groupId, name: 'Mine', points: [] })),
    ).toBe('42501');
    expect(
      codeOf(
        await device.from('tracking_configs').insert({
          device_id: deviceId,
          is_active: true,
          start_time: '00:00:00',
          end_time: '23:59:59',
          work_days: [1],
          interval_seconds: 10,
        }),
      ),
    ).toBe('42501');
  });

  it('stops at once when the token is revoked, at the relay and at the backend', async () => {
    const before = await fetch(`${relay.url}/?id=${token}&lat=-34.9&lon=-56.1&accuracy=5`);
    expect(before.status).toBe(200);
    const count = (await positionsOf(deviceId)).length;
    expect(
      codeOf(await world.admin.client.rpc('revoke_device_ingest_token', { p_device_id: deviceId })),
    ).toBeNull();
    const after = await fetch(`${relay.url}/?id=${token}&lat=-34.8&lon=-56.1&accuracy=5`);
    expect(after.status).toBe(401);
    expect(await after.text()).toBe('Unknown or revoked device token.\n');
    // A credential minted before the revocation is worth nothing now either.
    expect(
      codeOf(await device.from('positions').insert({ device_id: deviceId, latitude: 1, longitude: 1 })),
    ).toBe('42501');
    expect((await device.from('devices').select('id')).data).toEqual([]);
    expect(await positionsOf(deviceId)).toHaveLength(count);
  });
});
