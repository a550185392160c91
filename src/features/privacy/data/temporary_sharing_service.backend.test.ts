import { afterAll, describe, expect, it } from 'vitest';
import {
  adminSql,
  anonClient,
  clientWithToken,
  closeAdminPool,
  mintUser,
} from '../../../../backend/test/helpers';
import { TemporarySharingService } from './temporary_sharing_service';

afterAll(closeAdminPool);

const BASE = 'https://track.example.com';

/** A user owning a group with one device. */
async function sharer(deviceName = 'Van') {
  const user = await mintUser();
  const [group] = await adminSql<{ id: string }>(
    "insert into public.groups (name, owner_id) values ('Fleet', $1) returning id",
    [user.id],
  );
  const [device] = await adminSql<{ id: string }>(
    "insert into public.devices (name, plate, group_id, created_by) values ($1, 'P', $2, $3) returning id",
    [deviceName, group!.id, user.id],
  );
  return {
    user,
    deviceId: device!.id,
    service: new TemporarySharingService(clientWithToken(user.token), { shareLinkBase: BASE }),
  };
}

describe('share links', () => {
  it('builds the public address on the fragment route', async () => {
    const { service } = await sharer();
    expect(service.getShareUrl('t0k')).toBe(`${BASE}/app/#/share/t0k`);
    expect(new TemporarySharingService(anonClient(), { shareLinkBase: `${BASE}/` }).getShareUrl('t')).toBe(
      `${BASE}/app/#/share/t`,
    );
  });

  it('creates a link, lists only usable ones latest expiry first, and revokes', async () => {
    const { deviceId, service } = await sharer();
    const short = await service.createTemporaryShare(deviceId, 30, '');
    const long = await service.createTemporaryShare(deviceId, 120, 'for the client');
    const lapsed = await service.createTemporaryShare(deviceId, 60, '');
    await adminSql(
      "update public.temporary_shares set expires_at = now() - interval '1 second' where id = $1",
      [lapsed.id],
    );

    expect(long).toMatchObject({
      device_name: 'Van',
      groupName: 'Fleet',
      description: 'for the client',
      is_active: true,
      access_count: 0,
    });
    expect(long.token.length).toBeGreaterThan(20);
    expect(long.isUsable()).toBe(true);
    expect((await service.fetchActiveShares()).map((s) => s.id)).toEqual([long.id, short.id]);

    await service.revokeShare(long.id);
    expect((await service.fetchActiveShares()).map((s) => s.id)).toEqual([short.id]);
  });

  it('keeps the backend code when the user may not share the device', async () => {
    const { deviceId } = await sharer();
    const stranger = await sharer();
    await expect(stranger.service.createTemporaryShare(deviceId, 30, '')).rejects.toMatchObject({
      code: '42501',
    });
  });

  it.each([0, 2.5, Number.NaN])(
    'refuses a duration of %s minutes without calling the backend',
    async (minutes) => {
      const { deviceId, service } = await sharer();
      await expect(service.createTemporaryShare(deviceId, minutes, '')).rejects.toBeInstanceOf(RangeError);
      expect(await service.fetchActiveShares()).toEqual([]);
    },
  );

  it('shows a link signed out: no position yet, then the position; none for a revoked or unknown token', async () => {
    const { deviceId, service } = await sharer('Boat');
    const share = await service.createTemporaryShare(deviceId, 30, '');
    const viewer = new TemporarySharingService(anonClient(), { shareLinkBase: BASE });

    const before = await viewer.getSharedLocation(share.token);
    expect(before).toMatchObject({ device_name: 'Boat', latitude: null, longitude: null, recorded_at: null });
    expect(before!.expires_at).toEqual(share.expires_at);

    await adminSql(
      'update public.devices set last_latitude = 45.1, last_longitude = 7.2, last_speed = 33, last_heading = 270, battery_level = 81, last_seen_at = now() where id = $1',
      [deviceId],
    );
    expect(await viewer.getSharedLocation(share.token)).toMatchObject({
      latitude: 45.1,
      longitude: 7.2,
      speed: 33,
      heading: 270,
      battery_level: 81,
    });
    expect((await service.fetchActiveShares())[0]!.access_count).toBe(2);

    await service.revokeShare(share.id);
    expect(await viewer.getSharedLocation(share.token)).toBeNull();
    expect(await viewer.getSharedLocation('no-such-token')).toBeNull();
  });
});

describe('mutual sessions', () => {
  it('runs a session from request through accept to end, as both sides see it', async () => {
    const alice = await sharer('Alice van');
    const bob = await sharer('Bob bike');
    await alice.service.requestPeerSession(bob.user.id, alice.deviceId, 60);

    const [incoming] = await bob.service.fetchPeerSessions();
    expect(incoming).toMatchObject({
      status: 'pending',
      recipientDeviceName: null,
      recipient_device_id: null,
      duration_minutes: 60,
    });
    expect([
      incoming!.isPending(),
      incoming!.isIncoming(bob.user.id),
      incoming!.peerEmail(bob.user.id),
    ]).toEqual([true, true, alice.user.email]);
    const [outgoing] = await alice.service.fetchPeerSessions();
    expect([
      outgoing!.requesterDeviceName,
      outgoing!.isIncoming(alice.user.id),
      outgoing!.peerEmail(alice.user.id),
    ]).toEqual(['Alice van', false, bob.user.email]);

    await bob.service.acceptPeerSession(incoming!.id, bob.deviceId);
    const [active] = await alice.service.fetchPeerSessions();
    expect([active!.isActive(), active!.recipientDeviceName, active!.accepted_at !== null]).toEqual([
      true,
      'Bob bike',
      true,
    ]);
    expect((await alice.service.fetchFrequentContacts()).map((c) => c.email)).toEqual([bob.user.email]);

    await alice.service.endPeerSession(active!.id);
    expect([await alice.service.fetchPeerSessions(), await bob.service.fetchPeerSessions()]).toEqual([
      [],
      [],
    ]);
  });

  it.each(['decline', 'withdraw'] as const)('a pending request is gone after a %s', async (how) => {
    const alice = await sharer();
    const bob = await sharer();
    await alice.service.requestPeerSession(bob.user.id, alice.deviceId, 15);
    const [session] = await bob.service.fetchPeerSessions();
    if (how === 'decline') await bob.service.declinePeerSession(session!.id);
    else await alice.service.endPeerSession(session!.id);
    expect([await alice.service.fetchPeerSessions(), await bob.service.fetchPeerSessions()]).toEqual([
      [],
      [],
    ]);
  });

  it('leaves out sessions past their end', async () => {
    const alice = await sharer();
    const bob = await sharer();
    await alice.service.requestPeerSession(bob.user.id, alice.deviceId, 15);
    await adminSql(
      "update public.peer_share_sessions set expires_at = now() - interval '1 second' where requester_id = $1",
      [alice.user.id],
    );
    expect(await bob.service.fetchPeerSessions()).toEqual([]);
  });
});

describe('frequent contacts', () => {
  it('adds by the trimmed, lower-cased address with a trimmed nickname, lists newest first, deletes', async () => {
    const me = await sharer();
    const ann = await sharer();
    const ben = await sharer();
    await me.service.addFrequentContact(`  ${ann.user.email.toUpperCase()} `, '  Boss ');
    await me.service.addFrequentContact(ben.user.email, '');

    const contacts = await me.service.fetchFrequentContacts();
    expect(contacts.map((c) => [c.contact_user_id, c.alias, c.shortName])).toEqual([
      [ben.user.id, null, ben.user.email],
      [ann.user.id, 'Boss', 'Boss'],
    ]);
    expect(await ann.service.fetchFrequentContacts()).toEqual([]);

    await me.service.deleteFrequentContact(contacts[0]!.id);
    expect((await me.service.fetchFrequentContacts()).map((c) => c.contact_user_id)).toEqual([ann.user.id]);
    await expect(ann.service.deleteFrequentContact(contacts[1]!.id)).rejects.toThrow('not found');
  });

  it('answers an unknown address as a known one and lists nobody for it', async () => {
    const me = await sharer();
    await expect(me.service.addFrequentContact('nobody@test.local', '')).resolves.toBeUndefined();
    expect(await me.service.fetchFrequentContacts()).toEqual([]);
  });
});
