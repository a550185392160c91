/** What the service code sees of the host that runs it (a phone's foreground service, a browser page, the tracker process). */
export interface ServiceMessage {
  method: string;
  args: Record<string, unknown>;
}

export interface ServiceListener {
  cancel(): void;
}

export interface ServiceInstance {
  /** Sends `{method, args}` to the app. */
  sendData(message: ServiceMessage): void;
  /** Subscribes to a command sent by the app, e.g. "stopService". */
  on(method: string, handler: (args: Record<string, unknown> | null) => void): ServiceListener;
  isForegroundService(): Promise<boolean>;
  stopSelf(): void;
}

/** Kinds of foreground service a phone tells apart (and asks a permission for each). */
export type ForegroundServiceType = 'location';

/** How the app registers its service with the host, once per start. */
export interface ServiceRegistration {
  onStart: (service: ServiceInstance) => void | Promise<void>;
  autoStart: boolean;
  /** Start again after the phone restarts, if it ran before; a host that cannot may ignore it. */
  autoStartOnBoot: boolean;
  /** Run as a foreground service under a permanent notification, which phones do not suspend. */
  isForegroundMode: boolean;
  foregroundServiceType: ForegroundServiceType;
  notificationChannelId: string;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  foregroundServiceNotificationId: number;
}

/** The app's side of the host. */
export interface BackgroundServiceHost {
  configure(opts: ServiceRegistration): Promise<void>;
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Sends a command to the service. */
  invoke(method: string, args?: Record<string, unknown>): void;
  /** Messages from the service, by method. */
  on(method: string, handler: (args: Record<string, unknown> | null) => void): ServiceListener;
}
