export interface SharedLink {
  title: string;
  url: string;
}

/** The platform's own "share to…" sheet, where it has one. */
export interface ShareSheet {
  canShare(link: SharedLink): boolean;
  /** Resolves once the sheet closed, whether or not the user picked a target. */
  share(link: SharedLink): Promise<void>;
}

type ShareApi = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

/** The Web Share API (phones' browsers mostly; most desktops have none). */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly api: ShareApi | undefined = webShareApi()) {}

  canShare(link: SharedLink): boolean {
    if (!this.api) return false;
    return this.api.canShare ? this.api.canShare(link) : true;
  }

  async share(link: SharedLink): Promise<void> {
    if (!this.api) throw new Error('This browser has no share sheet.');
    try {
      await this.api.share(link);
    } catch (error) {
      // Closing the sheet without a choice is the user's answer, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }
}

function webShareApi(): ShareApi | undefined {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  return nav && typeof nav.share === 'function' ? (nav as ShareApi) : undefined;
}
