// One thread of phones for bench:relay: each posts its moving fix in the query form every 5 s, as
// a tracker app does, and notes how long every answer took and what it said.
import { parentPort, workerData } from 'node:worker_threads';

export interface PhonesJob {
  relayUrl: string;
  /** Tokens of this thread's phones, and each phone's place in the whole fleet. */
  phones: { token: string; index: number }[];
  fleet: number;
  periodMs: number;
  warmUpMs: number;
  seconds: number;
}

export interface PhonesResult {
  latenciesMs: number[];
  statuses: Record<string, number>;
  sent: number;
  warmUpSent: number;
}

const job = workerData as PhonesJob;
const METRES_PER_FIX = 50;
const M_PER_DEG_LON = 111_320 * Math.cos((34.9 * Math.PI) / 180);

async function post(
  phone: { token: string; index: number },
  step: number,
): Promise<{ ms: number; status: string }> {
  const lat = -34.8 - (phone.index % 500) * 0.0005;
  const lon = -56.3 + (step * METRES_PER_FIX) / M_PER_DEG_LON;
  const params = new URLSearchParams({
    id: phone.token,
    lat: lat.toFixed(6),
    lon: lon.toFixed(6),
    timestamp: String(Date.now()),
    speed: (10 / (1852 / 3600)).toFixed(3),
    bearing: '90',
    accuracy: '5',
    batt: '80',
  });
  const t0 = performance.now();
  try {
    const res = await fetch(`${job.relayUrl}/?${params}`, { signal: AbortSignal.timeout(30_000) });
    await res.arrayBuffer();
    return { ms: performance.now() - t0, status: String(res.status) };
  } catch (err) {
    return { ms: performance.now() - t0, status: (err as Error).name };
  }
}

async function run(): Promise<PhonesResult> {
  const result: PhonesResult = { latenciesMs: [], statuses: {}, sent: 0, warmUpSent: 0 };
  const start = performance.now() + 100;
  const measureFrom = start + job.warmUpMs;
  const end = measureFrom + job.seconds * 1000;
  await Promise.all(
    job.phones.map(async (phone) => {
      // Spread over the period, as phones switched on at different times are.
      let due = start + (phone.index / job.fleet) * job.periodMs;
      for (let step = 0; due < end; step++, due += job.periodMs) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const counted = due >= measureFrom;
        const { ms, status } = await post(phone, step);
        if (!counted) {
          result.warmUpSent++;
          continue;
        }
        result.sent++;
        result.latenciesMs.push(ms);
        result.statuses[status] = (result.statuses[status] ?? 0) + 1;
      }
    }),
  );
  return result;
}

parentPort!.postMessage(await run());
