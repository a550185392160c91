import { CachedPreferenceStore } from '../preference_cache';
import type { PreferenceValue } from '../preference_store';

/**
 * A store whose "disk" is a map: `disk` stands for what the other program sees, so a test can
 * write there (`writeExternally`) and check that `reload()` is needed to see it.
 */
export class MemoryPreferenceStore extends CachedPreferenceStore {
  readonly disk: Map<string, PreferenceValue>;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    this.disk = new Map(Object.entries(initial));
    this.cache = new Map(this.disk);
  }

  /** Another program's write: lands on disk, not in this program's cache. */
  writeExternally(key: string, value: PreferenceValue | undefined): void {
    if (value === undefined) this.disk.delete(key);
    else this.disk.set(key, value);
  }

  protected override async persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    this.writeExternally(key, value);
  }

  protected override async load(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.disk);
  }
}
