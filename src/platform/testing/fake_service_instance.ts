import type { ServiceInstance, ServiceListener, ServiceMessage } from '../background_service';

type Handler = (args: Record<string, unknown> | null) => void;

/** The service's host as a test sees it: every message recorded, commands sent by hand. */
export class FakeServiceInstance implements ServiceInstance {
  readonly sent: ServiceMessage[] = [];
  private readonly handlers = new Map<string, Set<Handler>>();
  foreground = true;
  stopCount = 0;

  get stopped(): boolean {
    return this.stopCount > 0;
  }

  /** The `args` of every message sent with `method`, in order. */
  messages(method: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m.method === method).map((m) => m.args);
  }

  /** The texts of the "log" messages. */
  get logs(): string[] {
    return this.messages('log').map((a) => String(a.message));
  }

  /** Sends a command from the app's side, as the host would. */
  command(method: string, args: Record<string, unknown> | null = null): void {
    for (const handler of [...(this.handlers.get(method) ?? [])]) handler(args);
  }

  listenerCount(method: string): number {
    return this.handlers.get(method)?.size ?? 0;
  }

  sendData(message: ServiceMessage): void {
    this.sent.push(structuredClone(message));
  }

  on(method: string, handler: Handler): ServiceListener {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(handler);
    return { cancel: () => void set.delete(handler) };
  }

  async isForegroundService(): Promise<boolean> {
    return this.foreground;
  }

  stopSelf(): void {
    this.stopCount++;
  }
}
