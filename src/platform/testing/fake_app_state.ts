import type { AppActivity, AppState, AppStateListener } from '../app_state';

/** Foreground until told otherwise; `set` tells every listener. */
export class FakeAppState implements AppState {
  private state: AppActivity = 'active';
  private readonly listeners = new Set<(state: AppActivity) => void>();

  async current(): Promise<AppActivity> {
    return this.state;
  }

  subscribe(onChange: (state: AppActivity) => void): AppStateListener {
    this.listeners.add(onChange);
    return { cancel: () => void this.listeners.delete(onChange) };
  }

  set(state: AppActivity): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}
