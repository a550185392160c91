/**
 * The phone's key-value store, shared by the app and the background service. Each program holds
 * its own copy in memory; `reload()` re-reads what the other wrote.
 */
export type PreferenceValue = string | number | boolean | string[];

export interface PreferenceStore {
  reload(): Promise<void>;
  getString(key: string): string | null;
  getDouble(key: string): number | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
}
