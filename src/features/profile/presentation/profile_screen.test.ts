import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { PermissionOutcome } from '../../../platform/permissions';
import { FakePermissions } from '../../../platform/testing/fake_permissions';
import { signInScope, testScope } from '../../../core/testing/test_scope';
import type { BackgroundSignInPrompt } from '../../tracking/presentation/background_sign_in_dialog';
import { SERVICE_SESSION_REQUIRED_MESSAGE } from '../../tracking/data/tracking_controller';
import { Device } from '../../devices/domain/models/device';
import { Group } from '../../groups/domain/models/group';
import { PROFILE_MESSAGES, _ProfileScreenState } from './profile_screen_state';
import { TRACKING_DEVICE_ID_KEY, TRACKING_GROUP_ID_KEY } from '../../../core/tracking_service_contract';

type Answers = { location: PermissionOutcome; locationAlways?: PermissionOutcome };

async function profile(answers: Answers, deviceId: string | null = 'dev-1', fetch?: typeof globalThis.fetch) {
  const scope = await testScope({ permissions: new FakePermissions(answers), ...(fetch ? { fetch } : {}) });
  if (deviceId) await scope.prefs.setString(TRACKING_DEVICE_ID_KEY, deviceId);
  const state = new _ProfileScreenState(scope, () => {});
  state.start();
  await scope.clock.settle();
  return { scope, state };
}

async function switchOn(s: Awaited<ReturnType<typeof profile>>) {
  const done = s.state._toggleTracking(true);
  await s.scope.clock.advance(1000);
  await done;
}

describe('the live tracking switch', () => {
  it.each([
    [
      'location refused',
      { location: 'denied' },
      PROFILE_MESSAGES.alwaysRequired,
      false,
      ['notification', 'location'],
    ],
    [
      'location refused for good',
      { location: 'permanentlyDenied' },
      PROFILE_MESSAGES.permanentlyDenied,
      true,
      ['notification', 'location'],
    ],
    [
      'background location refused',
      { location: 'granted', locationAlways: 'denied' },
      PROFILE_MESSAGES.alwaysRequired,
      false,
      ['notification', 'location', 'locationAlways'],
    ],
  ] as const)(
    '%s: switch stays off with the warning',
    async (_case, answers, text, withSettings, requests) => {
      const s = await profile(answers);
      await switchOn(s);
      expect(s.state.isServiceRunning).toBe(false);
      expect(await s.scope.host.isRunning()).toBe(false);
      expect(s.scope.messages.shown).toMatchObject({ text, kind: 'warning' });
      expect(s.scope.messages.shown?.action?.label ?? null).toBe(withSettings ? 'Settings' : null);
      expect(s.scope.permissions.requests).toEqual(requests);
    },
  );

  it('the Settings action opens the app settings', async () => {
    const s = await profile({ location: 'permanentlyDenied' });
    await switchOn(s);
    s.scope.messages.shown?.action?.onPressed();
    expect(s.scope.permissions.settingsOpened).toBe(1);
  });

  it('starts the service when everything is granted, and stops it when switched off', async () => {
    const s = await profile({ location: 'granted', locationAlways: 'granted' });
    await signInScope(s.scope);
    await switchOn(s);
    expect(s.scope.messages.shown).toBeNull();
    expect(await s.scope.host.isRunning()).toBe(true);
    expect(s.state.isServiceRunning).toBe(true);

    await s.state._toggleTracking(false);
    await s.scope.host.whenStopped();
    expect(s.state.isServiceRunning).toBe(false);
  });

  it('without a session for the service asks for the password; cancelled, the switch stays off and says why', async () => {
    const s = await profile({ location: 'granted', locationAlways: 'granted' });
    await signInScope(s.scope, { serviceSession: false });
    const done = s.state._toggleTracking(true);
    await s.scope.clock.settle();
    const prompt = (s.scope.dialogs.shown[0]?.node as ReactElement<{ prompt: BackgroundSignInPrompt }>).props
      .prompt;
    expect(prompt.email).toBe('ana@example.org');
    prompt.cancel();
    await s.scope.clock.advance(1000);
    await done;
    expect(s.state.isServiceRunning).toBe(false);
    expect(await s.scope.host.isRunning()).toBe(false);
    expect(s.scope.messages.shown).toMatchObject({ text: SERVICE_SESSION_REQUIRED_MESSAGE, kind: 'warning' });
  });

  it('for a device the backend says this phone may not report for, stays off with the reason', async () => {
    const refusing: typeof fetch = async () =>
      new Response(
        JSON.stringify({
          code: '42501',
          message: 'This phone cannot report for this device.',
          details: null,
          hint: null,
        }),
        { status: 403, headers: { 'Content-Type': 'application/json' } },
      );
    const s = await profile({ location: 'granted', locationAlways: 'granted' }, 'dev-1', refusing);
    await signInScope(s.scope);
    await switchOn(s);
    expect(s.state.isServiceRunning).toBe(false);
    expect(await s.scope.host.isRunning()).toBe(false);
    expect(s.scope.permissions.requests).toEqual([]);
    expect(s.scope.messages.shown).toMatchObject({
      text: 'Error: This phone cannot report for this device.',
      kind: 'error',
    });
  });

  it('without a chosen event asks for one and requests no permission', async () => {
    const s = await profile({ location: 'granted' }, null);
    await switchOn(s);
    expect(s.scope.messages.shown).toMatchObject({
      text: 'Please select an event to track first.',
      kind: 'warning',
    });
    expect(s.scope.permissions.requests).toEqual([]);
    expect(s.state.isServiceRunning).toBe(false);
  });
});

describe('after a join elsewhere in the app', () => {
  const created_at = new Date('2024-06-01T00:00:00Z');
  const groupWith = (id: string, name: string, deviceId: string) =>
    Group.create({
      id,
      name,
      owner_id: 'o',
      created_at,
      group_type: 'event',
      event_status: 'active',
      devices: [Device.create({ id: deviceId, name: 'ana', plate: 'ANA', group_id: id, created_at })],
    });
  const before = groupWith('g-before', 'Morning Ride', 'dev-before');
  const joined = groupWith('g-joined', 'Harbour Run', 'dev-joined');

  it('shows the group just joined and the running service, and keeps what the join stored', async () => {
    const s = await profile({ location: 'granted', locationAlways: 'granted' }, 'dev-before');
    await s.scope.prefs.setString(TRACKING_GROUP_ID_KEY, 'g-before');
    s.state.onGroups([before]);
    await s.scope.clock.settle();
    expect(s.state.groupName).toBe('Morning Ride');

    // What "Join with My Phone" does while the profile tab waits in the background.
    await s.scope.prefs.setString(TRACKING_GROUP_ID_KEY, 'g-joined');
    await s.scope.prefs.setString(TRACKING_DEVICE_ID_KEY, 'dev-joined');
    await s.scope.host.startService();
    s.state.onGroups([joined, before]);
    await s.scope.clock.settle();

    expect([s.state.groupName, s.state.storedDeviceId, s.state.isServiceRunning]).toEqual([
      'Harbour Run',
      'dev-joined',
      true,
    ]);
    expect(s.scope.prefs.getString(TRACKING_GROUP_ID_KEY)).toBe('g-joined');
    expect(s.scope.prefs.getString(TRACKING_DEVICE_ID_KEY)).toBe('dev-joined');
  });
});
