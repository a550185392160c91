import { afterAll, beforeAll, expect, it } from 'vitest';
import { TRACKING_CHANNEL } from '../core/tracking_service_contract';
import { FakeCapacitorBridge } from './testing/fake_capacitor_bridge';

let bridge: FakeCapacitorBridge;
let CapacitorLocalNotifier: typeof import('./local_notifier_capacitor').CapacitorLocalNotifier;
beforeAll(async () => {
  bridge = FakeCapacitorBridge.install({
    LocalNotifications: {
      promise: { createChannel: () => undefined, schedule: () => ({ notifications: [] }) },
    },
  });
  ({ CapacitorLocalNotifier } = await import('./local_notifier_capacitor'));
});
afterAll(() => FakeCapacitorBridge.uninstall());

it("makes Android's channel with its importance and shows notifications in it with the small icon", async () => {
  const notifier = new CapacitorLocalNotifier();
  await notifier.initialize({ smallIcon: 'ic_bg_service_small' });
  await notifier.createChannel({ ...TRACKING_CHANNEL });
  await notifier.createChannel({ ...TRACKING_CHANNEL, id: 'quiet', importance: 'high', playSound: false });
  await notifier.show({
    id: 7,
    channelId: 'quilmo_places',
    title: 'Arrived',
    body: 'Truck arrived at Depot',
  });
  expect(bridge.optionsOf('LocalNotifications', 'createChannel')).toEqual([
    {
      id: 'tracking_channel',
      name: 'Quilmo Tracking',
      description: 'This channel is used for tracking notifications.',
      importance: 2,
      vibration: true,
      lights: false,
    },
    expect.objectContaining({ id: 'quiet', importance: 4, sound: '' }),
  ]);
  expect(bridge.optionsOf('LocalNotifications', 'schedule')).toEqual([
    {
      notifications: [
        {
          id: 7,
          title: 'Arrived',
          body: 'Truck arrived at Depot',
          channelId: 'quilmo_places',
          smallIcon: 'ic_bg_service_small',
        },
      ],
    },
  ]);
});
