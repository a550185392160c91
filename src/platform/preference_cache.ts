import type { PreferenceStore, PreferenceValue } from './preference_store';

/** A stored value as read back: anything else found in storage counts as absent. */
export function asPreferenceValue(value: unknown): PreferenceValue | undefined {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return [...value];
  return undefined;
}

/** A value as stored in a text-only store (JSON); anything unreadable counts as absent. */
export function parsePreferenceEntry(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    return asPreferenceValue(JSON.parse(text));
  } catch {
    // Written by something else than this store.
    return undefined;
  }
}

/**
 * The in-memory side every store shares: typed reads from a cache, writes that go to the cache at
 * once and to storage through `persist`, one at a time and in order.
 */
export abstract class CachedPreferenceStore implements PreferenceStore {
  protected cache = new Map<string, PreferenceValue>();
  private queue: Promise<void> = Promise.resolve();

  /** Writes one change (undefined = removal) to storage. */
  protected abstract persist(key: string, value: PreferenceValue | undefined): Promise<void>;
  /** Reads storage afresh. */
  protected abstract load(): Promise<Map<string, PreferenceValue>>;

  /** Runs after every earlier write and reload, so a reload never overtakes a pending write. */
  protected serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  reload(): Promise<void> {
    return this.serial(async () => {
      this.cache = await this.load();
    });
  }

  getString(key: string): string | null {
    const v = this.cache.get(key);
    return typeof v === 'string' ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this.cache.get(key);
    return typeof v === 'number' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.cache.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.cache.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.cache.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, String(value));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.writeNumber(key, value, false);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.writeNumber(key, value, true);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, Boolean(value));
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, value.map(String));
  }
  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }
  containsKey(key: string): boolean {
    return this.cache.has(key);
  }
  keys(): string[] {
    return [...this.cache.keys()];
  }

  private writeNumber(key: string, value: number, integer: boolean): Promise<void> {
    // JSON has no NaN or Infinity: storing one would come back as null and lose the key's type.
    if (!Number.isFinite(value) || (integer && !Number.isInteger(value))) {
      return Promise.reject(
        new Error(`preference "${key}": ${value} is not a finite ${integer ? 'integer' : 'number'}`),
      );
    }
    return this.write(key, value);
  }

  private write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.cache.delete(key);
    else this.cache.set(key, value);
    return this.serial(() => this.persist(key, value));
  }
}
