import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackAddresses, slowSocketFlood } from '../../bench/attacks/slow_sockets';
import { startGatewayProcess, type GatewayProcess } from '../../bench/gateway_process';
import { send } from './workers_support';

const PER_ADDRESS = 40;
/** Low enough that the flood reaches it: the cap must hold below the file limit. */
const FILE_LIMIT = 600;

let gateway: GatewayProcess;
let dataDir: string;

/** Sockets `pid` holds open (its listening socket and channels included). */
function socketsOf(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;
}

async function health(agent: http.Agent | false): Promise<{ status: number; ms: number }> {
  const started = Date.now();
  const res = await send(agent, `${gateway.url}/health`, { timeoutMs: 10_000 });
  return { status: res.status, ms: Date.now() - started };
}

/** Waits until 20 fresh connections at once are all answered. */
async function servedAgain(): Promise<void> {
  await expect
    .poll(
      async () => {
        const answers = await Promise.all(
          Array.from({ length: 20 }, () => health(false).catch(() => ({ status: 0, ms: 0 }))),
        );
        return answers.every((a) => a.status === 200);
      },
      { timeout: 20_000, interval: 250 },
    )
    .toBe(true);
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-flood-'));
  gateway = await startGatewayProcess(
    dataDir,
    {
      BACKEND_WORKERS: '2',
      // Loopback is left out of the limits per address unless told: the flood comes from there.
      BACKEND_UNLIMITED_ADDRESSES: 'none',
      BACKEND_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
      BACKEND_HEADER_TIMEOUT: '2',
    },
    undefined,
    // A file limit the flood can pass, as tens of thousands of sockets pass the usual one.
    FILE_LIMIT,
  );
}, 120_000);

afterAll(async () => {
  await gateway?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('a slow-header flood on a gateway of two workers', () => {
  it.each([
    // Few places: each passes its share first, and the workers keep room for others.
    { addresses: 4, refusal: '429' },
    // Many places: together they fill the workers up to their caps, below the file limit.
    { addresses: 40, refusal: '503' },
  ])(
    'from $addresses addresses is refused ($refusal) and timed out, serves others meanwhile, and leaves nothing behind',
    async ({ addresses, refusal }) => {
      // The case before may have left its last sockets closing.
      await servedAgain();
      const primary = gateway.child.pid!;
      const primaryBefore = socketsOf(primary);
      const port = Number(new URL(gateway.url).port);
      // A client already connected keeps being served while new sockets are refused.
      const viewer = new http.Agent({ keepAlive: true, maxSockets: 1 });
      expect((await health(viewer)).status).toBe(200);
      const seen: { status: number; ms: number }[] = [];
      let watching = true;
      const watch = (async () => {
        while (watching) {
          seen.push(await health(viewer).catch(() => ({ status: 0, ms: 10_000 })));
          await new Promise((r) => setTimeout(r, 250));
        }
      })();

      // More sockets than both workers' files, held past the header time-out.
      const flood = await slowSocketFlood({
        port,
        addresses: loopbackAddresses(addresses),
        sockets: 3000,
        durationMs: 5_000,
        lineEveryMs: 500,
      });
      watching = false;
      await watch;
      viewer.destroy();

      const answered = (status: string) => flood.answers[status] ?? 0;
      expect(answered(refusal), JSON.stringify(flood)).toBeGreaterThan(0);
      expect(answered('408'), 'cut off at the header deadline').toBeGreaterThan(0);
      expect(flood.closedByServer).toBeGreaterThan(flood.connected / 2);
      expect(seen.length).toBeGreaterThan(5);
      expect(
        seen.filter((s) => s.status !== 200 || s.ms > 2_000),
        'the viewer served throughout',
      ).toEqual([]);

      // Afterwards the gateway recovers by itself: once the flood's last sockets are closed, fresh
      // connections are answered again, and the primary held none of the flood's sockets.
      await servedAgain();
      expect(socketsOf(primary)).toBeLessThanOrEqual(primaryBefore);
    },
    60_000,
  );
});
