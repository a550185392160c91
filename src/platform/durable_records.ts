import type { PreferenceStore } from './preference_store';

/**
 * Named texts that outlive the program (a kill -9 included): what is written is there at the next
 * start, whole or not at all. Each write is durable once its promise resolves; writes land in the
 * order they were made.
 */
export interface DurableRecords {
  /** Every record, as last written. */
  readAll(): Promise<Map<string, string>>;
  /** Writes one record; `null` removes it. */
  write(name: string, text: string | null): Promise<void>;
}

/** Records kept as keys of the preference store, each under `prefix` + its name. */
export function preferenceRecords(prefs: PreferenceStore, prefix: string): DurableRecords {
  return {
    async readAll() {
      await prefs.reload();
      const out = new Map<string, string>();
      for (const key of prefs.keys()) {
        if (!key.startsWith(prefix)) continue;
        const text = prefs.getString(key);
        if (text !== null) out.set(key.slice(prefix.length), text);
      }
      return out;
    },
    write(name, text) {
      return text === null ? prefs.remove(prefix + name) : prefs.setString(prefix + name, text);
    },
  };
}
