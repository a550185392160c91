export interface LinkOpenHints {
  /** The name to save a data address under, where the platform saves rather than opens it. */
  fileName?: string;
}

export interface LinkOpener {
  /** Whether `open` has something to hand this address to. */
  canOpen(url: string): Promise<boolean>;
  /** Opens an address outside the app; false when nothing could open it. */
  open(url: string, hints?: LinkOpenHints): Promise<boolean>;
}

const OPENABLE = /^(https?|mailto|tel|data):/i;
const DATA_ADDRESS = /^data:/i;

/**
 * A new browser tab, cut off from this page. Browsers refuse to navigate a tab to a data address,
 * so those are saved as a file download instead.
 */
export class WebLinkOpener implements LinkOpener {
  constructor(
    private readonly win: Pick<Window, 'open'> | null = globalThis.window ?? null,
    private readonly doc: Document | null = globalThis.document ?? null,
  ) {}

  async canOpen(url: string): Promise<boolean> {
    if (!OPENABLE.test(url)) return false;
    return DATA_ADDRESS.test(url) ? this.doc !== null : this.win !== null;
  }

  async open(url: string, hints: LinkOpenHints = {}): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    if (DATA_ADDRESS.test(url)) return this.download(url, hints.fileName ?? 'download');
    // With "noopener" the browser never hands back the new window, so there is nothing to check.
    this.win!.open(url, '_blank', 'noopener');
    return true;
  }

  private download(url: string, fileName: string): boolean {
    const doc = this.doc!;
    const a = doc.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
    }
    return true;
  }
}
