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

/** The app's side of the host. */
export interface BackgroundServiceHost {
  configure(opts: {
    onStart: (service: ServiceInstance) => void | Promise<void>;
    autoStart: boolean;
    notificationChannelId: string;
    initialNotificationTitle: string;
    initialNotificationContent: string;
    foregroundServiceNotificationId: number;
  }): Promise<void>;
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Sends a command to the service. */
  invoke(method: string, args?: Record<string, unknown>): void;
  /** Messages from the service, by method. */
  on(method: string, handler: (args: Record<string, unknown> | null) => void): ServiceListener;
}
