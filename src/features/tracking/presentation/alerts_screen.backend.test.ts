import { randomUUID } from 'node:crypto';
import { QueryClient } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { afterAll, describe, expect, it } from 'vitest';
import { adminSql, anonClient, closeAdminPool, mintUser } from '../../../../backend/test/helpers';
import { AuthState, type AppScopeValue } from '../../../core/app_scope';
import { createAppServices } from '../../../core/app_services';
import { DialogService } from '../../../core/dialog_service';
import { SnackbarService } from '../../../core/snackbar_service';
import { fakePlatform } from '../../../core/testing/test_scope';
import { systemClock } from '../../../platform/clock';
import { FakePermissions } from '../../../platform/testing/fake_permissions';
import { FakePositionSource } from '../../../platform/testing/fake_position_source';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preference_store';
import { unhandledInvitationsProvider } from '../data/invitations_providers';
import { LOCATION_REQUIRED_MESSAGE } from '../data/tracking_controller';
import type { ActivateTrackingPrompt } from './activate_tracking_dialog';
import { ALERTS_MESSAGES, _AlertsScreenState } from './alerts_screen_state';
import { invitationCard } from './alerts_screen_feed';
import {
  BG_ACCESS_TOKEN_KEY,
  BG_REFRESH_TOKEN_KEY,
  TRACKING_DEVICE_ID_KEY,
  TRACKING_GROUP_ID_KEY,
} from '../../../core/tracking_service_contract';

afterAll(closeAdminPool);

const HERE = { latitude: -34.9055, longitude: -56.1913 };

/** The invitee's app: the real backend and client, the phone's parts faked. */
async function invitee(opts: { location?: 'granted' | 'denied' } = {}) {
  const user = await mintUser(`walker-${randomUUID().slice(0, 8)}@test.local`);
  const client = anonClient();
  const { error } = await client.auth.setSession({ access_token: user.token, refresh_token: 'not-used' });
  if (error) throw error;
  const prefs = new MemoryPreferenceStore();
  // As after a password sign-in, the service has its own session.
  await prefs.setString(BG_ACCESS_TOKEN_KEY, user.token);
  await prefs.setString(BG_REFRESH_TOKEN_KEY, 'not-used');
  const positions = new FakePositionSource();
  positions.current = { ...HERE, accuracy: 5, altitude: 0, heading: 0, speed: 0, timestamp: new Date() };
  const permissions = new FakePermissions({ location: opts.location ?? 'granted' });
  const platform = await fakePlatform({ positions, permissions });
  const host = platform.host;
  const scope: AppScopeValue = {
    services: createAppServices(client, prefs, { clock: systemClock, platform }),
    queryClient: new QueryClient(),
    messages: new SnackbarService(),
    dialogs: new DialogService(),
    auth: new AuthState(null),
  };
  const state = new _AlertsScreenState(scope);
  state.start();
  return { user, scope, prefs, host, state };
}

/** A group of someone else, with one invitation of `inviteeId` into it, as the tab lists it. */
async function invitationInto(
  inviteeId: string,
  group: { type: 'continuous' | 'event'; status: 'active' | 'pending' },
) {
  const owner = await mintUser();
  const [g] = await adminSql<{ id: string }>(
    "insert into public.groups (name, owner_id, group_type, event_status) values ('Rally', $1, $2, $3) returning id",
    [owner.id, group.type, group.status],
  );
  const [inv] = await adminSql<{ id: string }>(
    'insert into public.group_invitations (group_id, inviter_id, invitee_id) values ($1, $2, $3) returning id',
    [g!.id, owner.id, inviteeId],
  );
  const row = {
    id: inv!.id,
    group_id: g!.id,
    created_at: new Date().toISOString(),
    groups: { name: 'Rally' },
    profiles: { email: owner.email },
  };
  return { groupId: g!.id, invitationId: inv!.id, card: invitationCard(row, 0) };
}

async function invitationStatus(id: string): Promise<string | null> {
  const rows = await adminSql<{ status: string }>(
    'select status from public.group_invitations where id = $1',
    [id],
  );
  return rows[0]?.status ?? null;
}

async function devicesOf(groupId: string) {
  return adminSql<{ id: string; status: string; last_latitude: number | null }>(
    'select id, status, last_latitude from public.devices where group_id = $1',
    [groupId],
  );
}

describe('Join with My Phone', () => {
  it('joins a continuous group now: stores both keys, starts tracking and puts the phone on the map', async () => {
    const a = await invitee();
    const inv = await invitationInto(a.user.id, { type: 'continuous', status: 'active' });
    await a.state._joinWithMyPhone(inv.card);

    // The first position is written after the join answers: the phone may be slow to give one.
    await expect
      .poll(async () => (await devicesOf(inv.groupId))[0], { timeout: 15_000 })
      .toMatchObject({ status: 'online', last_latitude: HERE.latitude });
    const [device] = await devicesOf(inv.groupId);
    expect(a.prefs.getString(TRACKING_GROUP_ID_KEY)).toBe(inv.groupId);
    expect(a.prefs.getString(TRACKING_DEVICE_ID_KEY)).toBe(device!.id);
    expect(await a.host.isRunning()).toBe(true);
    expect(a.scope.messages.shown).toMatchObject({ text: ALERTS_MESSAGES.joinedNow, kind: 'success' });
    expect(await invitationStatus(inv.invitationId)).toBe('accepted');
    expect(await a.scope.queryClient.fetchQuery(unhandledInvitationsProvider(a.scope.services))).toEqual([]);
  });

  it('joins an event that has not started without storing anything or starting tracking', async () => {
    const a = await invitee();
    const inv = await invitationInto(a.user.id, { type: 'event', status: 'pending' });
    await a.state._joinWithMyPhone(inv.card);

    expect(await devicesOf(inv.groupId)).toHaveLength(1);
    expect(a.prefs.getString(TRACKING_GROUP_ID_KEY)).toBeNull();
    expect(a.prefs.getString(TRACKING_DEVICE_ID_KEY)).toBeNull();
    expect(await a.host.isRunning()).toBe(false);
    expect(a.scope.messages.shown).toMatchObject({ text: ALERTS_MESSAGES.joinedLater, kind: 'success' });
  });

  it('leaves the location warning in place instead of claiming tracking started', async () => {
    const a = await invitee({ location: 'denied' });
    const inv = await invitationInto(a.user.id, { type: 'event', status: 'active' });
    await a.state._joinWithMyPhone(inv.card);

    expect(await a.host.isRunning()).toBe(false);
    expect(a.scope.messages.shown).toMatchObject({ text: LOCATION_REQUIRED_MESSAGE, kind: 'warning' });
    expect(await invitationStatus(inv.invitationId)).toBe('accepted');
  });

  it('ends quietly when the invitation was answered already', async () => {
    const a = await invitee();
    const inv = await invitationInto(a.user.id, { type: 'continuous', status: 'active' });
    await adminSql("update public.group_invitations set status = 'accepted' where id = $1", [
      inv.invitationId,
    ]);
    await a.state._joinWithMyPhone(inv.card);

    expect(a.scope.messages.shown).toBeNull();
    expect(await devicesOf(inv.groupId)).toEqual([]);
    expect(a.prefs.getString(TRACKING_GROUP_ID_KEY)).toBeNull();
  });
});

describe('View Only and Decline', () => {
  it('accepts without a device, and says when sharing will be asked for', async () => {
    const a = await invitee();
    const inv = await invitationInto(a.user.id, { type: 'event', status: 'pending' });
    await a.state._acceptViewOnly(inv.card);

    expect(await invitationStatus(inv.invitationId)).toBe('accepted');
    expect(await devicesOf(inv.groupId)).toEqual([]);
    expect(a.scope.messages.shown).toMatchObject({ text: ALERTS_MESSAGES.viewOnly });
    expect(a.scope.dialogs.shown).toHaveLength(0);
  });

  it('asks to start sharing at once when the event runs, with no message of its own', async () => {
    const a = await invitee();
    const inv = await invitationInto(a.user.id, { type: 'event', status: 'active' });
    const answering = a.state._acceptViewOnly(inv.card);
    await expect.poll(() => a.scope.dialogs.shown.length).toBe(1);
    const prompt = (a.scope.dialogs.shown[0]!.node as ReactElement<{ prompt: ActivateTrackingPrompt }>).props
      .prompt;
    expect(prompt.group.name).toBe('Rally');
    prompt.notNow();
    await answering;
    expect(a.scope.messages.shown).toBeNull();
    expect(await invitationStatus(inv.invitationId)).toBe('accepted');
  });

  it('declines: the invitation goes', async () => {
    const a = await invitee();
    const inv = await invitationInto(a.user.id, { type: 'continuous', status: 'active' });
    await a.state._declineInvitation(inv.card);
    expect(await invitationStatus(inv.invitationId)).toBeNull();
    expect(a.scope.messages.shown).toBeNull();
  });
});
