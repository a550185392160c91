import { App, type AppPlugin } from '@capacitor/app';
import type { SystemBack, SystemBackListener } from './system_back';

/**
 * Android's back button. Once anyone listens to it, Capacitor stops its own handling, so one
 * listener stays for the app's life: the newest screen that asked gets the press; without one,
 * the press goes back in the page's history, and at its start leaves the app, as a phone app does.
 */
export class CapacitorSystemBack implements SystemBack {
  private readonly handlers: Array<() => void> = [];

  constructor(
    private readonly app: Pick<AppPlugin, 'addListener' | 'exitApp'> = App,
    private readonly history: Pick<History, 'back'> | undefined = globalThis.history,
  ) {
    void this.app.addListener('backButton', ({ canGoBack }) => this.onBack(canGoBack));
  }

  subscribe(onBack: () => void): SystemBackListener {
    const handler = () => onBack();
    this.handlers.push(handler);
    return {
      cancel: () => {
        const i = this.handlers.indexOf(handler);
        if (i >= 0) this.handlers.splice(i, 1);
      },
    };
  }

  private onBack(canGoBack: boolean): void {
    const top = this.handlers[this.handlers.length - 1];
    if (top) top();
    else if (canGoBack && this.history) this.history.back();
    else void this.app.exitApp();
  }
}
