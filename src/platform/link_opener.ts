export interface LinkOpener {
  /** Opens an address outside the app; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

/** A new browser tab, cut off from this page. */
export class WebLinkOpener implements LinkOpener {
  constructor(private readonly win: Pick<Window, 'open'> | undefined = globalThis.window) {}

  async open(url: string): Promise<boolean> {
    if (!this.win) return false;
    // With "noopener" the browser never hands back the new window, so there is nothing to check.
    this.win.open(url, '_blank', 'noopener');
    return true;
  }
}
