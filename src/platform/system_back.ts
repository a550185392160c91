export interface SystemBackListener {
  cancel(): void;
}

/** The phone's back gesture, for a screen that handles it itself instead of closing. */
export interface SystemBack {
  subscribe(onBack: () => void): SystemBackListener;
}

/**
 * The browser's back button. A spare history entry of the same address is kept on top, so that
 * going back lands on this page again and only tells the screen; the router sees no change.
 */
export class WebSystemBack implements SystemBack {
  constructor(private readonly win: Window | undefined = globalThis.window) {}

  subscribe(onBack: () => void): SystemBackListener {
    const win = this.win;
    if (!win) return { cancel: () => {} };
    const spare = () => win.history.pushState(win.history.state, '', win.location.href);
    spare();
    const onPop = () => {
      spare();
      onBack();
    };
    win.addEventListener('popstate', onPop);
    return { cancel: () => win.removeEventListener('popstate', onPop) };
  }
}
