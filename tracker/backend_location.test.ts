import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { locateBackend, prefsFile, repoRoot } from './backend_location';

let dataDir: string;
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(tmpdir(), 'tracker-loc-'));
});
const writeLocal = (body: string) => fs.writeFile(path.join(dataDir, 'local.json'), body);
const LOCAL = JSON.stringify({
  url: 'http://127.0.0.1:54321/api/',
  anonKey: 'anon-local',
  serviceRoleKey: 'secret',
});

describe('where the tracker finds its backend', () => {
  it('takes BACKEND_URL and BACKEND_ANON_KEY over local.json', async () => {
    await writeLocal(LOCAL);
    const env = {
      BACKEND_URL: 'https://fleet.example/api',
      BACKEND_ANON_KEY: 'anon-env',
      BACKEND_DATA_DIR: dataDir,
    };
    expect(await locateBackend(env)).toEqual({
      url: 'https://fleet.example/api',
      anonKey: 'anon-env',
      from: 'BACKEND_URL',
    });
  });

  it('falls back to local.json in the data dir, taking only the URL and the anonymous key', async () => {
    await writeLocal(LOCAL);
    const found = await locateBackend({ BACKEND_DATA_DIR: dataDir });
    expect(found).toEqual({
      url: 'http://127.0.0.1:54321/api',
      anonKey: 'anon-local',
      from: path.join(dataDir, 'local.json'),
    });
    expect(JSON.stringify(found)).not.toContain('secret');
  });

  it.each([
    [
      'only one of the two settings',
      { BACKEND_URL: 'http://h/api' },
      undefined,
      /set both BACKEND_URL and BACKEND_ANON_KEY/,
    ],
    ['a setting that is no URL', { BACKEND_URL: 'h/api', BACKEND_ANON_KEY: 'k' }, undefined, /is not a URL/],
    ['no settings and no local.json', {}, undefined, /npm run backend/],
    ['a local.json that is not JSON', {}, '{"url": ', /not valid JSON/],
    ['a local.json without the key', {}, '{"url": "http://h/api"}', /lacks "url" or "anonKey"/],
  ])('explains %s', async (_what, env, local, message) => {
    if (local !== undefined) await writeLocal(local);
    await expect(locateBackend({ BACKEND_DATA_DIR: dataDir, ...env })).rejects.toThrow(message);
  });

  it('keeps preferences per device under the data dir unless TRACKER_PREFS says otherwise', () => {
    expect(prefsFile({ BACKEND_DATA_DIR: dataDir }, 'dev-1')).toBe(
      path.join(dataDir, 'tracker', 'dev-1.json'),
    );
    expect(prefsFile({}, 'dev-1')).toBe(path.join(repoRoot, '.data', 'tracker', 'dev-1.json'));
    expect(prefsFile({ TRACKER_PREFS: '/srv/t.json', BACKEND_DATA_DIR: dataDir }, 'dev-1')).toBe(
      '/srv/t.json',
    );
  });
});
