import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferenceStore } from './preference_store_node';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'prefs-'));
  file = path.join(dir, 'sub', 'prefs.json');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Sets one key from a separate program, as the app or the service would. */
function setInOtherProcess(key: string, value: string): void {
  const code = `(async () => {
    const { NodePreferenceStore } = await import(${JSON.stringify(path.join(import.meta.dirname, 'preference_store_node.ts'))});
    const store = await NodePreferenceStore.open(${JSON.stringify(file)});
    await store.setString(${JSON.stringify(key)}, ${JSON.stringify(value)});
  })();`;
  execFileSync(tsx, ['--eval', code], { cwd: repoRoot, stdio: 'pipe' });
}

describe('NodePreferenceStore', () => {
  it('replaces the file instead of rewriting it in place, owner-only, with no temporary files left', async () => {
    const store = await NodePreferenceStore.open(file);
    await store.setString('bg_access_token', 'old');
    const before = await fs.open(file, 'r');
    try {
      await store.setString('bg_access_token', 'new');
      // A reader that opened the old file still reads it whole: the new one came by rename.
      expect(JSON.parse(await before.readFile('utf8'))).toEqual({ bg_access_token: 'old' });
    } finally {
      await before.close();
    }
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ bg_access_token: 'new' });
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(file))).toEqual(['prefs.json']);
  });

  it("sees another process's write only after reload, and keeps both programs' keys", async () => {
    const store = await NodePreferenceStore.open(file);
    await store.setString('tracking_device_id', 'dev-1');
    setInOtherProcess('last_sensor_heading_text', '271');
    expect(store.getString('last_sensor_heading_text')).toBeNull();
    await store.reload();
    expect(store.getString('last_sensor_heading_text')).toBe('271');
    await store.remove('tracking_device_id');
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ last_sensor_heading_text: '271' });
    // A second program starts here (tsx compiling on the way), which a busy machine makes slow.
  }, 60_000);

  it('reads a corrupted file as empty, says so once, and keeps it aside at the next write', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    const damaged = '{"tracking_device_id": "dev-1", "bg_acc';
    await fs.writeFile(file, damaged);
    const warnings: string[] = [];
    const store = await NodePreferenceStore.open(file, { warn: (m) => warnings.push(m) });
    await store.reload();
    await store.reload();
    expect(store.keys()).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(file);
    expect(await fs.readFile(file, 'utf8')).toBe(damaged);

    await store.setString('tracking_device_id', 'dev-2');
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ tracking_device_id: 'dev-2' });
    const aside = (await fs.readdir(path.dirname(file))).filter((f) => f.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(damaged);
  });

  it.each([
    ['a JSON array', '["x"]'],
    ['a bare string', '"x"'],
    ['nothing', ''],
  ])('counts a file holding %s as corrupted', async (_what, text) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
    const warnings: string[] = [];
    const store = await NodePreferenceStore.open(file, { warn: (m) => warnings.push(m) });
    expect(store.keys()).toEqual([]);
    expect(warnings).toHaveLength(1);
  });

  it('keeps the types it was given and refuses numbers JSON cannot hold', async () => {
    const store = await NodePreferenceStore.open(file);
    await store.setDouble('last_sensor_heading', 12.5);
    await store.setBool('show_1km_trail', true);
    await store.setStringList('remembered_emails', ['a@x.org']);
    await expect(store.setDouble('last_sensor_heading', NaN)).rejects.toThrow(/finite/);
    const again = await NodePreferenceStore.open(file);
    expect([
      again.getDouble('last_sensor_heading'),
      again.getBool('show_1km_trail'),
      again.getStringList('remembered_emails'),
    ]).toEqual([12.5, true, ['a@x.org']]);
    expect(again.getInt('last_sensor_heading')).toBeNull();
    expect(again.getString('show_1km_trail')).toBeNull();
  });
});
