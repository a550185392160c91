import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { asPreferenceValue, CachedPreferenceStore } from './preference_cache';
import type { PreferenceValue } from './preference_store';

export interface NodePreferenceStoreOptions {
  /** Where problems with the file are reported; each distinct problem once. */
  warn?: (message: string) => void;
}

type FileState =
  | { kind: 'ok'; values: Record<string, unknown> }
  | { kind: 'missing' }
  | { kind: 'corrupt'; reason: string }
  | { kind: 'unreadable'; reason: string };

/**
 * The tracker's store: one JSON object in a file, which may hold session tokens, so it is only
 * ever readable by its owner (0600).
 *
 * Every write re-reads the file and changes only its own key, so two programs writing different
 * keys do not undo each other; the new text goes to a temporary file that is synced and renamed
 * over the old one, so a crash leaves either the old file or the new one, never half of one.
 *
 * A file that is not a JSON object is reported once and read as empty, but left on disk: a
 * program that merely reads must not destroy what someone may still want to repair. The next
 * write keeps it beside the new file as `<file>.corrupt-<time>` and starts afresh. A file that
 * cannot be read at all (permissions) refuses writes rather than be replaced unseen.
 */
export class NodePreferenceStore extends CachedPreferenceStore {
  private reported: string | undefined;

  private constructor(
    readonly file: string,
    private readonly warn: (message: string) => void,
  ) {
    super();
  }

  static async open(file: string, opts: NodePreferenceStoreOptions = {}): Promise<NodePreferenceStore> {
    const store = new NodePreferenceStore(path.resolve(file), opts.warn ?? ((m) => console.warn(m)));
    await store.reload();
    return store;
  }

  protected override async load(): Promise<Map<string, PreferenceValue>> {
    const state = await this.read();
    const values = new Map<string, PreferenceValue>();
    if (state.kind === 'ok') {
      for (const [key, raw] of Object.entries(state.values)) {
        const value = asPreferenceValue(raw);
        if (value !== undefined) values.set(key, value);
      }
    }
    return values;
  }

  protected override async persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    const state = await this.read();
    if (state.kind === 'unreadable') {
      throw new Error(`cannot save preference "${key}": ${this.file} is unreadable (${state.reason})`);
    }
    let values: Record<string, unknown> = {};
    if (state.kind === 'ok') values = state.values;
    if (state.kind === 'corrupt') {
      const aside = `${this.file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await fs.copyFile(this.file, aside);
      this.warn(`preferences: kept the unreadable ${this.file} as ${aside} and started a new file`);
      this.reported = undefined;
    }
    if (value === undefined) delete values[key];
    else values[key] = value;
    await writeFileAtomic(this.file, JSON.stringify(values, null, 2) + '\n');
  }

  private async read(): Promise<FileState> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      if (e.code === 'ENOENT') return this.settle({ kind: 'missing' });
      return this.settle({ kind: 'unreadable', reason: e.message });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      return this.settle({ kind: 'corrupt', reason: (err as Error).message });
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return this.settle({ kind: 'corrupt', reason: 'it does not hold a JSON object' });
    }
    return this.settle({ kind: 'ok', values: parsed as Record<string, unknown> });
  }

  /** Reports a bad file the first time it is seen in that state, not on every reload. */
  private settle(state: FileState): FileState {
    if (state.kind === 'corrupt' || state.kind === 'unreadable') {
      const message =
        `preferences: ${this.file} is ${state.kind === 'corrupt' ? 'not valid' : 'unreadable'} (${state.reason}); ` +
        'reading it as empty and leaving it untouched until the next change';
      if (message !== this.reported) this.warn(message);
      this.reported = message;
    } else {
      this.reported = undefined;
    }
    return state;
  }
}

/** Replaces `file` with `text` so that a crash at any point leaves the old or the new file whole. */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await fs.open(tmp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
  // The rename is durable only once the directory entry is.
  const dirHandle = await fs.open(dir, 'r');
  try {
    await dirHandle.sync();
  } catch {
    // Some file systems cannot sync a directory; the rename has still happened.
  } finally {
    await dirHandle.close();
  }
}
