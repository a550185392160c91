import type { Clipboard } from '../clipboard';

/** Keeps what was copied; `refuse` makes the next copies fail as a locked-down browser does. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  refuse = false;

  async copyText(text: string): Promise<void> {
    if (this.refuse) throw new Error('Clipboard access denied');
    this.copied.push(text);
  }
}
