import type { DurableRecords } from './durable_records';

const STORE = 'records';

function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if ('oncomplete' in request) {
      request.oncomplete = () => resolve();
      request.onabort = () => reject(request.error ?? new Error('IndexedDB transaction aborted'));
      request.onerror = () => reject(request.error ?? new Error('IndexedDB transaction failed'));
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    }
  });
}

/**
 * Records in the browser's IndexedDB, which holds far more than the few megabytes of the
 * preference store's localStorage. Writes ask for strict durability: a write counts once it is on
 * disk, not merely handed to the browser.
 */
export class IndexedDbRecords implements DurableRecords {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(name: string, factory: IDBFactory = globalThis.indexedDB): Promise<IndexedDbRecords> {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    await new Promise<void>((resolve, reject) => {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error(`cannot open IndexedDB ${name}`));
      request.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked by another tab`));
    });
    return new IndexedDbRecords(request.result);
  }

  async readAll(): Promise<Map<string, string>> {
    const tx = this.db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const keys = store.getAllKeys();
    const values = store.getAll();
    await done(tx);
    const out = new Map<string, string>();
    keys.result.forEach((key, i) => {
      const value: unknown = values.result[i];
      if (typeof key === 'string' && typeof value === 'string') out.set(key, value);
    });
    return out;
  }

  async write(name: string, text: string | null): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(STORE);
    if (text === null) store.delete(name);
    else store.put(text, name);
    await done(tx);
  }

  close(): void {
    this.db.close();
  }
}
