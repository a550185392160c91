import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { TcpGate } from '../../backend/test/tcp_gate';
import { streamTable, type StreamSubscription, type TableStreamQuery } from './table_stream';
import { StreamRecorder } from './testing/stream_recorder';
import { createBackendClient } from './backend_client';

const PASSWORD = 'restart-secret-1';
const QUERY: TableStreamQuery = {
  table: 'drivers',
  primaryKey: 'id',
  orderBy: { column: 'name', ascending: false },
};

let dataDir = '';
let backend: RunningBackend | undefined;
let gate: TcpGate | undefined;
let stream: StreamSubscription | undefined;
const clients: SupabaseClient[] = [];

afterAll(async () => {
  stream?.cancel();
  for (const c of clients) await c.removeAllChannels();
  await gate?.stop();
  await backend?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function clientAt(url: string, anonKey: string): SupabaseClient {
  const c = createBackendClient({ url, anonKey, autoRefreshToken: false, flowType: 'implicit' });
  clients.push(c);
  return c;
}

async function signedIn(url: string, anonKey: string, email: string): Promise<SupabaseClient> {
  const c = clientAt(url, anonKey);
  const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return c;
}

async function freshNames(c: SupabaseClient): Promise<string[]> {
  const { data } = await c
    .from('drivers')
    .select('name')
    .order('name', { ascending: false })
    .order('id')
    .throwOnError();
  return (data as { name: string }[]).map((r) => r.name);
}

const same = (expected: string[]) => (names: string[]) => JSON.stringify(names) === JSON.stringify(expected);

it('loses no change made while the backend was down and restarting', { timeout: 120_000 }, async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-restart-'));
  backend = await startBackend({ port: 0, dataDir, quiet: true });
  const anonKey = backend.anonKey;
  gate = await TcpGate.start(Number(new URL(backend.origin).port));
  const gatedUrl = `http://127.0.0.1:${gate.port}/api`;

  const email = `restart-${Date.now()}@test.local`;
  const { error } = await clientAt(backend.url, anonKey).auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  let writer = await signedIn(backend.url, anonKey, email);
  await writer
    .from('drivers')
    .insert([{ name: 'Kept' }, { name: 'Renamed' }, { name: 'Deleted' }])
    .throwOnError();

  const watcher = await signedIn(gatedUrl, anonKey, email);
  const names = new StreamRecorder<string[]>();
  stream = streamTable(watcher, QUERY, {
    next: (rows) => names.next(rows.map((r) => r.name as string)),
    error: (e) => names.error(e),
  });
  await names.until(same(['Renamed', 'Kept', 'Deleted']));

  // The watcher's network goes, then the backend is stopped and started again on its data.
  gate.close();
  await backend.stop();
  backend = await startBackend({ port: 0, dataDir, quiet: true });
  gate.retarget(Number(new URL(backend.origin).port));
  writer = await signedIn(backend.url, anonKey, email);
  await writer.from('drivers').insert({ name: 'Added' }).throwOnError();
  await writer.from('drivers').update({ name: 'Changed' }).eq('name', 'Renamed').throwOnError();
  await writer.from('drivers').delete().eq('name', 'Deleted').throwOnError();
  const during = await freshNames(writer);
  expect(during).toEqual(['Kept', 'Changed', 'Added']);
  expect(names.latest).toEqual(['Renamed', 'Kept', 'Deleted']);

  const before = names.values.length;
  gate.reopen();
  await names.until(same(during), { from: before, timeoutMs: 60_000 });

  // And the rejoined channel carries changes again.
  await writer.from('drivers').insert({ name: 'After' }).throwOnError();
  await names.until(same(['Kept', 'Changed', 'After', 'Added']), { timeoutMs: 30_000 });
});
