import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../server';
import { applyTestFixtures } from './fixtures';
import { serviceClient } from './rest_helpers';
import { createBackendClient } from '../../src/core/backend_client';

const NOT_ALLOWED = {
  code: 'PGRST123',
  message: 'Use of aggregate functions is not allowed',
  details: null,
  hint: null,
};

describe('aggregates while the setting is off', () => {
  it.each(['distance.sum()', 'count()', 'total:distance.max()::text', 'title,id.count()'])(
    'answers 400 PGRST123 for %s',
    async (select) => {
      const { error, status } = await serviceClient().from('t_trips').select(select);
      expect(status).toBe(400);
      expect(error).toEqual(NOT_ALLOWED);
    },
  );
});

describe('aggregates with PGRST_DB_AGGREGATES_ENABLED', () => {
  let backend: RunningBackend;
  let dataDir: string;
  let admin: pg.Pool;
  let db: SupabaseClient;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-agg-'));
    backend = await startBackend({ port: 0, dataDir, quiet: true, dbAggregatesEnabled: true });
    await applyTestFixtures(backend);
    admin = new pg.Pool({ connectionString: backend.context.connectionString, max: 2 });
    const people = await admin.query<{ id: string; name: string }>(
      `insert into t_people (name) values ('ann'), ('bob'), ('cat') returning id, name`,
    );
    for (const p of people.rows) ids[p.name] = Number(p.id);
    await admin.query(
      `insert into t_trips (driver_id, title, distance, started_at) values
         ($1, 'a', 10.5, '2024-05-01T08:00:00Z'), ($1, 'b', 4, '2024-05-02T08:00:00Z'),
         ($2, 'c', 7.25, '2024-05-01T09:00:00Z'), ($2, 'd', null, '2024-05-03T09:00:00Z')`,
      [ids.ann, ids.bob],
    );
    db = createBackendClient({
      url: backend.url,
      anonKey: backend.serviceRoleKey,
      autoRefreshToken: false,
      flowType: 'implicit',
    });
  }, 120_000);

  afterAll(async () => {
    await admin?.end();
    await backend?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('aggregates the whole result with sum, avg, min, max and count', async () => {
    const { data, error } = await db
      .from('t_trips')
      .select(
        'distance.sum(),avg:distance.avg()::float8,distance.min(),distance.max(),count(),trips:id.count()',
      )
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ sum: 21.75, avg: 7.25, min: 4, max: 10.5, count: 4, trips: 4 });
  });

  it('groups by the other selected columns, casting the column before it is aggregated', async () => {
    const { data, error } = await db
      .from('t_trips')
      .select('driver_id,km:distance::int.sum(),trips:count()::text')
      .order('driver_id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { driver_id: ids.ann, km: 15, trips: '2' },
      { driver_id: ids.bob, km: 7, trips: '2' },
    ]);
  });

  it('aggregates embedded rows per parent and groups * by every column', async () => {
    const embedded = await db
      .from('t_people')
      .select('name,t_trips!driver_id(distance.sum(),count())')
      .order('name');
    expect(embedded.error).toBeNull();
    expect(embedded.data).toEqual([
      { name: 'ann', t_trips: [{ sum: 14.5, count: 2 }] },
      { name: 'bob', t_trips: [{ sum: 7.25, count: 2 }] },
      { name: 'cat', t_trips: [{ sum: null, count: 0 }] },
    ]);
    const star = await db.from('t_people').select('*,count()').eq('name', 'cat').single();
    expect(star.error).toBeNull();
    expect(star.data).toMatchObject({ id: ids.cat, name: 'cat', count: 1 });
  });

  it('applies aggregates in a to-one spread over the parent rows, as PostgREST hoists them', async () => {
    const all = await db
      .from('t_trips')
      .select('...t_people!driver_id(trips:id.count(),first:name.min())')
      .single();
    expect(all.error).toBeNull();
    expect(all.data).toEqual({ trips: 4, first: 'ann' });
    const perTitle = await db
      .from('t_trips')
      .select('title,...t_people!driver_id(name.max())')
      .in('title', ['a', 'c'])
      .order('title');
    expect(perTitle.data).toEqual([
      { title: 'a', max: 'ann' },
      { title: 'c', max: 'bob' },
    ]);
  });

  it('aggregates the rows a write answers', async () => {
    const { data, error, status } = await db
      .from('t_people')
      .insert([{ name: 'dan' }, { name: 'eve' }])
      .select('added:count()');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([{ added: 2 }]);
  });

  it('refuses aggregates beside an embed it cannot group by, and in to-many spreads', async () => {
    const byEmbed = await db.from('t_trips').select('distance.sum(),driver:t_people!driver_id(name)');
    expect(byEmbed.status).toBe(400);
    expect(byEmbed.error?.code).toBe('PGRST127');
    const spread = await db.from('t_people').select('name,...t_trips!driver_id(distance.sum())');
    expect(spread.status).toBe(400);
    expect(spread.error).toMatchObject({
      code: 'PGRST127',
      message: 'Feature not implemented',
      details: 'Aggregates are not implemented for one-to-many or many-to-many spreads.',
    });
  });

  it('follows the in-database setting, re-read on reload config', async () => {
    const reloaded = async (setting: string, wantStatus: number) => {
      await admin.query(`alter role authenticator set pgrst.db_aggregates_enabled = '${setting}'`);
      await admin.query(`notify pgrst, 'reload config'`);
      const deadline = Date.now() + 30_000;
      for (;;) {
        const { status } = await db.from('t_trips').select('count()');
        if (status === wantStatus || Date.now() > deadline) return status;
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    try {
      expect(await reloaded('false', 400)).toBe(400);
      expect((await db.from('t_trips').select('count()')).error).toEqual(NOT_ALLOWED);
    } finally {
      expect(await reloaded('true', 200)).toBe(200);
    }
  });
});
