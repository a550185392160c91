import type { DurableRecords } from '../durable_records';

/** Records in memory, for tests: `failWrites` makes every write fail as a full disk would. */
export class MemoryRecords implements DurableRecords {
  readonly records = new Map<string, string>();
  failWrites = false;
  writes = 0;

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.records);
  }

  async write(name: string, text: string | null): Promise<void> {
    if (this.failWrites) throw new Error('no space left on the device');
    this.writes++;
    if (text === null) this.records.delete(name);
    else this.records.set(name, text);
  }
}
