import { PartSignal } from '../core/screen_state';
import { inNativeShell } from '../platform/native_shell';

export const UPDATE_READY_TEXT = 'A new version is ready.';
export const UPDATE_ACTION_TEXT = 'Update';

const CHECK_PERIOD_MS = 60 * 60 * 1000;

/**
 * A new build of the app, waiting. The service worker keeps serving the build this page runs
 * until the user accepts; then the new one takes over and the page reloads into it, whole.
 */
export class AppUpdates {
  private _ready = false;
  private readonly changed = new PartSignal();
  private apply: (() => Promise<void>) | null = null;

  get ready(): boolean {
    return this._ready;
  }

  /** The service worker has a new build installed and waiting. */
  offer(apply: () => Promise<void>): void {
    this.apply = apply;
    this._ready = true;
    this.changed.notify();
  }

  async accept(): Promise<void> {
    const apply = this.apply;
    this._ready = false;
    this.changed.notify();
    await apply?.();
  }

  /** Later: the new build waits, and takes over when the app is next opened afresh. */
  dismiss(): void {
    this._ready = false;
    this.changed.notify();
  }

  subscribe = (listener: () => void): (() => void) => this.changed.subscribe(listener);
}

/**
 * Registers the app's service worker in a browser (not in the phone shell, whose files are on
 * the phone, nor on Vite's development server) and asks for a new build every hour, since an
 * installed app may stay open for days.
 */
export async function registerAppUpdates(updates: AppUpdates): Promise<void> {
  if (import.meta.env.DEV || inNativeShell() || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  const updateSW = registerSW({
    onNeedRefresh: () => updates.offer(() => updateSW(true)),
    onRegisteredSW: (_url, registration) => {
      if (registration) setInterval(() => void registration.update().catch(() => undefined), CHECK_PERIOD_MS);
    },
    // Without a worker (a private window, a browser that refuses it) the app runs as a plain page.
    onRegisterError: () => undefined,
  });
}
