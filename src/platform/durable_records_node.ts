import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DurableRecords } from './durable_records';
import { writeFileAtomic } from './preference_store_node';

/** A log may grow to this many bytes beyond twice its live records before it is rewritten. */
const COMPACT_SLACK_BYTES = 1 << 20;

/**
 * Records in one append-only file (mode 0600): each write appends one line `[name, text]` and is
 * synced before it counts, so a change costs the size of the record, not of the whole file. A
 * crash can only cut the last line short, which the next start ignores. When the dead lines
 * outweigh the live ones the file is rewritten through a synced temporary file and a rename.
 */
export class LogFileRecords implements DurableRecords {
  private records: Map<string, string> | null = null;
  private handle: fs.FileHandle | null = null;
  private fileBytes = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly warn: (message: string) => void = (m) => console.warn(m),
  ) {}

  readAll(): Promise<Map<string, string>> {
    return this.serial(async () => new Map(await this.loaded()));
  }

  write(name: string, text: string | null): Promise<void> {
    return this.serial(async () => {
      const records = await this.loaded();
      const line = JSON.stringify([name, text]) + '\n';
      const handle = await this.appender();
      await handle.write(line);
      await handle.datasync();
      this.fileBytes += Buffer.byteLength(line);
      if (text === null) records.delete(name);
      else records.set(name, text);
      if (this.fileBytes > 2 * liveBytes(records) + COMPACT_SLACK_BYTES) await this.compact(records);
    });
  }

  /** Closes the file; a later call opens it again. */
  close(): Promise<void> {
    return this.serial(async () => {
      await this.handle?.close();
      this.handle = null;
    });
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async loaded(): Promise<Map<string, string>> {
    if (this.records !== null) return this.records;
    let text = '';
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const records = new Map<string, string>();
    const lines = text.split('\n');
    let damaged = 0;
    for (const line of lines) {
      if (line === '') continue;
      const entry = parseLine(line);
      if (entry === null) {
        damaged++;
        continue;
      }
      if (entry[1] === null) records.delete(entry[0]);
      else records.set(entry[0], entry[1]);
    }
    this.records = records;
    this.fileBytes = Buffer.byteLength(text);
    if (damaged > 0) {
      this.warn(`${this.file}: skipped ${damaged} damaged line(s), most likely a write cut short`);
      await this.compact(records);
    }
    return records;
  }

  private async appender(): Promise<fs.FileHandle> {
    if (this.handle === null) {
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      this.handle = await fs.open(this.file, 'a', 0o600);
    }
    return this.handle;
  }

  private async compact(records: Map<string, string>): Promise<void> {
    const text = [...records].map((e) => JSON.stringify(e) + '\n').join('');
    await this.handle?.close();
    this.handle = null;
    await writeFileAtomic(this.file, text);
    this.fileBytes = Buffer.byteLength(text);
  }
}

function liveBytes(records: Map<string, string>): number {
  let n = 0;
  for (const [name, text] of records) n += name.length + text.length + 8;
  return n;
}

function parseLine(line: string): [string, string | null] | null {
  try {
    const v: unknown = JSON.parse(line);
    if (
      Array.isArray(v) &&
      v.length === 2 &&
      typeof v[0] === 'string' &&
      (typeof v[1] === 'string' || v[1] === null)
    ) {
      return [v[0], v[1]];
    }
  } catch {
    // fall through
  }
  return null;
}
