/**
 * Capacitor's native side, faked where the page meets it. Inside the phone shell, the shell puts
 * a bridge object and the headers of its native plugins on the page before any script runs;
 * `@capacitor/core` then sends every call of a plugin's JavaScript side over `nativePromise` or
 * `nativeCallback`. Installed before `@capacitor/core` is first imported (import the code under
 * test dynamically after it), this stands in for that side: the real plugin packages and their
 * registrations run, and the test answers their calls and sends their events.
 */

type Handler = (options: never) => unknown;

export interface FakeNativePlugin {
  /** Methods that answer once, by promise. */
  promise?: Record<string, Handler>;
  /** Methods that answer many times through a callback (e.g. a location watcher). */
  callback?: string[];
}

export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

interface OpenCallback {
  id: string;
  plugin: string;
  method: string;
  options: unknown;
  send: (result?: unknown, error?: unknown) => void;
}

type NativeCallback = (result: unknown, error?: unknown) => void;

export class FakeCapacitorBridge {
  readonly calls: NativeCall[] = [];
  private readonly open: OpenCallback[] = [];
  private nextId = 1;

  private constructor(private readonly plugins: Record<string, FakeNativePlugin>) {}

  static install(
    plugins: Record<string, FakeNativePlugin>,
    platform: 'android' | 'ios' = 'android',
  ): FakeCapacitorBridge {
    const bridge = new FakeCapacitorBridge(plugins);
    const g = globalThis as Record<string, unknown>;
    if (platform === 'android') g.androidBridge = { postMessage: () => {} };
    else g.webkit = { messageHandlers: { bridge: { postMessage: () => {} } } };
    g.Capacitor = {
      PluginHeaders: Object.entries(plugins).map(([name, p]) => ({
        name,
        methods: [
          ...Object.keys(p.promise ?? {}).map((m) => ({ name: m, rtype: 'promise' })),
          ...(p.callback ?? []).map((m) => ({ name: m, rtype: 'callback' })),
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
          { name: 'removeAllListeners', rtype: 'promise' },
        ],
      })),
      nativePromise: (plugin: string, method: string, options: unknown) =>
        bridge.promise(plugin, method, options),
      nativeCallback: (plugin: string, method: string, options: unknown, callback: NativeCallback) =>
        bridge.callback(plugin, method, options, callback),
    };
    return bridge;
  }

  /** Takes the shell away again, so nothing after the test runs as if inside it. */
  static uninstall(): void {
    const g = globalThis as Record<string, unknown>;
    delete g.androidBridge;
    delete g.webkit;
    delete g.Capacitor;
  }

  /** Options of every call of one plugin method, in order. */
  optionsOf(plugin: string, method: string): unknown[] {
    return this.calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options);
  }

  /** The callbacks of one method still open (listeners included, as method "addListener"). */
  callbacksOf(plugin: string, method: string): OpenCallback[] {
    return this.open.filter((c) => c.plugin === plugin && c.method === method);
  }

  /** Sends an event to the plugin's listeners of that name, as the native side does. */
  emit(plugin: string, eventName: string, data: unknown): void {
    for (const c of this.callbacksOf(plugin, 'addListener')) {
      if ((c.options as { eventName?: string }).eventName === eventName) c.send(data);
    }
  }

  private async promise(plugin: string, method: string, options: unknown): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    if (method === 'removeListener') {
      const { callbackId } = options as { callbackId: string };
      const i = this.open.findIndex((c) => c.id === callbackId);
      if (i >= 0) this.open.splice(i, 1);
      return undefined;
    }
    const handler = this.plugins[plugin]?.promise?.[method];
    if (!handler)
      throw Object.assign(new Error(`${plugin}.${method} is not implemented`), { code: 'UNIMPLEMENTED' });
    return (handler as (o: unknown) => unknown)(options);
  }

  private callback(plugin: string, method: string, options: unknown, callback: NativeCallback): string {
    this.calls.push({ plugin, method, options });
    const id = String(this.nextId++);
    this.open.push({ id, plugin, method, options, send: (result, error) => callback(result, error) });
    return id;
  }

  /** Forgets a callback, as the native side does once its method is done with it. */
  close(id: string): void {
    const i = this.open.findIndex((c) => c.id === id);
    if (i >= 0) this.open.splice(i, 1);
  }
}
