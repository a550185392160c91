import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoticeListener } from '../db/notice_listener';
import { ChangeFeed, type ChangeEntry } from '../realtime/change_feed';
import { adminSql, backend, mintUser } from './helpers';
import { addItem, Inbox, makeOwner } from './realtime_support';

describe('the change feed', () => {
  const name = `feed-test-${process.pid}`;
  let listenerUrl = '';
  let pool: pg.Pool;
  let notices: NoticeListener;
  let feed: ChangeFeed;
  const batches = new Inbox<ChangeEntry[]>();

  beforeAll(async () => {
    const url = new URL(backend().connectionString);
    url.searchParams.set('application_name', name);
    listenerUrl = url.href;
    pool = new pg.Pool({ connectionString: backend().connectionString, max: 2 });
    notices = new NoticeListener({
      // Read at every (re)connect, so a test can take the server away from the listener alone.
      get connectionString() {
        return listenerUrl;
      },
      log: () => undefined,
    });
    await notices.start();
    feed = new ChangeFeed({
      notices,
      pool,
      log: () => undefined,
      onChanges: async (entries) => batches.push(entries),
      onReload: async () => undefined,
    });
    await feed.start();
  });
  afterAll(async () => {
    await feed.stop();
    await notices.stop();
    await pool.end();
  });

  it('keeps delivering from the log while its listener cannot come back', async () => {
    const user = await mintUser();
    const ownerId = await makeOwner(user.id);
    listenerUrl = 'postgres://nobody:wrong@127.0.0.1:1/none';
    const [killed] = await adminSql<{ n: string }>(
      `select count(pg_terminate_backend(pid)) as n from pg_stat_activity where application_name = $1`,
      [name],
    );
    expect(Number(killed!.n)).toBe(1);
    const id = await addItem(ownerId, 'while the listener is away');
    const batch = await batches.find((b) => b.some((e) => e.op === 'INSERT' && e.newRow?.id === id), 30_000);
    expect(batch.find((e) => e.newRow?.id === id)).toMatchObject({
      op: 'INSERT',
      newRow: { label: 'while the listener is away' },
    });
  });
});
