import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * A screen's state and operations, kept out of React: it owns the screen's timers and
 * subscriptions, starts them in `initState` and releases them in `dispose`. Work that finishes
 * after the screen went checks `mounted` and drops its result.
 */
export abstract class ScreenState {
  #mounted = false;
  #disposed = false;
  readonly #changed = new PartSignal();

  get mounted(): boolean {
    return this.#mounted;
  }
  get disposed(): boolean {
    return this.#disposed;
  }

  /** Called once when the screen is shown. */
  protected initState(): void {}
  /** Called once when the screen goes; release timers and subscriptions here. */
  protected onDispose(): void {}

  /** Shows the screen; after a `dispose` (React remounts in strict mode) it starts over. */
  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#disposed = false;
    this.initState();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#mounted = false;
    this.#disposed = true;
    this.onDispose();
  }

  /** Applies a change and redraws the screen; ignored once the screen is gone. */
  protected setState(change: () => void = () => {}): void {
    if (this.#disposed) return;
    change();
    this.#changed.notify();
  }

  subscribe = (listener: () => void): (() => void) => this.#changed.subscribe(listener);

  version = (): number => this.#changed.version();
}

/** Binds a screen state to a component: created with it, started on mount, disposed on unmount. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.version);
  return state;
}

/**
 * A change of one part of a screen that happens many times a second (a replay's cursor): the
 * components showing that part listen to it alone, so the rest of the screen is not rendered
 * again each time.
 */
export class PartSignal {
  #version = 0;
  readonly #listeners = new Set<() => void>();

  notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  version = (): number => this.#version;
}

/** Renders the calling component again whenever `signal` fires. */
export function usePartSignal(signal: PartSignal): void {
  useSyncExternalStore(signal.subscribe, signal.version);
}
