import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppActivity, AppState, AppStateListener } from './app_state';

/** The phone's own word on whether the app is in the foreground. */
export class CapacitorAppState implements AppState {
  constructor(private readonly app: Pick<AppPlugin, 'getState' | 'addListener'> = App) {}

  async current(): Promise<AppActivity> {
    return (await this.app.getState()).isActive ? 'active' : 'background';
  }

  subscribe(onChange: (state: AppActivity) => void): AppStateListener {
    return listenerOf(
      this.app.addListener('appStateChange', (s) => onChange(s.isActive ? 'active' : 'background')),
    );
  }
}

/** A plugin listener that can be cancelled before the bridge has handed back its handle. */
export function listenerOf(handle: Promise<PluginListenerHandle>): { cancel(): void } {
  let cancelled = false;
  return {
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      void handle.then((h) => h.remove());
    },
  };
}
