/*
 * Checks who may write for a device through the phone tied to it, and that such rights stop when
 * membership or role changes. Cases build a fresh group, act through each person's own API client,
 * and then read the tables with admin SQL, because a write filtered out by row rights can end
 * without an error. The central probe tries a state update, a position and an alert and reports
 * which of them were stored; comparing it before and after a change shows what the change took
 * away. Later suites apply the same approach to share links, mutual sessions, group roles and the
 * limit on repeated requests.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, anonClient, closeAdminPool } from '../../backend/test/helpers';
import { addMember, codeOf, makeWorld, person, seed, type Person, type World } from './world';

// The admin pool is shared by all the suites below, so it is closed once, after the last of them.
afterAll(closeAdminPool);

const localPart = (p: Person) => p.email.split('@')[0]!;

/** What a phone writes for a device, each kind once; true for each write that landed. */
async function reportAs(who: Person, deviceId: string): Promise<Record<string, boolean>> {
  // A random latitude marks this call's writes. Several people report for the same device in one
  // test, and a fixed value would let an earlier person's row count as a later one's success.
  const lat = Math.random() * 80;
  // The results of these three writes are ignored on purpose: an update that row rights filter
  // down to no rows returns no error, so only the stored data can tell whether it landed.
  await who.client.from('devices').update({ last_latitude: lat, status: 'online' }).eq('id', deviceId);
  await who.client.from('positions').insert({ device_id: deviceId, latitude: lat, longitude: 2 });
  const message = randomUUID();
  await who.client.from('alerts').insert({ device_id: deviceId, alert_type: 'speed', message, value: 130 });
  const [state] = await adminSql<{ n: string }>(
    'select count(*) as n from public.devices where id = $1 and last_latitude = $2',
    [deviceId, lat],
  );
  const [trail] = await adminSql<{ n: string }>(
    'select count(*) as n from public.positions where device_id = $1 and latitude = $2',
    [deviceId, lat],
  );
  const [alert] = await adminSql<{ n: string }>(
    'select count(*) as n from public.alerts where message = $1',
    [message],
  );
  // Counts arrive as text, hence the string comparison. Exactly one match is needed, so a write
  // stored twice would also read as false.
  return { state: state!.n === '1', position: trail!.n === '1', alert: alert!.n === '1' };
}
const allLanded = { state: true, position: true, alert: true };
const noneLanded = { state: false, position: false, alert: false };

/** A device the person makes for their phone through the API, as the app does. */
async function phoneDevice(who: Person, groupId: string): Promise<string> {
  const local = localPart(who);
  const { data, error } = await who.client
    .from('devices')
    .insert({ name: local, plate: local.slice(0, 8).toUpperCase(), group_id: groupId, type: 'other' })
    .select('id')
    .single();
  // Fails loudly during setup; otherwise a refused insert would surface later as a puzzling
  // missing id.
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

const link = (who: Person, deviceId: string) =>
  who.client.rpc('link_phone_to_device', { p_device_id: deviceId });
/**
 * Gives null when no phone is tied to the device. The device itself must exist, since the first
 * row is read without a check.
 */
const reporterOf = async (deviceId: string) =>
  (
    await adminSql<{ r: string | null }>('select reporter_id::text as r from public.devices where id = $1', [
      deviceId,
    ])
  )[0]!.r;

describe('the phone that reports for a device', () => {
  it("is the member's whose phone joined with it: they, the owner and admins write it, other members nothing", async () => {
    const w = await makeWorld();
    const other = await person();
    await addMember(w.groupId, other.id, 'viewer');
    const phone = await phoneDevice(w.viewer, w.groupId);
    // The insert named no reporter, yet the device carries the viewer's id: the database fills it
    // in from the account that made the request.
    expect(await reporterOf(phone)).toBe(w.viewer.id);
    expect(await reportAs(w.viewer, phone)).toEqual(allLanded);
    expect(await reportAs(w.owner, phone)).toEqual(allLanded);
    expect(await reportAs(w.admin, phone)).toEqual(allLanded);
    // Being a member with the same role is not enough; the right comes from being this device's
    // reporter.
    expect(await reportAs(other, phone), 'another viewer').toEqual(noneLanded);
    expect(await reportAs(w.stranger, phone)).toEqual(noneLanded);
    // The group's vehicle, with no phone of the viewer's on it: the viewer forges nothing.
    expect(await reportAs(w.viewer, w.deviceId)).toEqual(noneLanded);
  });

  it('stays with the phone that joined: another member cannot take it, a manager leaves it', async () => {
    const w = await makeWorld();
    const other = await person();
    await addMember(w.groupId, other.id, 'viewer');
    const phone = await phoneDevice(w.viewer, w.groupId);
    // 42501 is PostgreSQL's code for insufficient privilege, used throughout for an explicit
    // refusal.
    expect((await link(other, phone)).error?.code).toBe('42501');
    // For the owner the call succeeds but changes nothing: there is no error, and the reporter
    // read next is still the viewer.
    expect(codeOf(await link(w.owner, phone))).toBeNull();
    expect(await reporterOf(phone)).toBe(w.viewer.id);
    // Nobody sets it by hand, not even the owner, and an insert cannot name another phone.
    const byHand = await w.owner.client.from('devices').update({ reporter_id: w.owner.id }).eq('id', phone);
    expect(byHand.error?.code).toBe('42501');
    // The insert goes through, but the claimed reporter is replaced: the stored one is the account
    // that sent the request, not the viewer it named.
    const { data } = await other.client
      .from('devices')
      .insert({ name: 'Spoof', plate: 'SP', group_id: w.groupId, type: 'other', reporter_id: w.viewer.id })
      .select('id')
      .single();
    expect(await reporterOf((data as { id: string }).id)).toBe(other.id);
  });

  // Each case seeds the listed devices in order, and the viewer tries to link to the first. The
  // others are there to make the group hold more than one device.
  const linkCases: Array<{
    what: string;
    kind: 'continuous' | 'event';
    devices: (w: World) => Array<Record<string, unknown>>;
    may: boolean;
  }> = [
    {
      what: "a marker the owner made with the viewer's name",
      kind: 'event',
      // The upper-case name shows that the match with the viewer's name ignores case. The second
      // device rules out the other way in, being the only device of the group.
      devices: (w) => [
        { name: localPart(w.viewer).toUpperCase(), plate: 'X' },
        { name: 'Rider 2', plate: 'R2' },
      ],
      may: true,
    },
    {
      what: 'the only device of a continuous group',
      kind: 'continuous',
      // The name does not match the viewer, so the link is allowed purely because a continuous
      // group has this one device.
      devices: () => [{ name: 'Van', plate: 'VAN1' }],
      may: true,
    },
    {
      what: 'the only device of an event',
      kind: 'event',
      // The same shape as the case before, one device with a foreign name, but in an event, where
      // being the only device gives no right to it.
      devices: () => [{ name: 'Rider', plate: 'R1' }],
      may: false,
    },
    {
      what: 'one vehicle of several',
      kind: 'continuous',
      // With two vehicles and no matching name nothing singles out the van as the viewer's, so the
      // link is refused.
      devices: () => [
        { name: 'Van', plate: 'VAN1' },
        { name: 'Truck', plate: 'TR1' },
      ],
      may: false,
    },
  ];

  // The first two items of each tuple fill the title; the case object comes third and is the one
  // the test uses.
  it.each(linkCases.map((c) => [c.what, c.may ? 'may' : 'may not', c] as const))(
    'a viewer linking their phone to %s: %s',
    async (_what, _word, c) => {
      const owner = await person();
      const viewer = await person();
      const groupId = await seed('groups', { name: 'G', owner_id: owner.id, group_type: c.kind });
      await addMember(groupId, viewer.id, 'viewer');
      // A partial world is enough, because the device lists read nothing but the viewer from it.
      const w = { viewer } as World;
      const ids: string[] = [];
      // Seeded one after another so that the first id belongs to the first device listed, which is
      // the link target.
      for (const d of c.devices(w))
        ids.push(await seed('devices', { ...d, group_id: groupId, created_by: owner.id }));
      const target = ids[0]!;
      expect(codeOf(await link(viewer, target))).toBe(c.may ? null : '42501');
      // Ties the answer of the call to its effect: a successful link must open all three writes,
      // and a refused one must leave all three closed.
      expect(await reportAs(viewer, target)).toEqual(c.may ? allLanded : noneLanded);
    },
  );

  it("is the invitee's when they accept an invitation with their phone", async () => {
    const w = await makeWorld();
    const invitee = await person();
    const invitation = await seed('group_invitations', {
      group_id: w.groupId,
      inviter_id: w.owner.id,
      invitee_id: invitee.id,
    });
    // The call returns the id of the device it made for the invitee; no name is given, and no
    // separate link call is needed before they can report.
    const { data: deviceId, error } = await invitee.client.rpc('accept_group_invitation_with_device', {
      invitation_id: invitation,
      p_create_device: true,
      p_device_name: null,
    });
    expect(error).toBeNull();
    expect(await reporterOf(deviceId as string)).toBe(invitee.id);
    expect(await reportAs(invitee, deviceId as string)).toEqual(allLanded);
    expect(await reportAs(w.viewer, deviceId as string)).toEqual(noneLanded);
  });

  it('is refused to someone outside the group', async () => {
    const w = await makeWorld();
    expect((await link(w.stranger, w.deviceId)).error?.code).toBe('42501');
    // A device id that does not exist gets the same code as a real one, so the answer does not
    // tell an outsider which devices there are.
    expect((await link(w.stranger, randomUUID())).error?.code).toBe('42501');
  });
});

describe('rights end with their holder', () => {
  it('a removed member stops writing, renaming and seeing the phone device they left in the group', async () => {
    const w = await makeWorld();
    const phone = await phoneDevice(w.viewer, w.groupId);
    // Establishes that the rights existed, so the refusals below can only come from the removal.
    expect(await reportAs(w.viewer, phone)).toEqual(allLanded);
    // Removes the membership straight in the database, so the rights must end without help from an
    // API call. The device row stays, still made by the former member.
    await adminSql('delete from public.group_members where group_id = $1 and user_id = $2', [
      w.groupId,
      w.viewer.id,
    ]);
    expect(await reportAs(w.viewer, phone)).toEqual(noneLanded);
    await w.viewer.client.from('devices').update({ name: 'Mine now' }).eq('id', phone);
    expect(
      (await adminSql<{ name: string }>('select name from public.devices where id = $1', [phone]))[0]!.name,
    ).toBe(localPart(w.viewer));
    // Reading is not refused with an error; the rows simply vanish from the former member's view,
    // hence empty lists.
    expect((await w.viewer.client.from('devices').select('id').eq('id', phone)).data).toEqual([]);
    expect((await w.viewer.client.from('positions').select('id').eq('device_id', phone)).data).toEqual([]);
  });

  // Both ways of losing the admin role are run by the owner through the API, and both must have
  // the same consequences, although the demoted admin remains a member who can still see the
  // group.
  it.each([
    [
      'removed',
      (w: World) =>
        w.owner.client.from('group_members').delete().eq('user_id', w.admin.id).eq('group_id', w.groupId),
    ],
    [
      'made viewer',
      (w: World) =>
        w.owner.client
          .from('group_members')
          .update({ role: 'viewer' })
          .eq('user_id', w.admin.id)
          .eq('group_id', w.groupId),
    ],
  ])('an admin %s: their share links stop answering and their writes end', async (_what, change) => {
    const w = await makeWorld();
    const made = await w.admin.client.rpc('create_temporary_share', {
      p_device_id: w.deviceId,
      p_duration_minutes: 60,
      p_description: null,
    });
    const shareId = (made.data as Array<{ id: string }>)[0]!.id;
    const [{ token }] = (await adminSql<{ token: string }>(
      'select token from public.temporary_shares where id = $1',
      [shareId],
    )) as [{ token: string }];
    const ownersLink = await w.owner.client.rpc('create_temporary_share', {
      p_device_id: w.deviceId,
      p_duration_minutes: 60,
      p_description: null,
    });
    const ownersToken = (ownersLink.data as Array<{ token: string }>)[0]!.token;
    // Looks a link up the way a visitor without an account does and returns the number of rows: 1
    // when the link answers, 0 when it has ended.
    const view = async (t: string) =>
      ((await anonClient().rpc('get_shared_location', { p_token: t })).data as unknown[]).length;
    expect(await view(token)).toBe(1);
    expect(await reportAs(w.admin, w.deviceId)).toEqual(allLanded);

    expect(codeOf(await change(w))).toBeNull();
    expect(await view(token), "the admin's link").toBe(0);
    // The share is switched off in its row, not merely filtered while its maker lacks the role.
    expect(
      (
        await adminSql<{ a: boolean }>('select is_active as a from public.temporary_shares where id = $1', [
          shareId,
        ])
      )[0]!.a,
    ).toBe(false);
    // The owner's link shows the same device and still answers, so ending shares goes by who made
    // them, not by device.
    expect(await view(ownersToken), "the owner's link").toBe(1);
    expect(await reportAs(w.admin, w.deviceId)).toEqual(noneLanded);
  });

  it("a removed member's mutual session showing their phone device ends", async () => {
    const w = await makeWorld();
    const phone = await phoneDevice(w.viewer, w.groupId);
    const friend = await person();
    // The friend is outside the group, so the session's link to the group is the viewer's phone
    // device.
    const asked = await w.viewer.client.rpc('request_peer_share_session', {
      p_recipient_id: friend.id,
      p_requester_device_id: phone,
      p_duration_minutes: 60,
    });
    expect(asked.error).toBeNull();
    await w.owner.client.from('group_members').delete().eq('user_id', w.viewer.id).eq('group_id', w.groupId);
    const [session] = await adminSql<{ status: string }>(
      'select status from public.peer_share_sessions where requester_id = $1',
      [w.viewer.id],
    );
    expect(session!.status).toBe('cancelled');
  });
});

describe("the owner's group", () => {
  it('is deleted by its owner alone', async () => {
    const w = await makeWorld();
    // Refused deletes may report no error, so the test lets all three run and then checks that the
    // group is still there.
    for (const who of [w.admin, w.viewer, w.stranger])
      await who.client.from('groups').delete().eq('id', w.groupId);
    expect(await adminSql('select 1 from public.groups where id = $1', [w.groupId])).toHaveLength(1);
    await w.owner.client.from('groups').delete().eq('id', w.groupId);
    expect(await adminSql('select 1 from public.groups where id = $1', [w.groupId])).toHaveLength(0);
  });

  // A missing membership becomes the word gone, so removal can be asserted in the same way as a
  // role.
  const roleOf = async (w: World, userId: string) =>
    (
      await adminSql<{ role: string }>(
        'select role from public.group_members where group_id = $1 and user_id = $2',
        [w.groupId, userId],
      )
    )[0]?.role ?? 'gone';

  it('keeps its admins from demoting or removing each other, not from managing viewers', async () => {
    const w = await makeWorld();
    const second = await person();
    await addMember(w.groupId, second.id, 'admin');
    // A function, so that each statement starts from a new query builder and no filter carries
    // over from the one before.
    const members = () => w.admin.client.from('group_members');
    await members().update({ role: 'viewer' }).eq('user_id', second.id).eq('group_id', w.groupId);
    expect(await roleOf(w, second.id), 'demoted by an admin').toBe('admin');
    await members().delete().eq('user_id', second.id).eq('group_id', w.groupId);
    expect(await roleOf(w, second.id), 'removed by an admin').toBe('admin');

    await members().update({ role: 'admin' }).eq('user_id', w.viewer.id).eq('group_id', w.groupId);
    expect(await roleOf(w, w.viewer.id), 'a viewer promoted by an admin').toBe('admin');
    // The viewer was promoted just above and is now protected as an admin, so removal needs
    // another viewer.
    const newcomer = await person();
    await addMember(w.groupId, newcomer.id, 'viewer');
    await members().delete().eq('user_id', newcomer.id).eq('group_id', w.groupId);
    expect(await roleOf(w, newcomer.id), 'a viewer removed by an admin').toBe('gone');

    await w.owner.client
      .from('group_members')
      .update({ role: 'viewer' })
      .eq('user_id', second.id)
      .eq('group_id', w.groupId);
    expect(await roleOf(w, second.id), 'demoted by the owner').toBe('viewer');
    // Here the admin deletes their own membership, which is allowed even though removing a fellow
    // admin is not. It has to come last, since the admin's client loses its powers with it.
    await members().delete().eq('user_id', w.admin.id).eq('group_id', w.groupId);
    expect(await roleOf(w, w.admin.id), 'an admin leaving').toBe('gone');
  });

  it("keeps admins from deleting the owner's devices, not the members' ones", async () => {
    const w = await makeWorld();
    const ownersPhone = await phoneDevice(w.owner, w.groupId);
    const viewersPhone = await phoneDevice(w.viewer, w.groupId);
    // The admin tries all three; of these only the viewer's phone goes, while the group's vehicle
    // and the owner's phone survive.
    for (const id of [w.deviceId, ownersPhone, viewersPhone])
      await w.admin.client.from('devices').delete().eq('id', id);
    const left = await adminSql<{ id: string }>(
      'select id::text from public.devices where group_id = $1 order by id',
      [w.groupId],
    );
    expect(left.map((r) => r.id).sort()).toEqual([w.deviceId, ownersPhone].sort());
  });
});

describe('mutual-session requests', () => {
  it('are counted per requester: asking one person again and again is refused with 429', async () => {
    const w = await makeWorld();
    const target = await person();
    const statuses: number[] = [];
    // The sixth request is the first over the limit: five are accepted with 204, then comes 429.
    for (let i = 0; i < 6; i++) {
      const r = await w.owner.client.rpc('request_peer_share_session', {
        p_recipient_id: target.id,
        p_requester_device_id: w.deviceId,
        p_duration_minutes: 30,
      });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([204, 204, 204, 204, 204, 429]);
    const other = await person();
    const elsewhere = await w.owner.client.rpc('request_peer_share_session', {
      p_recipient_id: other.id,
      p_requester_device_id: w.deviceId,
      p_duration_minutes: 30,
    });
    // A request to someone else still passes right after the refusal, so the limit reached with
    // one person does not block the next.
    expect(elsewhere.error).toBeNull();
  });
});
