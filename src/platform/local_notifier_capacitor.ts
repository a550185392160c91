import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotifier, NotificationChannel } from './local_notifier';

// Android's importance levels, as Capacitor numbers them.
const IMPORTANCE = { low: 2, default: 3, high: 4 } as const;

/** Android's and iOS's local notifications through Capacitor. */
export class CapacitorLocalNotifier implements LocalNotifier {
  private smallIcon: string | undefined;

  constructor(
    private readonly plugin: Pick<
      LocalNotificationsPlugin,
      'createChannel' | 'schedule'
    > = LocalNotifications,
  ) {}

  async initialize(opts: { smallIcon: string }): Promise<void> {
    this.smallIcon = opts.smallIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    try {
      await this.plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        vibration: channel.enableVibration,
        lights: channel.enableLights,
        // Without a sound file named, Android plays its default one; null-like means none.
        ...(channel.playSound ? {} : { sound: '' }),
      });
    } catch (error) {
      // iOS has no channels: its plugin refuses the call, and notifications go out without one.
      if ((error as { code?: string }).code !== 'UNIMPLEMENTED') throw error;
    }
  }

  async show(n: LocalNotification): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          ...(this.smallIcon ? { smallIcon: this.smallIcon } : {}),
        },
      ],
    });
  }
}
