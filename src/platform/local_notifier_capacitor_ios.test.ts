import { afterAll, beforeAll, expect, it } from 'vitest';
import { TRACKING_CHANNEL } from '../core/tracking_service_contract';
import { FakeCapacitorBridge } from './testing/fake_capacitor_bridge';

let CapacitorLocalNotifier: typeof import('./local_notifier_capacitor').CapacitorLocalNotifier;
beforeAll(async () => {
  // iOS's plugin has no channels: the bridge refuses the call as unimplemented.
  FakeCapacitorBridge.install(
    { LocalNotifications: { promise: { schedule: () => ({ notifications: [] }) } } },
    'ios',
  );
  ({ CapacitorLocalNotifier } = await import('./local_notifier_capacitor'));
});
afterAll(() => FakeCapacitorBridge.uninstall());

it('on iOS a channel is nothing to make, and notifications still go out', async () => {
  const notifier = new CapacitorLocalNotifier();
  await expect(notifier.createChannel({ ...TRACKING_CHANNEL })).resolves.toBeUndefined();
  await expect(
    notifier.show({ id: 1, channelId: 'tracking_channel', title: 't', body: 'b' }),
  ).resolves.toBeUndefined();
});
