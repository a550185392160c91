export type AppActivity = 'active' | 'background';

export interface AppStateListener {
  cancel(): void;
}

/** Whether the app is on screen (foreground) or not (background, another app, screen off). */
export interface AppState {
  current(): Promise<AppActivity>;
  subscribe(onChange: (state: AppActivity) => void): AppStateListener;
}

/** A browser page is in the foreground while it is visible. */
export class WebAppState implements AppState {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  async current(): Promise<AppActivity> {
    return this.doc?.visibilityState === 'hidden' ? 'background' : 'active';
  }

  subscribe(onChange: (state: AppActivity) => void): AppStateListener {
    const doc = this.doc;
    if (!doc) return { cancel: () => {} };
    const listener = () => onChange(doc.visibilityState === 'hidden' ? 'background' : 'active');
    doc.addEventListener('visibilitychange', listener);
    return { cancel: () => doc.removeEventListener('visibilitychange', listener) };
  }
}
