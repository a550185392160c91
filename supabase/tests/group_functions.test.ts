import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, closeAdminPool } from '../../backend/test/helpers';
import {
  addMember,
  codeOf,
  groupWithDevice,
  makeWorld,
  person,
  seed,
  type Person,
  type World,
} from './world';

let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(closeAdminPool);

const groupRow = async (id: string) =>
  (
    await adminSql<{ event_status: string; started_at: Date | null; ended_at: Date | null }>(
      'select event_status, started_at, ended_at from public.groups where id = $1',
      [id],
    )
  )[0]!;

async function pendingEvent(): Promise<string> {
  const id = await seed('groups', {
    name: 'Race',
    owner_id: w.owner.id,
    group_type: 'event',
    event_status: 'pending',
  });
  await addMember(id, w.admin.id, 'admin');
  await addMember(id, w.viewer.id, 'viewer');
  return id;
}

describe('start_group_event and finish_group_event', () => {
  it.each(['owner', 'admin'] as const)('let the %s start and finish an event', async (role) => {
    const id = await pendingEvent();
    const c = w[role].client;
    expect(codeOf(await c.rpc('start_group_event', { p_group_id: id }))).toBeNull();
    const started = await groupRow(id);
    expect(started).toMatchObject({ event_status: 'active', ended_at: null });
    expect(started.started_at).toBeInstanceOf(Date);

    expect(codeOf(await c.rpc('finish_group_event', { p_group_id: id }))).toBeNull();
    const finished = await groupRow(id);
    expect(finished.event_status).toBe('finished');
    expect(finished.ended_at!.getTime()).toBeGreaterThanOrEqual(started.started_at!.getTime());
  });

  it.each([
    ['viewer', 'start_group_event'],
    ['stranger', 'start_group_event'],
    ['viewer', 'finish_group_event'],
    ['stranger', 'finish_group_event'],
  ] as const)('refuse the %s %s with 42501 and change nothing', async (role, fn) => {
    const id = await pendingEvent();
    expect(codeOf(await w[role].client.rpc(fn, { p_group_id: id }))).toBe('42501');
    expect(await groupRow(id)).toMatchObject({ event_status: 'pending', started_at: null, ended_at: null });
  });
});

describe('start_group_event on anything but a pending event', () => {
  const startedAt = '2024-03-01T08:00:00.000Z';
  const endedAt = '2024-03-01T10:00:00.000Z';
  it.each([
    ['a continuous fleet', { group_type: 'continuous', event_status: 'active', started_at: startedAt }],
    ['a live event', { group_type: 'event', event_status: 'active', started_at: startedAt }],
    [
      'a finished event',
      { group_type: 'event', event_status: 'finished', started_at: startedAt, ended_at: endedAt },
    ],
  ])('changes nothing on %s and says why (55000), as a client mistake (409)', async (_what, row) => {
    const id = await seed('groups', { name: 'Kept', owner_id: w.owner.id, ...row });
    const before = await groupRow(id);
    const result = await w.owner.client.rpc('start_group_event', { p_group_id: id });
    expect(codeOf(result)).toBe('55000');
    expect(result.status).toBe(409);
    expect(result.error?.message).toMatch(/started|always live/);
    expect(await groupRow(id)).toEqual(before);
  });
});

describe('invitations', () => {
  const invite = (from: Person, groupId: string, to: Person) =>
    from.client
      .from('group_invitations')
      .insert({ group_id: groupId, inviter_id: from.id, invitee_id: to.id, status: 'pending' });
  const invitationOf = async (groupId: string, to: Person) =>
    (
      await adminSql<{ id: string; status: string }>(
        'select id, status from public.group_invitations where group_id = $1 and invitee_id = $2',
        [groupId, to.id],
      )
    )[0];

  it('refuses a second invitation of the same person, and one of a member, with 23505', async () => {
    const guest = await person();
    expect(codeOf(await invite(w.owner, w.groupId, guest))).toBeNull();
    expect(codeOf(await invite(w.admin, w.groupId, guest))).toBe('23505');
    expect(codeOf(await invite(w.owner, w.groupId, w.viewer))).toBe('23505');
  });

  it('lets the invitee see the invitation with the inviter e-mail, and accept it as a viewer', async () => {
    const guest = await person();
    await invite(w.owner, w.groupId, guest);
    const { data } = await guest.client
      .from('group_invitations')
      .select('*, groups(name), profiles:inviter_id(email)')
      .eq('status', 'pending');
    expect(data).toEqual([
      expect.objectContaining({ group_id: w.groupId, profiles: { email: w.owner.email } }),
    ]);
    const inv = data![0]!.id as string;

    const accepted = await guest.client.rpc('accept_group_invitation_with_device', {
      invitation_id: inv,
      p_create_device: false,
      p_device_name: null,
    });
    expect(accepted).toMatchObject({ error: null, data: null });
    expect((await invitationOf(w.groupId, guest))!.status).toBe('accepted');
    const { data: members } = await guest.client
      .from('group_members')
      .select('user_id, role')
      .eq('user_id', guest.id);
    expect(members).toEqual([{ user_id: guest.id, role: 'viewer' }]);
    const { data: contacts } = await guest.client.from('frequent_contacts').select('contact_user_id');
    expect(contacts).toEqual([{ contact_user_id: w.owner.id }]);
    expect(
      codeOf(await guest.client.rpc('accept_group_invitation_with_device', { invitation_id: inv })),
    ).toBe('55000');
  });

  it("adds the invitee's phone, named by the e-mail's local part, when asked", async () => {
    const guest = await person(`Trailrunner42.${Date.now()}@test.local`);
    await invite(w.admin, w.groupId, guest);
    const inv = (await invitationOf(w.groupId, guest))!.id;
    const { data: deviceId, error } = await guest.client.rpc('accept_group_invitation_with_device', {
      invitation_id: inv,
      p_create_device: true,
      p_device_name: null,
    });
    expect(error).toBeNull();
    const local = guest.email.split('@')[0]!;
    const { data: device } = await guest.client
      .from('devices')
      .select('name, plate, group_id, type, status')
      .eq('id', deviceId)
      .single();
    expect(device).toEqual({
      name: local,
      plate: local.slice(0, 8).toUpperCase(),
      group_id: w.groupId,
      type: 'other',
      status: 'offline',
    });
  });

  it.each(['owner', 'admin', 'viewer', 'stranger'] as const)(
    'refuses to let the %s answer somebody else’s invitation',
    async (role) => {
      const guest = await person();
      await invite(w.owner, w.groupId, guest);
      const inv = (await invitationOf(w.groupId, guest))!.id;
      const c = w[role].client;
      const membersBefore = await adminSql(
        'select id, role from public.group_members where group_id = $1 order by id',
        [w.groupId],
      );
      expect(
        codeOf(
          await c.rpc('accept_group_invitation_with_device', { invitation_id: inv, p_create_device: true }),
        ),
      ).toBe('P0002');
      expect(codeOf(await c.rpc('decline_group_invitation', { invitation_id: inv }))).toBe('P0002');
      expect((await invitationOf(w.groupId, guest))!.status).toBe('pending');
      expect(
        await adminSql('select id, role from public.group_members where group_id = $1 order by id', [
          w.groupId,
        ]),
      ).toEqual(membersBefore);
    },
  );

  it('lets the invitee decline, after which the person may be invited again', async () => {
    const guest = await person();
    await invite(w.owner, w.groupId, guest);
    const inv = (await invitationOf(w.groupId, guest))!.id;
    expect(codeOf(await guest.client.rpc('decline_group_invitation', { invitation_id: inv }))).toBeNull();
    expect(await invitationOf(w.groupId, guest)).toBeUndefined();
    expect(await adminSql('select 1 from public.group_members where user_id = $1', [guest.id])).toHaveLength(
      0,
    );
    expect(codeOf(await invite(w.owner, w.groupId, guest))).toBeNull();
  });

  it('lets a removed member be invited again', async () => {
    const guest = await person();
    await invite(w.owner, w.groupId, guest);
    await guest.client.rpc('accept_group_invitation_with_device', {
      invitation_id: (await invitationOf(w.groupId, guest))!.id,
    });
    const { data: removed } = await w.admin.client
      .from('group_members')
      .delete()
      .eq('user_id', guest.id)
      .select('id');
    expect(removed).toHaveLength(1);
    expect(codeOf(await invite(w.owner, w.groupId, guest))).toBeNull();
  });

  it('shows members with their profiles to everyone in the group', async () => {
    const { data } = await w.viewer.client
      .from('group_members')
      .select('*, profiles(email, first_name, last_name)')
      .eq('group_id', w.groupId);
    expect(data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          user_id: w.admin.id,
          role: 'admin',
          profiles: { email: w.admin.email, first_name: null, last_name: null },
        }),
        expect.objectContaining({ user_id: w.viewer.id, role: 'viewer' }),
      ]),
    );
  });
});

describe('looking people up by e-mail', () => {
  it('answers one exact address with its user id, and nothing else', async () => {
    const c = w.stranger.client;
    expect((await c.rpc('find_user_by_email', { p_email: `  ${w.owner.email.toUpperCase()} ` })).data).toBe(
      w.owner.id,
    );
    expect((await c.rpc('find_user_by_email', { p_email: 'nobody@test.local' })).data).toBeNull();
    expect((await c.rpc('find_user_by_email', { p_email: '%' })).data).toBeNull();
    // The table itself does not serve other people's rows.
    expect((await c.from('profiles').select('id').eq('email', w.owner.email)).data).toEqual([]);
  });
});

describe('add_frequent_contact', () => {
  it('links an existing user once, by an address typed loosely, with the nickname trimmed', async () => {
    const me = await person();
    const friend = await person();
    const add = (email: string, alias: string | null) =>
      me.client.rpc('add_frequent_contact', { p_email: email, p_alias: alias });
    expect(codeOf(await add(` ${friend.email.toUpperCase()} `, '  Bud '))).toBeNull();
    const { data } = await me.client
      .from('frequent_contacts')
      .select('contact_user_id, alias, contact:profiles!contact_user_id(id, email)');
    expect(data).toEqual([
      { contact_user_id: friend.id, alias: 'Bud', contact: { id: friend.id, email: friend.email } },
    ]);

    // A second time answers as the first: nothing tells a known address from an unknown one.
    expect(codeOf(await add(friend.email, null))).toBeNull();
    expect(await adminSql('select 1 from public.frequent_contacts where user_id = $1', [me.id])).toHaveLength(
      1,
    );
  });

  it('answers an unknown address as a known one, with no row and no server error', async () => {
    const me = await person();
    const known = await me.client.rpc('add_frequent_contact', { p_email: w.owner.email, p_alias: null });
    const unknown = await me.client.rpc('add_frequent_contact', {
      p_email: 'nobody@test.local',
      p_alias: null,
    });
    expect([known.status, known.error, known.data]).toEqual([unknown.status, unknown.error, unknown.data]);
    expect(unknown.status).toBeLessThan(300);
    expect(
      await adminSql('select contact_user_id::text as c from public.frequent_contacts where user_id = $1', [
        me.id,
      ]),
    ).toEqual([{ c: w.owner.id }]);
  });

  it('refuses an empty address with a message fit to show', async () => {
    const { error } = await w.stranger.client.rpc('add_frequent_contact', { p_email: '   ', p_alias: null });
    expect(error?.message).toBe('Please enter an email.');
    expect(error?.code).toBe('22023');
  });

  it("counts lookups by e-mail per user: an address list is refused with 429 once past the hour's share", async () => {
    const me = await person();
    const answers: number[] = [];
    for (let i = 0; i < 61; i++) {
      const r = await me.client.rpc(i % 2 ? 'add_frequent_contact' : 'find_user_by_email', {
        p_email: `probe-${i}@test.local`,
        ...(i % 2 ? { p_alias: null } : {}),
      });
      answers.push(r.status);
    }
    expect(answers.slice(0, 60).every((s) => s < 300)).toBe(true);
    expect(answers[60]).toBe(429);
    // Another user is not held up by it.
    const other = await person();
    expect((await other.client.rpc('find_user_by_email', { p_email: me.email })).data).toBe(me.id);
  });

  it('refuses the caller themselves', async () => {
    const { error } = await w.stranger.client.rpc('add_frequent_contact', {
      p_email: w.stranger.email,
      p_alias: null,
    });
    expect(error?.message).toBe('You cannot add yourself as a contact.');
    expect(
      await adminSql('select 1 from public.frequent_contacts where user_id = $1', [w.stranger.id]),
    ).toHaveLength(0);
  });
});

describe('profiles', () => {
  it('are made for every new user and keep the account e-mail, whatever the app upserts', async () => {
    const me = await person(`Mixed.Case.${Date.now()}@Test.Local`);
    const { data: before } = await me.client.from('profiles').select('id, email').eq('id', me.id).single();
    expect(before).toEqual({ id: me.id, email: me.email.toLowerCase() });
    const { error } = await me.client
      .from('profiles')
      .upsert({ id: me.id, email: w.owner.email.replace('@', '+x@'), first_name: 'Ana' });
    expect(error).toBeNull();
    const { data: after } = await me.client
      .from('profiles')
      .select('email, first_name')
      .eq('id', me.id)
      .single();
    expect(after).toEqual({ email: me.email.toLowerCase(), first_name: 'Ana' });
  });
});

describe('groups', () => {
  it('embed their devices with their types, and stay hidden from people only invited', async () => {
    const guest = await person();
    const g = await groupWithDevice(w.owner, 'Embedded');
    await seed('group_invitations', { group_id: g.groupId, inviter_id: w.owner.id, invitee_id: guest.id });
    const { data } = await w.owner.client
      .from('groups')
      .select('*,devices(*,device_type:device_types(*))')
      .eq('id', g.groupId)
      .single();
    expect(data).toMatchObject({
      id: g.groupId,
      devices: [{ id: g.deviceId, device_type: { id: 'car', icon: 'car' } }],
    });
    expect((await guest.client.from('groups').select('id').eq('id', g.groupId)).data).toEqual([]);
  });

  it('can be created by any signed-in user, who is then its owner', async () => {
    const me = await person();
    const { data, error } = await me.client
      .from('groups')
      .insert({ name: 'Mine', group_type: 'event', event_status: 'pending' })
      .select('id, owner_id')
      .single();
    expect(error).toBeNull();
    expect(data!.owner_id).toBe(me.id);
  });
});
