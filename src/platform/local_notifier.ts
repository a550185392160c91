/** A notification channel as phones group them; browsers have none, so the web keeps them for its own use. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default' | 'high';
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
}

export interface LocalNotifier {
  initialize(opts: { smallIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

interface NotificationConstructor {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): unknown;
}

/** The browser's Notification API. Without permission, showing does nothing (a phone drops it too). */
export class WebLocalNotifier implements LocalNotifier {
  private readonly channels = new Map<string, NotificationChannel>();
  private icon: string | undefined;

  constructor(private readonly api: NotificationConstructor | undefined = globalThis.Notification) {}

  async initialize(opts: { smallIcon: string }): Promise<void> {
    this.icon = opts.smallIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  async show(n: LocalNotification): Promise<void> {
    const api = this.api;
    if (!api || api.permission !== 'granted') return;
    const channel = this.channels.get(n.channelId);
    // The tag makes a notification with the same id replace the earlier one, as on a phone.
    new api(n.title, {
      body: n.body,
      tag: `${n.channelId}:${n.id}`,
      silent: channel ? !channel.playSound : false,
      ...(this.icon ? { icon: this.icon } : {}),
    });
  }
}
