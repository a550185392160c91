// Many anonymous viewers on one public share link, each polling it every 3 s as the public view
// does, while the shared device is driven through the gateway as its tracker would drive it.
// Prints requests per second, latency percentiles, and whether the link's view count matches the
// polls that were answered.
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { signJwt } from '../backend/keys';
import { startGatewayProcess } from './gateway_process';
import { percentile } from './worker_pool';

const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 500);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const POLL_MS = 3000;

function post(agent: http.Agent, url: URL, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(text) : reject(new Error(`status ${res.statusCode}: ${text}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function patch(url: string, headers: Record<string, string>, body: unknown): Promise<Response> {
  return fetch(url, { method: 'PATCH', headers, body: JSON.stringify(body) });
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-bench-share-'));
const gateway = await startGatewayProcess(dataDir);
const admin = new pg.Pool({ connectionString: gateway.connectionString, max: 2 });
try {
  const [user] = (
    await admin.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at) values ('share-bench@example.test', now()) returning id`,
    )
  ).rows;
  const now = Math.floor(Date.now() / 1000);
  const token = await signJwt(gateway.secret, {
    sub: user!.id,
    role: 'authenticated',
    aud: 'authenticated',
    email: 'share-bench@example.test',
    iat: now,
    exp: now + 3600,
  });
  const [group] = (
    await admin.query<{ id: string }>(
      `insert into public.groups (name, owner_id) values ('Share bench', $1) returning id`,
      [user!.id],
    )
  ).rows;
  const [device] = (
    await admin.query<{ id: string }>(
      `insert into public.devices (name, plate, group_id, created_by, status, last_latitude, last_longitude)
       values ('Shared van', 'SV-1', $1, $2, 'online', -34.9, -56.19) returning id`,
      [group!.id, user!.id],
    )
  ).rows;
  const owner = {
    apikey: gateway.anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  };
  const created = await fetch(`${gateway.url}/rest/v1/rpc/create_temporary_share`, {
    method: 'POST',
    headers: owner,
    body: JSON.stringify({ p_device_id: device!.id, p_duration_minutes: 1440, p_description: 'bench' }),
  });
  if (!created.ok) throw new Error(`create_temporary_share: ${created.status} ${await created.text()}`);
  const [share] = (await created.json()) as { id: string }[];
  const [{ token: shareToken }] = (
    await admin.query<{ token: string }>('select token from public.temporary_shares where id = $1', [
      share!.id,
    ])
  ).rows as [{ token: string }];

  // The tracker: a full write every 3 s, some 25 m east each time.
  let driving = true;
  let moves = 0;
  const drive = (async () => {
    let lng = -56.19;
    while (driving) {
      lng += 0.0003;
      const res = await patch(`${gateway.url}/rest/v1/devices?id=eq.${device!.id}`, owner, {
        last_latitude: -34.9,
        last_longitude: lng,
        last_speed: 30,
        last_heading: 90,
        last_seen_at: new Date().toISOString(),
      });
      if (res.ok) moves++;
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  })();

  const url = new URL(`${gateway.url}/rest/v1/rpc/get_shared_location`);
  const body = JSON.stringify({ p_token: shareToken });
  const headers = {
    apikey: gateway.anonKey,
    authorization: `Bearer ${gateway.anonKey}`,
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
  };
  // Every viewer a browser of its own: one kept-alive connection each.
  const agent = new http.Agent({ keepAlive: true, maxSockets: VIEWERS });
  const latencies: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  let emptyAnswers = 0;
  const until = performance.now() + SECONDS * 1000;
  console.log(`${VIEWERS} anonymous viewers polling one link every ${POLL_MS / 1000} s for ${SECONDS} s\n`);
  await Promise.all(
    Array.from({ length: VIEWERS }, async () => {
      // Viewers opened the link at different moments.
      await new Promise((r) => setTimeout(r, Math.random() * POLL_MS));
      while (performance.now() < until) {
        const t0 = performance.now();
        try {
          const answer = await post(agent, url, headers, body);
          latencies.push(performance.now() - t0);
          if (answer === '[]') emptyAnswers++;
        } catch (err) {
          errors++;
          firstError ??= String(err);
        }
        const wait = POLL_MS - (performance.now() - t0);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }),
  );
  driving = false;
  await drive;
  agent.destroy();

  latencies.sort((a, b) => a - b);
  const [{ access_count }] = (
    await admin.query<{ access_count: number }>(
      'select access_count from public.temporary_shares where id = $1',
      [share!.id],
    )
  ).rows as [{ access_count: number }];
  const answered = latencies.length;
  console.log(
    `polls answered        ${answered} (${errors} failed${firstError ? `, first: ${firstError}` : ''})`,
  );
  console.log(`requests per second   ${(answered / SECONDS).toFixed(1)}`);
  console.log(
    `latency               p50 ${percentile(latencies, 50).toFixed(1)} ms   p99 ${percentile(latencies, 99).toFixed(1)} ms   max ${latencies.at(-1)?.toFixed(1)} ms`,
  );
  console.log(`device moves written  ${moves}`);
  console.log(`empty answers         ${emptyAnswers}`);
  console.log(
    `access_count          ${access_count} ${access_count === answered ? '= polls answered' : `≠ polls answered (${answered})`}`,
  );
} finally {
  await admin.end();
  await gateway.stop();
  await rm(dataDir, { recursive: true, force: true });
}
