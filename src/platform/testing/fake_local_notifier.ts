import type { LocalNotification, LocalNotifier, NotificationChannel } from '../local_notifier';

/** Keeps what was set up and shown. */
export class FakeLocalNotifier implements LocalNotifier {
  smallIcon: string | null = null;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];

  async initialize(opts: { smallIcon: string }): Promise<void> {
    this.smallIcon = opts.smallIcon;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push({ ...channel });
  }
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push({ ...notification });
  }
}
