import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { CachedPreferenceStore, parsePreferenceEntry } from './preference_cache';
import type { PreferenceValue } from './preference_store';

/**
 * The phone's own key-value store (Android's SharedPreferences, iOS's UserDefaults) through
 * Capacitor, one entry per key holding the value as JSON so that types survive, as in the browser.
 */
export class CapacitorPreferenceStore extends CachedPreferenceStore {
  private constructor(private readonly plugin: PreferencesPlugin) {
    super();
  }

  static async open(plugin: PreferencesPlugin = Preferences): Promise<CapacitorPreferenceStore> {
    const store = new CapacitorPreferenceStore(plugin);
    await store.reload();
    return store;
  }

  protected override async persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) await this.plugin.remove({ key });
    else await this.plugin.set({ key, value: JSON.stringify(value) });
  }

  protected override async load(): Promise<Map<string, PreferenceValue>> {
    const { keys } = await this.plugin.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, parsePreferenceEntry((await this.plugin.get({ key })).value)] as const),
    );
    const values = new Map<string, PreferenceValue>();
    for (const [key, value] of entries) if (value !== undefined) values.set(key, value);
    return values;
  }
}
