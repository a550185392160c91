import type { SystemBack, SystemBackListener } from '../system_back';

export class FakeSystemBack implements SystemBack {
  private readonly handlers = new Set<() => void>();

  subscribe(onBack: () => void): SystemBackListener {
    this.handlers.add(onBack);
    return { cancel: () => void this.handlers.delete(onBack) };
  }

  /** The user's back gesture. */
  press(): void {
    for (const h of [...this.handlers]) h();
  }

  get listeners(): number {
    return this.handlers.size;
  }
}
