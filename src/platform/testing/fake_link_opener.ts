import type { LinkOpener, LinkOpenHints } from '../link_opener';

/** Keeps what was opened; `available` false stands for a platform with nothing to open links. */
export class FakeLinkOpener implements LinkOpener {
  readonly opened: { url: string; hints: LinkOpenHints }[] = [];
  constructor(public available = true) {}

  async canOpen(): Promise<boolean> {
    return this.available;
  }
  async open(url: string, hints: LinkOpenHints = {}): Promise<boolean> {
    if (!this.available) return false;
    this.opened.push({ url, hints });
    return true;
  }
}
