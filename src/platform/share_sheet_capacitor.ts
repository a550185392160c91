import { Share, type SharePlugin } from '@capacitor/share';
import type { SharedLink, ShareSheet } from './share_sheet';

/** The phone's own "share to…" sheet, which every Android and iOS phone has. */
export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly plugin: Pick<SharePlugin, 'share'> = Share) {}

  canShare(_link: SharedLink): boolean {
    return true;
  }

  async share(link: SharedLink): Promise<void> {
    try {
      await this.plugin.share({
        title: link.title,
        text: link.title,
        url: link.url,
        dialogTitle: link.title,
      });
    } catch (error) {
      // Closing the sheet without a choice is the user's answer, not a failure.
      if (isCancel(error)) return;
      throw error;
    }
  }
}

/** Both plugins say "canceled" in their message when the user closed the sheet or picker. */
export function isCancel(error: unknown): boolean {
  return /cancel/i.test((error as { message?: unknown } | null)?.message?.toString() ?? '');
}
