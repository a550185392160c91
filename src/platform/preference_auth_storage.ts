import type { PreferenceStore } from './preference_store';

/** The storage shape supabase-js asks for in `auth.storage`. */
export interface AuthStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** Lets the backend client keep its session among the program's preferences. */
export function preferenceAuthStorage(store: PreferenceStore): AuthStorage {
  return {
    getItem: (key) => store.getString(key),
    setItem: (key, value) => store.setString(key, value),
    removeItem: (key) => store.remove(key),
  };
}
