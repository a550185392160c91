import { randomUUID } from 'node:crypto';
import { QueryClient } from '@tanstack/react-query';
import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, anonClient, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import { createAppServices } from '../../../core/app_services';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preference_store';
import { PlaceMemberMonitor } from '../domain/models/geofence';
import {
  groupsFutureProvider,
  invalidateGroupsFuture,
  invalidatePlaces,
  placesProvider,
} from './groups_providers';
import {
  GroupsRepository,
  NothingChangedError,
  SHARE_GROUP_MESSAGES,
  type GeofenceInput,
} from './groups_repository';
import { TRACKING_DEVICE_ID_KEY, TRACKING_GROUP_ID_KEY } from '../../../core/tracking_service_contract';

afterAll(closeAdminPool);

const NOW = new Date('2024-06-03T08:00:00.000Z');

/** A minted user signed in on a real client, so the repository reads them from its session. */
async function actor(localPart = `u${randomUUID().slice(0, 8)}`) {
  const user = await mintUser(`${localPart}@${randomUUID()}.test.local`);
  const client = anonClient();
  const { error } = await client.auth.setSession({ access_token: user.token, refresh_token: 'not-used' });
  if (error) throw error;
  const prefs = new MemoryPreferenceStore();
  /** What the tracking controller saw when it was told to stop. */
  const stops: { groupStillThere: boolean; keysStillThere: boolean }[] = [];
  let watchedGroup = '';
  const tracking = {
    stopTracking: async () => {
      const rows = await adminSql('select 1 from public.groups where id = $1', [watchedGroup]);
      stops.push({
        groupStillThere: rows.length === 1,
        keysStillThere: prefs.containsKey(TRACKING_GROUP_ID_KEY),
      });
    },
  };
  const services = createAppServices(client, prefs, { tracking, clock: new FakeClock(NOW) });
  return {
    user,
    client,
    prefs,
    stops,
    watch: (g: string) => (watchedGroup = g),
    repo: services.groupsRepository,
    services,
  };
}

async function groupRow(id: string) {
  const [row] = await adminSql<{
    event_status: string;
    started_at: Date | null;
    ended_at: Date | null;
    group_type: string;
    owner_id: string;
  }>('select event_status, started_at, ended_at, group_type, owner_id from public.groups where id = $1', [
    id,
  ]);
  return row;
}

async function insertGroup(ownerId: string, groupType: string, status: string): Promise<string> {
  const [row] = await adminSql<{ id: string }>(
    'insert into public.groups (name, owner_id, group_type, event_status) values ($1, $2, $3, $4) returning id',
    ['earlier', ownerId, groupType, status],
  );
  return row!.id;
}

const place = (over: Partial<GeofenceInput> = {}): GeofenceInput => ({
  name: 'Depot',
  points: [
    { lat: 45, lng: 7 },
    { lat: 45.001, lng: 7.001 },
  ],
  address: 'Main St 1',
  monitoredMembers: new Map([['d1', PlaceMemberMonitor.create({ arrives: false, leaves: true })]]),
  centerLat: 45.0005,
  centerLng: 7.0005,
  radiusMeters: 80,
  ...over,
});

describe('createGroup', () => {
  it.each([
    ['continuous', false, 'active', null],
    ['continuous', true, 'active', null],
    ['event', false, 'pending', null],
    ['event', true, 'active', NOW],
  ] as const)('a %s group with start-now %s is %s', async (kind, startNow, status, startedAt) => {
    const a = await actor();
    const other = await actor();
    const ownEvent = await insertGroup(a.user.id, 'event', 'active');
    const ownFleet = await insertGroup(a.user.id, 'continuous', 'active');
    const ownPending = await insertGroup(a.user.id, 'event', 'pending');
    const foreign = await insertGroup(other.user.id, 'event', 'active');

    const deviceId = await a.repo.createGroup({
      name: 'New',
      joinWithThisPhone: false,
      kind,
      markerName: '',
      startNow,
    });
    expect(deviceId).toBeNull();

    const [created] = await adminSql<{ id: string }>(
      "select id from public.groups where owner_id = $1 and name = 'New'",
      [a.user.id],
    );
    expect(await groupRow(created!.id)).toMatchObject({
      group_type: kind,
      event_status: status,
      started_at: startedAt,
      ended_at: null,
      owner_id: a.user.id,
    });

    const finishedIfActive =
      status === 'active'
        ? { event_status: 'finished', ended_at: NOW }
        : { event_status: 'active', ended_at: null };
    expect(await groupRow(ownEvent)).toMatchObject(finishedIfActive);
    expect(await groupRow(ownFleet)).toMatchObject(finishedIfActive);
    expect(await groupRow(ownPending)).toMatchObject({ event_status: 'pending' });
    expect(await groupRow(foreign)).toMatchObject({ event_status: 'active' });

    expect(a.prefs.getString(TRACKING_GROUP_ID_KEY)).toBe(status === 'active' ? created!.id : null);
    expect(a.prefs.containsKey(TRACKING_DEVICE_ID_KEY)).toBe(false);
  });

  it.each([
    ['fleetuser01', '', 'event', true, 'fleetuser01', 'FLEETUSE'],
    ['ab', '   ', 'continuous', false, 'ab', 'AB'],
    ['someone', ' Blue Van ', 'continuous', false, 'Blue Van', 'SOMEONE'],
    ['walker', '', 'event', false, 'walker', 'WALKER'],
  ] as const)(
    'joining as %s with marker "%s" (%s)',
    async (local, markerName, kind, startNow, name, plate) => {
      const a = await actor(local);
      const deviceId = await a.repo.createGroup({
        name: 'Trek',
        joinWithThisPhone: true,
        kind,
        markerName,
        startNow,
      });
      const [device] = await adminSql(
        'select name, plate, group_id, type, status from public.devices where id = $1',
        [deviceId],
      );
      const groupId = device!['group_id'] as string;
      expect(device).toEqual({ name, plate, group_id: groupId, type: 'other', status: 'offline' });

      const active = kind === 'continuous' || startNow;
      expect([a.prefs.getString(TRACKING_GROUP_ID_KEY), a.prefs.getString(TRACKING_DEVICE_ID_KEY)]).toEqual(
        active ? [groupId, deviceId] : [null, null],
      );
    },
  );

  it('refuses a blank name before it touches anything', async () => {
    const a = await actor();
    const running = await insertGroup(a.user.id, 'event', 'active');
    await expect(
      a.repo.createGroup({
        name: '  ',
        joinWithThisPhone: true,
        kind: 'continuous',
        markerName: '',
        startNow: false,
      }),
    ).rejects.toThrow('name');
    expect(await groupRow(running)).toMatchObject({ event_status: 'active' });
    expect(await adminSql('select 1 from public.groups where owner_id = $1', [a.user.id])).toHaveLength(1);
  });

  it('leaves running events alone when the group insert fails', async () => {
    const a = await actor();
    const running = await insertGroup(a.user.id, 'event', 'active');
    // PostgreSQL text cannot hold a NUL character, so the backend refuses the row.
    await expect(
      a.repo.createGroup({
        name: 'Bad\u0000name',
        joinWithThisPhone: true,
        kind: 'continuous',
        markerName: '',
        startNow: false,
      }),
    ).rejects.toThrow();
    expect(await groupRow(running)).toMatchObject({ event_status: 'active', ended_at: null });
    expect(a.prefs.keys()).toEqual([]);
  });
});

describe('deleteGroup', () => {
  it('stops tracking first when this phone reports for the group, then removes both keys', async () => {
    const a = await actor();
    const deviceId = await a.repo.createGroup({
      name: 'G',
      joinWithThisPhone: true,
      kind: 'continuous',
      markerName: '',
      startNow: false,
    });
    const groupId = a.prefs.getString(TRACKING_GROUP_ID_KEY)!;
    a.watch(groupId);

    await a.repo.deleteGroup(groupId);

    expect(a.stops).toEqual([{ groupStillThere: true, keysStillThere: true }]);
    expect([a.prefs.containsKey(TRACKING_GROUP_ID_KEY), a.prefs.containsKey(TRACKING_DEVICE_ID_KEY)]).toEqual(
      [false, false],
    );
    expect(await adminSql('select 1 from public.groups where id = $1', [groupId])).toEqual([]);
    expect(await adminSql('select 1 from public.devices where id = $1', [deviceId])).toEqual([]);
  });

  it('leaves tracking and the keys alone for another group', async () => {
    const a = await actor();
    await a.repo.createGroup({
      name: 'Tracked',
      joinWithThisPhone: true,
      kind: 'event',
      markerName: '',
      startNow: true,
    });
    const other = await insertGroup(a.user.id, 'continuous', 'finished');
    const keys = [a.prefs.getString(TRACKING_GROUP_ID_KEY), a.prefs.getString(TRACKING_DEVICE_ID_KEY)];

    await a.repo.deleteGroup(other);

    expect(a.stops).toEqual([]);
    expect([a.prefs.getString(TRACKING_GROUP_ID_KEY), a.prefs.getString(TRACKING_DEVICE_ID_KEY)]).toEqual(
      keys,
    );
    expect(await adminSql('select 1 from public.groups where id = $1', [other])).toEqual([]);
  });

  it('reports a deletion the row rights refused, with tracking stopped and the keys gone', async () => {
    const owner = await actor();
    const viewer = await actor();
    const groupId = await insertGroup(owner.user.id, 'continuous', 'active');
    await adminSql("insert into public.group_members (group_id, user_id, role) values ($1, $2, 'viewer')", [
      groupId,
      viewer.user.id,
    ]);
    await viewer.prefs.setString(TRACKING_GROUP_ID_KEY, groupId);
    await viewer.prefs.setString(TRACKING_DEVICE_ID_KEY, 'd');
    viewer.watch(groupId);

    await expect(viewer.repo.deleteGroup(groupId)).rejects.toBeInstanceOf(NothingChangedError);

    expect(viewer.stops).toHaveLength(1);
    expect(viewer.prefs.keys()).toEqual([]);
    expect(await groupRow(groupId)).toBeDefined();
  });
});

describe('shareGroup', () => {
  async function ownerWithGroup() {
    const owner = await actor();
    const groupId = await insertGroup(owner.user.id, 'continuous', 'active');
    return { owner, groupId };
  }
  const invitations = (groupId: string) =>
    adminSql('select inviter_id, invitee_id, status from public.group_invitations where group_id = $1', [
      groupId,
    ]);

  it('invites by the trimmed, lower-cased address and adds the invitee to the frequent contacts', async () => {
    const { owner, groupId } = await ownerWithGroup();
    const invitee = await actor();

    await owner.repo.shareGroup(groupId, `  ${invitee.user.email.toUpperCase()} `);

    expect(await invitations(groupId)).toEqual([
      { inviter_id: owner.user.id, invitee_id: invitee.user.id, status: 'pending' },
    ]);
    expect(
      await adminSql('select contact_user_id from public.frequent_contacts where user_id = $1', [
        owner.user.id,
      ]),
    ).toEqual([{ contact_user_id: invitee.user.id }]);
    await expect(owner.repo.shareGroup(groupId, invitee.user.email)).rejects.toThrow(
      SHARE_GROUP_MESSAGES.duplicate,
    );
  });

  it.each([
    ['an unknown address', () => `nobody-${randomUUID()}@test.local`, SHARE_GROUP_MESSAGES.notFound],
    ['oneself', (ownEmail: string) => ` ${ownEmail.toUpperCase()}`, SHARE_GROUP_MESSAGES.self],
  ])('refuses %s and writes nothing', async (_case, address, message) => {
    const { owner, groupId } = await ownerWithGroup();
    await expect(owner.repo.shareGroup(groupId, address(owner.user.email))).rejects.toThrow(message);
    expect(await invitations(groupId)).toEqual([]);
    expect(
      await adminSql('select 1 from public.frequent_contacts where user_id = $1', [owner.user.id]),
    ).toEqual([]);
  });

  it('gives the duplicate message for someone who already belongs to the group', async () => {
    const { owner, groupId } = await ownerWithGroup();
    const member = await actor();
    await adminSql('insert into public.group_members (group_id, user_id) values ($1, $2)', [
      groupId,
      member.user.id,
    ]);
    await expect(owner.repo.shareGroup(groupId, member.user.email)).rejects.toThrow(
      SHARE_GROUP_MESSAGES.duplicate,
    );
  });

  it('passes any other refusal through unchanged', async () => {
    const { groupId } = await ownerWithGroup();
    const outsider = await actor();
    const invitee = await actor();
    await expect(outsider.repo.shareGroup(groupId, invitee.user.email)).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe('invitations', () => {
  async function invited() {
    const owner = await actor();
    const invitee = await actor('guest');
    const groupId = await insertGroup(owner.user.id, 'event', 'active');
    await owner.repo.shareGroup(groupId, invitee.user.email);
    const [inv] = await adminSql<{ id: string }>(
      'select id from public.group_invitations where group_id = $1',
      [groupId],
    );
    return { owner, invitee, groupId, invitationId: inv!.id };
  }

  it.each([
    [{}, 0],
    [{ createMyDevice: true }, 1],
  ])('acceptInvitation %j joins as viewer and creates %i device', async (options, devices) => {
    const { invitee, groupId, invitationId } = await invited();
    const deviceId = await invitee.repo.acceptInvitation(invitationId, options);
    expect(
      await adminSql('select role from public.group_members where group_id = $1 and user_id = $2', [
        groupId,
        invitee.user.id,
      ]),
    ).toEqual([{ role: 'viewer' }]);
    const created = await adminSql<{ id: string }>('select id from public.devices where group_id = $1', [
      groupId,
    ]);
    expect(created.map((d) => d.id)).toEqual(devices === 1 ? [deviceId] : []);
    if (devices === 0) expect(deviceId).toBeNull();
  });

  it('declineInvitation removes it', async () => {
    const { invitee, groupId, invitationId } = await invited();
    await invitee.repo.declineInvitation(invitationId);
    expect(await adminSql('select 1 from public.group_invitations where group_id = $1', [groupId])).toEqual(
      [],
    );
  });
});

describe('events, reading and members', () => {
  it('starts an event (storing the tracked group only then) and finishes it', async () => {
    const a = await actor();
    await a.repo.createGroup({
      name: 'Race',
      joinWithThisPhone: false,
      kind: 'event',
      markerName: '',
      startNow: false,
    });
    const [group] = await a.repo.getGroups();
    expect([group!.isEventPending, group!.started_at]).toEqual([true, null]);

    await a.repo.startGroupEvent(group!.id);
    expect(a.prefs.getString(TRACKING_GROUP_ID_KEY)).toBe(group!.id);
    const started = await a.repo.getGroupDetails(group!.id);
    expect([started.isEventActive, started.started_at !== null]).toEqual([true, true]);

    await a.repo.finishGroupEvent(group!.id);
    const finished = await a.repo.getGroupDetails(group!.id);
    expect([finished.isEventFinished, finished.ended_at !== null]).toEqual([true, true]);
  });

  it('does not store the tracked group when the start is refused', async () => {
    const owner = await actor();
    const viewer = await actor();
    const groupId = await insertGroup(owner.user.id, 'event', 'pending');
    await adminSql('insert into public.group_members (group_id, user_id) values ($1, $2)', [
      groupId,
      viewer.user.id,
    ]);
    await expect(viewer.repo.startGroupEvent(groupId)).rejects.toMatchObject({ code: '42501' });
    expect(viewer.prefs.keys()).toEqual([]);
  });

  it('reads groups newest first with their devices and device types; details of one or an error', async () => {
    const a = await actor('reader');
    await a.repo.createGroup({
      name: 'First',
      joinWithThisPhone: true,
      kind: 'continuous',
      markerName: '',
      startNow: false,
    });
    await a.repo.createGroup({
      name: 'Second',
      joinWithThisPhone: false,
      kind: 'continuous',
      markerName: '',
      startNow: false,
    });
    const groups = await a.repo.getGroups();
    expect(groups.map((g) => [g.name, g.devices?.length])).toEqual([
      ['Second', 0],
      ['First', 1],
    ]);
    expect(groups[1]!.devices![0]!.device_type?.name).toBe('Other');
    // The live map's read: the same groups in the same order, their devices not embedded.
    const alone = await a.repo.getGroupsWithoutDevices();
    expect(alone.map((g) => [g.id, g.name, g.devices])).toEqual(groups.map((g) => [g.id, g.name, null]));
    expect((await a.repo.getGroupDetails(groups[1]!.id)).name).toBe('First');
    await expect(a.repo.getGroupDetails(randomUUID())).rejects.toMatchObject({ code: 'PGRST116' });
  });

  it("lists a group's devices in the order they were made, however they were updated since", async () => {
    const a = await actor('fleet');
    const groupId = await insertGroup(a.user.id, 'event', 'finished');
    // Made in one order, written to the table in another, then moved about by updates.
    const madeMinutesAgo = { Ana: 10, Bruno: 9, Caro: 8, Dani: 7 };
    const ids: string[] = [];
    for (const name of ['Caro', 'Ana', 'Dani', 'Bruno'] as const) {
      const [row] = await adminSql<{ id: string }>(
        `insert into public.devices (name, plate, group_id, created_by, created_at)
         values ($1, upper($1), $2, $3, now() - make_interval(mins => $4)) returning id`,
        [name, groupId, a.user.id, madeMinutesAgo[name]],
      );
      ids.push(row!.id);
    }
    for (const id of ids.slice(1)) {
      await adminSql('update public.devices set last_speed = 1 where id = $1', [id]);
    }
    const names = (devices: readonly { name: string }[] | null | undefined) =>
      (devices ?? []).map((d) => d.name);
    expect(names((await a.repo.getGroupDetails(groupId)).devices)).toEqual(['Ana', 'Bruno', 'Caro', 'Dani']);
    const listed = (await a.repo.getGroups()).find((g) => g.id === groupId);
    expect(names(listed?.devices)).toEqual(['Ana', 'Bruno', 'Caro', 'Dani']);
  });

  it('renames a group, and refuses a rename the row rights filter out', async () => {
    const owner = await actor();
    const viewer = await actor();
    const groupId = await insertGroup(owner.user.id, 'continuous', 'active');
    await adminSql('insert into public.group_members (group_id, user_id) values ($1, $2)', [
      groupId,
      viewer.user.id,
    ]);
    await owner.repo.updateGroup(groupId, 'Renamed');
    await expect(viewer.repo.updateGroup(groupId, 'Mine now')).rejects.toBeInstanceOf(NothingChangedError);
    expect((await owner.repo.getGroupDetails(groupId)).name).toBe('Renamed');
  });

  it.each([
    ['in one read', undefined],
    ['page by page', 2],
  ])('lists members in the order they joined, %s, and a role change moves none', async (_how, pageRows) => {
    const owner = await actor();
    const groupId = await insertGroup(owner.user.id, 'continuous', 'active');
    // Written out of the order they joined in, as an import or a restore may write them.
    const members = await Promise.all([1, 2, 3].map(() => actor()));
    for (const [i, minutesAgo] of [
      [2, 10],
      [0, 30],
      [1, 20],
    ] as const) {
      await adminSql(
        `insert into public.group_members (group_id, user_id, created_at)
         values ($1, $2, now() - make_interval(mins => $3))`,
        [groupId, members[i]!.user.id, minutesAgo],
      );
    }
    const joined = members.map((m) => m.user.id);
    const repo = new GroupsRepository(owner.client, {
      prefs: owner.prefs,
      tracking: { stopTracking: async () => undefined },
      pageRows,
    });
    const first = await repo.getGroupMembers(groupId);
    expect(first.map((m) => m.user_id)).toEqual(joined);
    await repo.updateMemberRole(first[0]!.id, 'admin');
    const after = await repo.getGroupMembers(groupId);
    expect(after.map((m) => [m.user_id, m.role])).toEqual([
      [joined[0], 'admin'],
      [joined[1], 'viewer'],
      [joined[2], 'viewer'],
    ]);
  });

  it('lists members with their profiles, changes a role and removes a member', async () => {
    const owner = await actor();
    const member = await actor();
    const groupId = await insertGroup(owner.user.id, 'continuous', 'active');
    await adminSql('insert into public.group_members (group_id, user_id) values ($1, $2)', [
      groupId,
      member.user.id,
    ]);

    const [row] = await owner.repo.getGroupMembers(groupId);
    expect(row).toMatchObject({
      user_id: member.user.id,
      role: 'viewer',
      profiles: { email: member.user.email, first_name: null, last_name: null },
    });

    await owner.repo.updateMemberRole(row!.id, 'admin');
    expect((await owner.repo.getGroupMembers(groupId))[0]!.role).toBe('admin');
    await owner.repo.removeMember(row!.id);
    expect(await owner.repo.getGroupMembers(groupId)).toEqual([]);
    await expect(owner.repo.removeMember(row!.id)).rejects.toBeInstanceOf(NothingChangedError);
  });
});

describe('places', () => {
  it('creates, reads newest first, updates keeping the address, and deletes', async () => {
    const a = await actor();
    const groupId = await insertGroup(a.user.id, 'continuous', 'active');
    await a.repo.createGeofence(groupId, place());
    await a.repo.createGeofence(groupId, place({ name: 'Yard', address: null }));

    const [yard, depot] = await a.repo.getGeofences(groupId);
    expect([yard!.name, yard!.address, depot!.name, depot!.address]).toEqual([
      'Yard',
      null,
      'Depot',
      'Main St 1',
    ]);
    expect(depot!.monitored_members.get('d1')?.toJson()).toEqual({ arrives: false, leaves: true });
    expect([depot!.center_lat, depot!.radius_meters, depot!.points.length]).toEqual([45.0005, 80, 2]);

    await a.repo.updateGeofence(depot!.id, place({ name: 'Depot 2', address: '  ', radiusMeters: 120 }));
    const updated = (await a.repo.getGeofences(groupId)).find((g) => g.id === depot!.id)!;
    expect([updated.name, updated.address, updated.radius_meters]).toEqual(['Depot 2', 'Main St 1', 120]);

    await a.repo.deleteGeofence(yard!.id);
    expect((await a.repo.getGeofences(groupId)).map((g) => g.name)).toEqual(['Depot 2']);
  });

  it.each([
    ['a radius that is not a number', { radiusMeters: Number.NaN }],
    ['a radius of 0', { radiusMeters: 0 }],
    ['a centre that is not finite', { centerLat: Number.POSITIVE_INFINITY }],
    ['a point that is not a number', { points: [{ lat: Number.NaN, lng: 7 }] }],
    ['a blank name', { name: ' ' }],
  ])('refuses %s and writes nothing', async (_case, over) => {
    const a = await actor();
    const groupId = await insertGroup(a.user.id, 'continuous', 'active');
    await expect(a.repo.createGeofence(groupId, place(over))).rejects.toBeInstanceOf(RangeError);
    expect(await a.repo.getGeofences(groupId)).toEqual([]);
  });
});

describe('providers', () => {
  it('keep their value until invalidated, per group for places', async () => {
    const a = await actor();
    const queryClient = new QueryClient();
    const groupId = await insertGroup(a.user.id, 'continuous', 'active');
    const otherId = await insertGroup(a.user.id, 'continuous', 'finished');
    const groups = () => queryClient.fetchQuery(groupsFutureProvider(a.services));
    const places = (id: string) => queryClient.fetchQuery(placesProvider(a.services, id));

    expect(await groups()).toHaveLength(2);
    expect([await places(groupId), await places(otherId)]).toEqual([[], []]);
    await a.repo.createGroup({
      name: 'Third',
      joinWithThisPhone: false,
      kind: 'event',
      markerName: '',
      startNow: false,
    });
    await a.repo.createGeofence(groupId, place());
    await a.repo.createGeofence(otherId, place());
    expect(await groups()).toHaveLength(2);

    await invalidateGroupsFuture(queryClient);
    await invalidatePlaces(queryClient, groupId);
    expect(await groups()).toHaveLength(3);
    expect([(await places(groupId)).length, (await places(otherId)).length]).toEqual([1, 0]);
    queryClient.clear();
  });
});
