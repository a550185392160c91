import { base64ToBytes } from './base64';
import type { FileAccess } from './file_access';
import type { LinkOpener, LinkOpenHints } from './link_opener';

const DATA_ADDRESS = /^data:([^,]*),(.*)$/is;

/**
 * Links on a phone: a web view can neither open nor download a data address, so one (a report's
 * CSV) is handed over as a file; every other address goes to the browser's opener, which the
 * shell passes on to the phone's browser or mail app.
 */
export class CapacitorLinkOpener implements LinkOpener {
  constructor(
    private readonly files: FileAccess,
    private readonly others: LinkOpener,
  ) {}

  async canOpen(url: string): Promise<boolean> {
    return DATA_ADDRESS.test(url) || this.others.canOpen(url);
  }

  async open(url: string, hints: LinkOpenHints = {}): Promise<boolean> {
    const data = DATA_ADDRESS.exec(url);
    if (!data) return this.others.open(url, hints);
    const [, meta = '', body = ''] = data;
    let bytes: Uint8Array;
    try {
      bytes = /;base64$/i.test(meta)
        ? base64ToBytes(body)
        : new TextEncoder().encode(decodeURIComponent(body));
    } catch {
      return false;
    }
    const fileName = hints.fileName ?? 'download';
    await this.files.saveFile(fileName, bytes, [fileName.split('.').pop() ?? '']);
    return true;
  }
}
