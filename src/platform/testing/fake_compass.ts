import type { Compass, CompassSubscription } from '../compass';

/** A compass a test turns by hand; `failToListen` makes subscribing throw. */
export class FakeCompass implements Compass {
  failToListen = false;
  private readonly listeners = new Set<{ onEvent: (v: unknown) => void; onError?: (e: unknown) => void }>();

  listen(onEvent: (value: unknown) => void, onError?: (error: unknown) => void): CompassSubscription {
    if (this.failToListen) throw new Error('compass channel unavailable');
    const entry = { onEvent, onError };
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  emit(value: unknown): void {
    for (const l of [...this.listeners]) l.onEvent(value);
  }

  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
