import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogFileRecords } from './durable_records_node';

describe('LogFileRecords', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(tmpdir(), 'records-'));
    file = path.join(dir, 'sub', 'outbox.log');
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it('gives a later program what was written, last write winning, removals included', async () => {
    const a = new LogFileRecords(file);
    await a.write('p1', 'one');
    await a.write('p2', 'two');
    await a.write('p1', 'uno');
    await a.write('p2', null);
    await a.close();
    expect(await new LogFileRecords(file).readAll()).toEqual(new Map([['p1', 'uno']]));
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('ignores a last line cut short by a crash and rewrites the file without it', async () => {
    const a = new LogFileRecords(file);
    await a.write('p1', 'one');
    await a.close();
    await fs.appendFile(file, '["p2","tw');
    const warnings: string[] = [];
    const b = new LogFileRecords(file, (m) => warnings.push(m));
    expect(await b.readAll()).toEqual(new Map([['p1', 'one']]));
    expect(warnings).toHaveLength(1);
    await b.write('p3', 'three');
    await b.close();
    expect(await new LogFileRecords(file).readAll()).toEqual(
      new Map([
        ['p1', 'one'],
        ['p3', 'three'],
      ]),
    );
  });

  it('rewrites the log once dead lines outweigh the live ones', async () => {
    const a = new LogFileRecords(file);
    const big = 'x'.repeat(100_000);
    for (let i = 0; i < 30; i++) await a.write('open', `${i}${big}`);
    await a.close();
    expect((await fs.stat(file)).size).toBeLessThan(1.5 * (1 << 20));
    expect((await new LogFileRecords(file).readAll()).get('open')).toBe(`29${big}`);
  });
});
