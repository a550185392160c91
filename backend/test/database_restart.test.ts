import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startGatewayProcess } from '../../bench/gateway_process';

const STOPPED = /PostgreSQL stopped unexpectedly \(SIGKILL\); starting it again/;
const RUNNING = /PostgreSQL is running again/;

async function eventually(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`not within ${timeoutMs} ms`);
}

describe('PostgreSQL killed under the gateway', () => {
  it.each([{ workers: 1 }, { workers: 2 }])(
    'is started again, the gateway serves again, and the console says so ($workers workers)',
    async ({ workers }) => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-pgkill-'));
      const gateway = await startGatewayProcess(dataDir, { BACKEND_WORKERS: String(workers) });
      let console = '';
      gateway.child.stdout!.on('data', (d: Buffer) => (console += d.toString()));
      try {
        const { serviceRoleKey } = JSON.parse(await readFile(path.join(dataDir, 'local.json'), 'utf8')) as {
          serviceRoleKey: string;
        };
        const groups = async () => {
          const res = await fetch(`${gateway.url}/rest/v1/groups?select=id&limit=1`, {
            headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` },
            signal: AbortSignal.timeout(5_000),
          });
          return res.status === 200;
        };
        expect(await groups()).toBe(true);
        const pidFile = path.join(dataDir, 'pg', 'postmaster.pid');
        const postmaster = Number((await readFile(pidFile, 'utf8')).split('\n')[0]);
        process.kill(postmaster, 'SIGKILL');

        await eventually(async () => RUNNING.test(console), 60_000);
        expect(console).toMatch(STOPPED);
        const restarted = Number((await readFile(pidFile, 'utf8')).split('\n')[0]);
        expect(restarted).not.toBe(postmaster);
        // Every worker's pool reconnects: several fresh requests in a row all answer.
        await eventually(
          async () => (await Promise.all(Array.from({ length: 10 }, groups))).every(Boolean),
          30_000,
        );
      } finally {
        await gateway.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
