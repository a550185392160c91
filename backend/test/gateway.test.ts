import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend } from '../server';
import { repoRoot } from '../settings';
import { backend } from './helpers';

const dirs: string[] = [];
async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function query<R extends pg.QueryResultRow>(connectionString: string, sql: string): Promise<R[]> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    return (await client.query<R>(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('migrations', () => {
  it('applies files in name order once each and stops at a failing one, naming it', async () => {
    const dataDir = await tempDir('quilmo-mig-');
    const migrationsDir = path.join(dataDir, 'migrations');
    await mkdir(migrationsDir);
    await writeFile(path.join(migrationsDir, '002_second.sql'), 'insert into public.m_log values (2);');
    await writeFile(
      path.join(migrationsDir, '001_first.sql'),
      'create table public.m_log (n int); insert into public.m_log values (1);',
    );
    await writeFile(
      path.join(migrationsDir, '003_broken.sql'),
      'insert into public.m_log values (3); select * from no_such_table;',
    );

    await expect(startBackend({ port: 0, dataDir, migrationsDir, quiet: true })).rejects.toThrow(
      /003_broken\.sql.*no_such_table/,
    );

    await writeFile(path.join(migrationsDir, '003_broken.sql'), 'insert into public.m_log values (3);');
    const b = await startBackend({ port: 0, dataDir, migrationsDir, quiet: true });
    try {
      const rows = await query<{ n: number }>(
        b.context.connectionString,
        'select n from public.m_log order by n',
      );
      // The failed file's first statement was rolled back with it; 1 and 2 ran exactly once.
      expect(rows.map((r) => r.n)).toEqual([1, 2, 3]);
      const applied = await query<{ version: string }>(
        b.context.connectionString,
        'select version from supabase_migrations.schema_migrations order by version',
      );
      expect(applied.map((r) => r.version)).toEqual(['001_first', '002_second', '003_broken']);
    } finally {
      await b.stop();
    }
  });
});

describe('durability', () => {
  it('keeps committed rows across a clean stop and across a hard kill of the backend process', async () => {
    const dataDir = await tempDir('quilmo-dur-');
    const migrationsDir = path.join(dataDir, 'migrations');
    await mkdir(migrationsDir);
    await writeFile(path.join(migrationsDir, '001.sql'), 'create table public.d_rows (v text);');

    const first = await startBackend({ port: 0, dataDir, migrationsDir, quiet: true });
    await query(first.context.connectionString, `insert into public.d_rows values ('before stop')`);
    await first.stop();

    // A separate process, killed without warning after a committed write.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend', 'main.ts')], {
      env: {
        ...process.env,
        BACKEND_DATA_DIR: dataDir,
        BACKEND_PORT: '0',
        BACKEND_MIGRATIONS_DIR: migrationsDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /backend ready (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.on('exit', (code) => reject(new Error(`backend exited early (${code}): ${out}`)));
    });
    const local = JSON.parse(await readFile(path.join(dataDir, 'local.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(local).toMatchObject({ url, anonKey: expect.any(String), serviceRoleKey: expect.any(String) });
    const health = await fetch(url + '/health');
    expect(health.status).toBe(200);
    const password = (await readFile(path.join(dataDir, 'pg_password'), 'utf8')).trim();
    const pidLine = (await readFile(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8')).split('\n');
    const conn = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${pidLine[3]}/quilmo`;
    await query(conn, `insert into public.d_rows values ('before kill')`);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));

    const again = await startBackend({ port: 0, dataDir, migrationsDir, quiet: true });
    try {
      const rows = await query<{ v: string }>(
        again.context.connectionString,
        'select v from public.d_rows order by v',
      );
      expect(rows.map((r) => r.v)).toEqual(['before kill', 'before stop']);
    } finally {
      await again.stop();
    }
  });
});

describe('gateway', () => {
  it('answers browser preflights and exposes the headers the client reads', async () => {
    const { origin } = backend();
    const pre = await fetch(origin + '/api/rest/v1/t_items', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, prefer',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    const health = await fetch(origin + '/api/health', { headers: { Origin: 'http://localhost:5173' } });
    expect(health.status).toBe(200);
    expect(health.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('tells clients it keeps an idle connection for over a minute', async () => {
    // Clients time their idle sockets by this hint; under Node's default of 5 s a busy phone would
    // reuse a socket the gateway had already closed.
    const agent = new http.Agent({ keepAlive: true });
    try {
      const hint = await new Promise<string>((resolve, reject) => {
        http
          .get(backend().origin + '/api/health', { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(String(res.headers['keep-alive'] ?? '')));
          })
          .on('error', reject);
      });
      expect(Number(/timeout=(\d+)/.exec(hint)?.[1])).toBeGreaterThanOrEqual(60);
    } finally {
      agent.destroy();
    }
  });

  it.each([
    ['/', 302, '/app/'],
    ['/nope', 404, null],
    ['/api/tiles/3/4/2.png', 200, null],
    ['/api/tiles/../../etc/passwd', 404, null],
  ])('GET %s → %i', async (p, status, location) => {
    const res = await fetch(backend().origin + p, { redirect: 'manual' });
    expect(res.status).toBe(status);
    if (location) expect(res.headers.get('location')).toBe(location);
  });

  it('never serves a file outside the app folder', async () => {
    for (const p of [
      '/app/..%2f..%2fpackage.json',
      '/app/%2e%2e/%2e%2e/package.json',
      '/app/../package.json',
    ]) {
      const res = await fetch(backend().origin + p);
      const text = await res.text();
      expect(text, p).not.toContain('"devDependencies"');
    }
  });
});
