import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoticeListener } from '../db/notice_listener';
import { adminSql, backend } from './helpers';
import { eventually, Inbox } from './realtime_support';

describe('the notice listener', () => {
  const name = `notices-test-${process.pid}`;
  const channel = `t_notices_${process.pid}`;
  let notices: NoticeListener;
  const first = new Inbox<string>();
  const second = new Inbox<string>();
  const events: string[] = [];

  beforeAll(async () => {
    const url = new URL(backend().connectionString);
    url.searchParams.set('application_name', name);
    notices = new NoticeListener({ connectionString: url.href, log: () => undefined });
    await notices.start();
    await notices.subscribe({
      channels: { [channel]: (payload) => first.push(payload) },
      retrying: () => events.push('retrying'),
      reconnected: () => events.push('reconnected'),
    });
    await notices.subscribe({ channels: { [channel]: (payload) => second.push(payload) } });
  });
  afterAll(() => notices.stop());

  it('hands one connection’s notices to every subscriber of the channel', async () => {
    const [connections] = await adminSql<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity where application_name = $1`,
      [name],
    );
    expect(connections!.n).toBe(1);
    await adminSql(`select pg_notify($1, 'hello')`, [channel]);
    expect(await first.next(30_000)).toBe('hello');
    expect(await second.next(30_000)).toBe('hello');
  });

  it('comes back after losing its connection, says so, and listens again', async () => {
    await adminSql(`select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1`, [
      name,
    ]);
    await eventually(async () => events.includes('reconnected'), 30_000);
    // Every attempt is announced before it is made; the last one got the connection back.
    expect(events[0]).toBe('retrying');
    expect(events.at(-1)).toBe('reconnected');
    await adminSql(`select pg_notify($1, 'again')`, [channel]);
    expect(await first.next(30_000)).toBe('again');
    expect(await second.next(30_000)).toBe('again');
  });
});
