import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, closeAdminPool } from '../../backend/test/helpers';
import { codeOf, groupWithDevice, makeWorld, person, type Person, type World } from './world';

let w: World;
beforeAll(async () => {
  w = await makeWorld();
  await adminSql(
    `update public.devices set last_latitude = 48.1, last_longitude = 11.5, last_speed = 42.5, last_heading = 270,
       battery_level = 81, last_seen_at = '2024-03-01T10:00:00Z' where id = $1`,
    [w.deviceId],
  );
});
afterAll(closeAdminPool);

const share = (who: Person, minutes = 60, note: string | null = 'Pick-up') =>
  who.client.rpc('create_temporary_share', {
    p_device_id: w.deviceId,
    p_duration_minutes: minutes,
    p_description: note,
  });

const SHARE_SELECT =
  'id, device_id, group_id, token, description, created_at, expires_at, is_active, access_count, last_accessed_at, devices(name), groups(name)';

describe('create_temporary_share', () => {
  it.each(['owner', 'admin'] as const)(
    'gives the %s a new link with an unguessable, URL-safe token',
    async (role) => {
      const { data, error } = await share(w[role], 15);
      expect(error).toBeNull();
      const id = (data as Array<{ id: string }>)[0]!.id;
      const { data: link } = await w[role].client
        .from('temporary_shares')
        .select(SHARE_SELECT)
        .eq('id', id)
        .single();
      expect(link).toMatchObject({
        device_id: w.deviceId,
        group_id: w.groupId,
        description: 'Pick-up',
        is_active: true,
        access_count: 0,
        last_accessed_at: null,
        devices: { name: 'Van' },
        groups: { name: 'Fleet' },
      });
      expect(link!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const minutes =
        (Date.parse(link!.expires_at as string) - Date.parse(link!.created_at as string)) / 60000;
      expect(minutes).toBeCloseTo(15, 3);
    },
  );

  it.each(['viewer', 'stranger'] as const)('refuses the %s with 42501 and makes no link', async (role) => {
    // This world's device only, in a fixed order: other test files make links at the same time.
    const links = () =>
      adminSql('select id from public.temporary_shares where device_id = $1 order by id', [w.deviceId]);
    const before = await links();
    expect(codeOf(await share(w[role]))).toBe('42501');
    expect(await links()).toEqual(before);
  });

  it.each([
    ['no time', 0, null],
    ['more than a day', 1441, null],
    ['a note over 200 characters', 60, 'x'.repeat(201)],
  ])('refuses a link of %s', async (_what, minutes, note) => {
    expect(codeOf(await share(w.owner, minutes, note))).toBe('22023');
  });

  it('accepts a day and a note of 200 characters', async () => {
    expect(codeOf(await share(w.owner, 1440, 'x'.repeat(200)))).toBeNull();
  });
});

describe('get_shared_location', () => {
  async function newLink(): Promise<{ id: string; token: string }> {
    const { data } = await share(w.owner);
    return (data as Array<{ id: string; token: string }>)[0]!;
  }
  const lookUp = (token: string) => w.anon.rpc('get_shared_location', { p_token: token });

  it('shows an active link to anyone and counts each look', async () => {
    const link = await newLink();
    const first = await lookUp(link.token);
    expect(first.error).toBeNull();
    expect(first.data).toEqual([
      expect.objectContaining({
        device_name: 'Van',
        latitude: 48.1,
        longitude: 11.5,
        speed: 42.5,
        heading: 270,
        battery_level: 81,
      }),
    ]);
    expect(Date.parse(first.data![0].recorded_at)).toBe(Date.parse('2024-03-01T10:00:00Z'));
    await lookUp(link.token);
    const [row] = await adminSql<{ access_count: number; last_accessed_at: Date | null }>(
      'select access_count, last_accessed_at from public.temporary_shares where id = $1',
      [link.id],
    );
    expect(row!.access_count).toBe(2);
    expect(row!.last_accessed_at).toBeInstanceOf(Date);
  });

  it.each([
    ['an unknown token', async () => 'no-such-token'],
    [
      'a revoked link',
      async () => {
        const link = await newLink();
        expect(
          codeOf(await w.owner.client.rpc('revoke_temporary_share', { p_share_id: link.id })),
        ).toBeNull();
        return link.token;
      },
    ],
    [
      'an expired link',
      async () => {
        const link = await newLink();
        await adminSql(
          `update public.temporary_shares set expires_at = now() - interval '1 second' where id = $1`,
          [link.id],
        );
        return link.token;
      },
    ],
  ])('answers no row for %s, and counts nothing', async (_what, tokenOf) => {
    const token = await tokenOf();
    expect(await lookUp(token)).toMatchObject({ error: null, data: [] });
    expect(
      await adminSql('select 1 from public.temporary_shares where token = $1 and access_count > 0', [token]),
    ).toEqual([]);
  });
});

describe('revoke_temporary_share', () => {
  it.each([
    ['its creator', 'owner', null],
    ['an admin of the group', 'admin', null],
    ['a viewer', 'viewer', '42501'],
    ['a stranger', 'stranger', '42501'],
  ] as const)('is open to %s', async (_who, role, code) => {
    const { data } = await share(w.owner);
    const id = (data as Array<{ id: string }>)[0]!.id;
    expect(codeOf(await w[role].client.rpc('revoke_temporary_share', { p_share_id: id }))).toBe(code);
    const [row] = await adminSql<{ is_active: boolean }>(
      'select is_active from public.temporary_shares where id = $1',
      [id],
    );
    expect(row!.is_active).toBe(code !== null);
  });
});

describe('mutual sessions', () => {
  const SESSION_SELECT =
    'id, requester_id, recipient_id, requester_device_id, recipient_device_id, duration_minutes, status, created_at, accepted_at, expires_at, ' +
    'requester:profiles!requester_id(email, first_name, last_name), recipient:profiles!recipient_id(email, first_name, last_name), ' +
    'requester_device:devices!requester_device_id(name, plate), recipient_device:devices!recipient_device_id(name, plate)';

  /** Two users outside each other's groups, each with a device of their own. */
  async function pair() {
    const [alice, bob] = await Promise.all([person(), person()]);
    const [a, b] = await Promise.all([groupWithDevice(alice!, 'Alice'), groupWithDevice(bob!, 'Bob')]);
    return { alice: alice!, bob: bob!, aliceDevice: a.deviceId, bobDevice: b.deviceId };
  }
  const sees = async (who: Person, deviceId: string) =>
    ((await who.client.from('devices').select('id').eq('id', deviceId)).data ?? []).length === 1;
  const sessionsOf = async (who: Person) =>
    ((await who.client.from('peer_share_sessions').select(SESSION_SELECT).in('status', ['pending', 'active']))
      .data ?? []) as unknown as Array<Record<string, unknown>>;

  it('goes from request to acceptance to expiry, showing each side the other device only while active', async () => {
    const { alice, bob, aliceDevice, bobDevice } = await pair();
    const request = await alice.client.rpc('request_peer_share_session', {
      p_recipient_id: bob.id,
      p_requester_device_id: aliceDevice,
      p_duration_minutes: 60,
    });
    expect(request.error).toBeNull();

    const [pending] = await sessionsOf(bob);
    expect(pending).toMatchObject({
      status: 'pending',
      recipient_device_id: null,
      requester: { email: alice.email },
    });
    expect(await sees(bob, aliceDevice)).toBe(false);

    expect(
      codeOf(
        await bob.client.rpc('accept_peer_share_session', {
          p_session_id: pending!.id,
          p_recipient_device_id: bobDevice,
        }),
      ),
    ).toBeNull();
    const [active] = await sessionsOf(alice);
    expect(active).toMatchObject({
      status: 'active',
      recipient_device_id: bobDevice,
      recipient: { email: bob.email },
      requester_device: { name: 'Van', plate: 'VAN1' },
      recipient_device: { name: 'Van', plate: 'VAN1' },
    });
    expect(
      (Date.parse(active!.expires_at as string) - Date.parse(active!.accepted_at as string)) / 60000,
    ).toBeCloseTo(60, 3);
    expect([await sees(alice, bobDevice), await sees(bob, aliceDevice)]).toEqual([true, true]);
    const { data: contacts } = await alice.client.from('frequent_contacts').select('contact_user_id');
    expect(contacts).toEqual([{ contact_user_id: bob.id }]);

    await adminSql(
      `update public.peer_share_sessions set expires_at = now() - interval '1 second' where id = $1`,
      [active!.id],
    );
    expect([await sees(alice, bobDevice), await sees(bob, aliceDevice)]).toEqual([false, false]);
    expect(
      codeOf(
        await bob.client.rpc('accept_peer_share_session', {
          p_session_id: active!.id,
          p_recipient_device_id: bobDevice,
        }),
      ),
    ).toBe('55000');
  });

  it.each([
    ['the caller themselves', (p: Awaited<ReturnType<typeof pair>>) => [p.alice.id, p.aliceDevice], '22023'],
    [
      'an unknown user',
      (p: Awaited<ReturnType<typeof pair>>) => ['00000000-0000-0000-0000-000000000000', p.aliceDevice],
      'P0002',
    ],
    ["somebody else's device", (p: Awaited<ReturnType<typeof pair>>) => [p.bob.id, p.bobDevice], '42501'],
  ] as const)('refuses a request naming %s', async (_what, args, code) => {
    const p = await pair();
    const [recipient, device] = args(p);
    const res = await p.alice.client.rpc('request_peer_share_session', {
      p_recipient_id: recipient,
      p_requester_device_id: device,
      p_duration_minutes: 60,
    });
    expect(codeOf(res)).toBe(code);
    expect(
      await adminSql('select 1 from public.peer_share_sessions where requester_id = $1', [p.alice.id]),
    ).toEqual([]);
  });

  async function requested() {
    const p = await pair();
    await p.alice.client.rpc('request_peer_share_session', {
      p_recipient_id: p.bob.id,
      p_requester_device_id: p.aliceDevice,
      p_duration_minutes: 15,
    });
    const [row] = await adminSql<{ id: string }>(
      'select id from public.peer_share_sessions where requester_id = $1',
      [p.alice.id],
    );
    return { ...p, sessionId: row!.id };
  }
  const statusOf = async (id: string) =>
    (
      await adminSql<{ status: string }>('select status from public.peer_share_sessions where id = $1', [id])
    )[0]!.status;

  it('can be accepted only by the recipient, with a device the recipient may share', async () => {
    const s = await requested();
    const stranger = await person();
    expect(
      codeOf(
        await s.alice.client.rpc('accept_peer_share_session', {
          p_session_id: s.sessionId,
          p_recipient_device_id: s.aliceDevice,
        }),
      ),
    ).toBe('P0002');
    expect(
      codeOf(
        await stranger.client.rpc('accept_peer_share_session', {
          p_session_id: s.sessionId,
          p_recipient_device_id: s.bobDevice,
        }),
      ),
    ).toBe('P0002');
    expect(
      codeOf(
        await s.bob.client.rpc('accept_peer_share_session', {
          p_session_id: s.sessionId,
          p_recipient_device_id: w.deviceId,
        }),
      ),
    ).toBe('42501');
    expect(await statusOf(s.sessionId)).toBe('pending');
  });

  it('can be declined by the recipient only', async () => {
    const s = await requested();
    expect(
      codeOf(await s.alice.client.rpc('decline_peer_share_session', { p_session_id: s.sessionId })),
    ).toBe('P0002');
    expect(
      codeOf(await s.bob.client.rpc('decline_peer_share_session', { p_session_id: s.sessionId })),
    ).toBeNull();
    expect(await statusOf(s.sessionId)).toBe('declined');
    expect(await sessionsOf(s.bob)).toEqual([]);
  });

  it.each([
    ['the requester withdraws a pending request', 'alice', false, 'cancelled'],
    ['the requester ends an active session', 'alice', true, 'ended'],
    ['the recipient ends an active session', 'bob', true, 'ended'],
  ] as const)('is over when %s', async (_what, who, accept, status) => {
    const s = await requested();
    if (accept)
      await s.bob.client.rpc('accept_peer_share_session', {
        p_session_id: s.sessionId,
        p_recipient_device_id: s.bobDevice,
      });
    expect(
      codeOf(await s[who].client.rpc('end_peer_share_session', { p_session_id: s.sessionId })),
    ).toBeNull();
    expect(await statusOf(s.sessionId)).toBe(status);
    expect(await sees(s.alice, s.bobDevice)).toBe(false);
  });

  it('cannot be ended by anyone outside it', async () => {
    const s = await requested();
    expect(codeOf(await w.stranger.client.rpc('end_peer_share_session', { p_session_id: s.sessionId }))).toBe(
      'P0002',
    );
    expect(await statusOf(s.sessionId)).toBe('pending');
  });
});
