export interface Clipboard {
  /** Puts plain text on the clipboard; fails when the platform refuses. */
  copyText(text: string): Promise<void>;
}

type ClipboardApi = Pick<globalThis.Clipboard, 'writeText'>;

/** The browser's asynchronous clipboard (secure pages only). */
export class WebClipboard implements Clipboard {
  constructor(private readonly api: ClipboardApi | undefined = globalThis.navigator?.clipboard) {}

  async copyText(text: string): Promise<void> {
    if (!this.api) throw new Error('This browser gives the page no clipboard.');
    await this.api.writeText(text);
  }
}
