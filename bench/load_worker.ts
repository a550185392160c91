// One thread of load: `concurrency` loops sending one request each until time is up. Answers are
// counted in bytes, never parsed, so the generator costs little next to what it measures.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { httpGet } from './raw_http';

export interface LoadJob {
  concurrency: number;
  seconds: number;
  http?: { url: string; headers: Record<string, string> };
  /** The statement alone on connections whose role and claims were set once by `setupSql`. */
  pg?: {
    connectionString: string;
    setupSql: string;
    setupParams: unknown[];
    sql: string;
    params: unknown[];
    /** Prepared once per connection under this name, as the gateway runs its reads. */
    name?: string;
  };
}

export interface LoadResult {
  latencies: number[];
  bytes: number;
  errors: number;
  firstError?: string;
}

async function run(job: LoadJob): Promise<LoadResult> {
  const result: LoadResult = { latencies: [], bytes: 0, errors: 0 };
  const until = performance.now() + job.seconds * 1000;
  const fail = (err: unknown) => {
    result.errors++;
    result.firstError ??= String(err);
  };
  if (job.http) {
    const { headers } = job.http;
    const url = new URL(job.http.url);
    const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
    await Promise.all(
      Array.from({ length: job.concurrency }, async () => {
        while (performance.now() < until) {
          const t0 = performance.now();
          try {
            // Awaited first: `a += await b` reads `a` before the wait and would drop other loops' bytes.
            const bytes = await httpGet(agent, url, headers);
            result.bytes += bytes;
            result.latencies.push(performance.now() - t0);
          } catch (err) {
            fail(err);
          }
        }
      }),
    );
    agent.destroy();
  } else if (job.pg) {
    const { connectionString, setupSql, setupParams, sql, params, name } = job.pg;
    await Promise.all(
      Array.from({ length: job.concurrency }, async () => {
        const client = new pg.Client({ connectionString });
        await client.connect();
        try {
          await client.query(setupSql, setupParams);
          while (performance.now() < until) {
            const t0 = performance.now();
            try {
              const res = await client.query<{ body: string | null }>({ name, text: sql, values: params });
              result.bytes += res.rows[0]?.body?.length ?? 0;
              result.latencies.push(performance.now() - t0);
            } catch (err) {
              fail(err);
            }
          }
        } finally {
          await client.end();
        }
      }),
    );
  }
  return result;
}

parentPort?.postMessage(await run(workerData as LoadJob));
