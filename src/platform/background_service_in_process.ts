import type {
  BackgroundServiceHost,
  ServiceInstance,
  ServiceListener,
  ServiceMessage,
  ServiceRegistration,
} from './background_service';

type Handler = (args: Record<string, unknown> | null) => void;

/** What crosses the channel. Messages are copied on the way, so the two sides share no memory. */
type Envelope =
  | { kind: 'command'; method: string; args: Record<string, unknown> | null }
  | { kind: 'data'; method: string; args: Record<string, unknown> | null }
  | { kind: 'stopped' };

class Listeners {
  private readonly byMethod = new Map<string, Set<Handler>>();

  on(method: string, handler: Handler): ServiceListener {
    let set = this.byMethod.get(method);
    if (!set) this.byMethod.set(method, (set = new Set()));
    set.add(handler);
    return { cancel: () => void set.delete(handler) };
  }

  dispatch(method: string, args: Record<string, unknown> | null): void {
    for (const handler of [...(this.byMethod.get(method) ?? [])]) handler(args);
  }
}

/** The service's end of the channel. It counts as a foreground service: nothing suspends it. */
class ChannelServiceInstance implements ServiceInstance {
  private readonly commands = new Listeners();
  private stopped = false;

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent<Envelope>) => {
      const e = event.data;
      if (e.kind === 'command' && !this.stopped) this.commands.dispatch(e.method, e.args);
    };
  }

  sendData(message: ServiceMessage): void {
    if (this.stopped) return;
    this.port.postMessage({ kind: 'data', method: message.method, args: message.args } satisfies Envelope);
  }

  on(method: string, handler: Handler): ServiceListener {
    return this.commands.on(method, handler);
  }

  async isForegroundService(): Promise<boolean> {
    return true;
  }

  stopSelf(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.port.postMessage({ kind: 'stopped' } satisfies Envelope);
  }

  detach(): void {
    this.port.onmessage = null;
    this.port.close();
  }
}

/**
 * A service host that runs the service in this process, behind a message channel: the tracker's
 * host, and the browser page's. Commands and messages are delivered in order and asynchronously,
 * as between two programs.
 */
export class InProcessServiceHost implements BackgroundServiceHost {
  private config: ServiceRegistration | undefined;
  private readonly messages = new Listeners();
  private hostPort: MessagePort | undefined;
  private instance: ChannelServiceInstance | undefined;
  private stoppedWaiters: Array<() => void> = [];

  constructor(private readonly report: (error: unknown) => void = (e) => console.error(e)) {}

  /** A process has no restart to survive and is never suspended: boot start and foreground mode need nothing here. */
  async configure(opts: ServiceRegistration): Promise<void> {
    this.config = opts;
    if (opts.autoStart) await this.startService();
  }

  async startService(): Promise<boolean> {
    if (!this.config) throw new Error('the service host was started before it was configured');
    if (this.hostPort) return true;
    const channel = new MessageChannel();
    const instance = new ChannelServiceInstance(channel.port2);
    this.hostPort = channel.port1;
    this.instance = instance;
    channel.port1.onmessage = (event: MessageEvent<Envelope>) => {
      const e = event.data;
      if (e.kind === 'data') this.messages.dispatch(e.method, e.args);
      else if (e.kind === 'stopped') this.finish();
    };
    try {
      await this.config.onStart(instance);
    } catch (err) {
      this.report(err);
    }
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.hostPort !== undefined;
  }

  invoke(method: string, args?: Record<string, unknown>): void {
    this.hostPort?.postMessage({ kind: 'command', method, args: args ?? null } satisfies Envelope);
  }

  on(method: string, handler: Handler): ServiceListener {
    return this.messages.on(method, handler);
  }

  /** Resolves once the running service has stopped itself (at once when none runs). */
  whenStopped(): Promise<void> {
    if (!this.hostPort) return Promise.resolve();
    return new Promise((resolve) => this.stoppedWaiters.push(resolve));
  }

  private finish(): void {
    this.hostPort!.onmessage = null;
    this.hostPort!.close();
    this.instance?.detach();
    this.hostPort = undefined;
    this.instance = undefined;
    const waiters = this.stoppedWaiters;
    this.stoppedWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
