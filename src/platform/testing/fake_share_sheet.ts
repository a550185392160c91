import type { SharedLink, ShareSheet } from '../share_sheet';

export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedLink[] = [];
  constructor(public available = false) {}

  canShare(): boolean {
    return this.available;
  }
  async share(link: SharedLink): Promise<void> {
    this.shared.push(link);
  }
}
