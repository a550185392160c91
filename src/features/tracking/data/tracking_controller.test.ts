import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../../../platform/position_source';
import { fix } from '../../../platform/testing/fake_position_source';
import { FakePermissions } from '../../../platform/testing/fake_permissions';
import { FakeLocalNotifier } from '../../../platform/testing/fake_local_notifier';
import type { ServiceRegistration } from '../../../platform/background_service';
import { signInScope, testScope, type TestScope } from '../../../core/testing/test_scope';
import { servicePasswordAsker, type BackgroundSignInPrompt } from '../presentation/background_sign_in_dialog';
import { Device } from '../../devices/domain/models/device';
import { Group } from '../../groups/domain/models/group';
import {
  LOCATION_REQUIRED_MESSAGE,
  SERVICE_SESSION_REQUIRED_MESSAGE,
  TrackingService,
  type TrackingScreenContext,
} from './tracking_controller';
import { TRACKING_DEVICE_ID_KEY } from '../../../core/tracking_service_contract';
import { BG_ACCESS_TOKEN_KEY } from '../../../core/tracking_service_contract';

const created_at = new Date('2024-06-01T00:00:00Z');
// Signed out, the e-mail local part is "Participant".
const own = Device.create({ id: 'own', name: 'participant', plate: 'X', group_id: 'g', created_at });
const foreign = Device.create({ id: 'foreign', name: 'someone', plate: 'Y', group_id: 'g', created_at });
const group = (devices: Device[], kind = 'event', status = 'active', started_at: Date | null = null) =>
  Group.create({
    id: `g-${kind}-${status}`,
    name: 'Ride',
    owner_id: 'o',
    created_at,
    group_type: kind,
    event_status: status,
    started_at,
    devices,
  });

function contextOf(scope: TestScope): TrackingScreenContext {
  return {
    services: scope.services,
    messages: scope.messages,
    dialogs: scope.dialogs,
    mounted: true,
    askServicePassword: servicePasswordAsker(scope.dialogs),
  };
}

describe('isCurrentlySharingToGroup', () => {
  it.each([
    ['a pending event needs nothing', group([], 'event', 'pending'), null, false, true],
    ['no stored device', group([own]), null, true, false],
    ['the stored device is not in the group', group([own]), 'elsewhere', true, false],
    ['the only device, foreign, while the service runs', group([foreign]), 'foreign', true, true],
    ['the only device while the service is stopped', group([foreign]), 'foreign', false, false],
    ['a foreign device among several', group([own, foreign]), 'foreign', true, false],
    ['the own device among several', group([own, foreign]), 'own', true, true],
  ])('%s', async (_case, g, stored, running, expected) => {
    const scope = await testScope();
    if (stored) await scope.prefs.setString(TRACKING_DEVICE_ID_KEY, stored);
    if (running) await scope.host.startService();
    expect(await TrackingService.isCurrentlySharingToGroup(scope.services, g)).toBe(expected);
  });
});

describe('initializeService', () => {
  it('registers the service to start after a restart, as a foreground location service under its notification', async () => {
    const scope = await testScope();
    const registered: ServiceRegistration[] = [];
    const host = {
      ...scope.services.platform.host,
      configure: async (r: ServiceRegistration) => void registered.push(r),
    };
    const platform = { ...scope.services.platform, host, notifier: new FakeLocalNotifier() };
    await TrackingService.initializeService(platform);
    expect(registered).toEqual([
      {
        onStart: platform.serviceEntry,
        autoStart: false,
        autoStartOnBoot: true,
        isForegroundMode: true,
        foregroundServiceType: 'location',
        notificationChannelId: 'tracking_channel',
        initialNotificationTitle: 'Quilmo Tracking',
        initialNotificationContent: 'Tracking service is active',
        foregroundServiceNotificationId: 888,
      },
    ]);
    expect(platform.notifier.channels.map((c) => c.id)).toEqual(['tracking_channel']);
  });
});

describe('ensureTrackingStarted', () => {
  it('with location refused: stores the device, warns, and does not start the service', async () => {
    const scope = await testScope({ permissions: new FakePermissions({ location: 'denied' }) });
    expect(await TrackingService.ensureTrackingStarted(contextOf(scope), 'dev-9')).toBe(false);
    expect(scope.prefs.getString(TRACKING_DEVICE_ID_KEY)).toBe('dev-9');
    expect(scope.messages.shown).toMatchObject({ text: LOCATION_REQUIRED_MESSAGE, kind: 'warning' });
    expect(await scope.host.isRunning()).toBe(false);
  });

  it('with location granted: starts the service even when the backend is down', async () => {
    const scope = await testScope();
    await signInScope(scope);
    expect(await TrackingService.ensureTrackingStarted(contextOf(scope), 'dev-9')).toBe(true);
    expect(await scope.host.isRunning()).toBe(true);
    expect(scope.permissions.requests).toEqual(['notification', 'location', 'locationAlways']);
  });
});

describe('ensureTrackingStarted and the immediate position', () => {
  it('does not wait for a position the phone is slow to give, and writes it when it comes', async () => {
    const writes: string[] = [];
    const recording: typeof fetch = async (input, init) => {
      writes.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return new Response('[]', { status: 201, headers: { 'Content-Type': 'application/json' } });
    };
    const scope = await testScope({ fetch: recording });
    await signInScope(scope);
    let giveFix: (fix: PositionFix) => void = () => {};
    scope.services.platform.positions.getCurrentPosition = () =>
      new Promise((resolve) => (giveFix = resolve));

    expect(await TrackingService.ensureTrackingStarted(contextOf(scope), 'dev-9')).toBe(true);
    // The phone is linked to its device before anything is written for it.
    expect(writes).toEqual(['POST /api/rest/v1/rpc/link_phone_to_device']);
    giveFix(fix({ latitude: -34.9, longitude: -56.16 }));
    await vi.waitFor(() =>
      expect(writes.sort()).toEqual([
        'PATCH /api/rest/v1/devices',
        'POST /api/rest/v1/positions',
        'POST /api/rest/v1/rpc/link_phone_to_device',
      ]),
    );
  });

  it('starts nothing for a device the backend says this phone may not report for, and says why', async () => {
    const refusing: typeof fetch = async () =>
      new Response(
        JSON.stringify({
          code: '42501',
          message: 'Another phone already reports for this device.',
          details: null,
          hint: null,
        }),
        { status: 403, headers: { 'Content-Type': 'application/json' } },
      );
    const scope = await testScope({ fetch: refusing });
    await signInScope(scope);
    expect(await TrackingService.ensureTrackingStarted(contextOf(scope), 'dev-9')).toBe(false);
    expect(await scope.host.isRunning()).toBe(false);
    expect(scope.permissions.requests).toEqual([]);
    expect(scope.messages.shown).toMatchObject({
      text: 'Error: Another phone already reports for this device.',
      kind: 'error',
    });
  });
});

describe('ensureTrackingStarted without a session for the service', () => {
  const promptOf = (scope: TestScope) =>
    (scope.dialogs.shown[0]?.node as ReactElement<{ prompt: BackgroundSignInPrompt }> | undefined)?.props
      .prompt;

  it('asks for the password, shows a refusal in place, and stays off when cancelled', async () => {
    const scope = await testScope();
    await signInScope(scope, { serviceSession: false });
    const started = TrackingService.ensureTrackingStarted(contextOf(scope), 'dev-9');
    await scope.clock.settle();
    const prompt = promptOf(scope)!;
    expect(prompt.email).toBe('ana@example.org');

    await prompt.submit();
    expect(prompt.error, 'a blank password is not sent').toBe('Please enter your password.');
    prompt.setPassword('secret-123');
    await prompt.submit();
    expect(prompt.error, 'the backend is down here: its reason shows in the dialog').not.toBeNull();
    expect(prompt.busy).toBe(false);
    expect(scope.dialogs.shown).toHaveLength(1);

    prompt.cancel();
    expect(await started).toBe(false);
    expect(await scope.host.isRunning()).toBe(false);
    expect(scope.messages.shown).toMatchObject({ text: SERVICE_SESSION_REQUIRED_MESSAGE, kind: 'warning' });
  });

  it("drops another user's service tokens rather than starting on them", async () => {
    const scope = await testScope();
    await signInScope(scope);
    await scope.prefs.setString(
      BG_ACCESS_TOKEN_KEY,
      'x.' + btoa(JSON.stringify({ sub: 'someone-else' })) + '.y',
    );
    const started = TrackingService.ensureTrackingStarted(contextOf(scope), 'dev-9');
    await scope.clock.settle();
    expect(scope.prefs.getString(BG_ACCESS_TOKEN_KEY)).toBeNull();
    promptOf(scope)!.cancel();
    expect(await started).toBe(false);
    expect(await scope.host.isRunning()).toBe(false);
  });

  it('signed out, starts nothing and says why', async () => {
    const scope = await testScope();
    expect(await TrackingService.ensureTrackingStarted(contextOf(scope), 'dev-9')).toBe(false);
    expect(scope.dialogs.shown).toHaveLength(0);
    expect(await scope.host.isRunning()).toBe(false);
    expect(scope.messages.shown).toMatchObject({ text: SERVICE_SESSION_REQUIRED_MESSAGE });
  });
});
