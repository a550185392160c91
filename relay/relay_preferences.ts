import { CachedPreferenceStore } from '../src/platform/preference_cache';
import type { PreferenceValue } from '../src/platform/preference_store';

/**
 * A device's preference store on the relay. No other program shares it (there is no app beside
 * the service here), so it lives in memory and a reload finds what this program wrote.
 */
export class RelayPreferences extends CachedPreferenceStore {
  private readonly stored = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue>) {
    super();
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
    this.cache = new Map(this.stored);
  }

  protected override async persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.stored.delete(key);
    else this.stored.set(key, value);
  }

  protected override async load(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.stored);
  }
}
