import { CachedPreferenceStore, parsePreferenceEntry } from './preference_cache';
import type { PreferenceValue } from './preference_store';

const PREFIX = 'quilmo.';

/**
 * The browser's store: one localStorage entry per key, holding the value as JSON so that types
 * survive. Other tabs (the browser's service host) see a write after their `reload()`.
 */
export class WebPreferenceStore extends CachedPreferenceStore {
  private constructor(private readonly storage: Storage) {
    super();
  }

  static async open(storage: Storage = globalThis.localStorage): Promise<WebPreferenceStore> {
    const store = new WebPreferenceStore(storage);
    await store.reload();
    return store;
  }

  protected override async persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    // A full storage (quota) throws here and reaches the caller as a failed write.
    if (value === undefined) this.storage.removeItem(PREFIX + key);
    else this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  protected override async load(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const value = parsePreferenceEntry(this.storage.getItem(name));
      if (value !== undefined) values.set(name.slice(PREFIX.length), value);
    }
    return values;
  }
}
