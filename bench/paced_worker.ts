// One thread of paced viewers: each keeps its own connections, as a browser does, and refreshes
// on its own timer from the moment it opened the map. The thread says when it is loaded and
// starts on a time the main thread gives all threads alike.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../src/core/backend_client';
import { emptyFigures, openingOffsetMs, PacedViewer, type RefreshFigures } from './paced_viewer';
import { httpGet } from './raw_http';

export interface PacedJob {
  /** This thread's viewers, by their place among all of them. */
  indices: number[];
  viewers: number;
  periodMs: number;
  warmupMs: number;
  seconds: number;
  reads: { key: string; url: string; headers: Record<string, string> }[];
}

export interface PacedStart {
  /** Epoch milliseconds (`performance.timeOrigin` based) at which the first viewer opens its map. */
  startAt: number;
}

export interface PacedResult {
  figures: RefreshFigures;
  firstError?: string;
  /** The share of the counted time this thread's event loop was busy (0 to 1). */
  busy: number;
}

/** One clock for every thread: each thread's `performance.now()` counts from its own start. */
const now = () => performance.timeOrigin + performance.now();

async function run(job: PacedJob, { startAt }: PacedStart): Promise<PacedResult> {
  const figures = emptyFigures();
  let firstError: string | undefined;
  const countFrom = startAt + job.warmupMs;
  const until = countFrom + job.seconds * 1000;
  const reads = job.reads.map((r) => ({ ...r, url: new URL(r.url) }));
  let loopAtCount = performance.eventLoopUtilization();
  const counting = setTimeout(() => (loopAtCount = performance.eventLoopUtilization()), countFrom - now());

  const viewer = (index: number) =>
    new Promise<void>((resolve) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: reads.length });
      const state = new PacedViewer(job.periodMs, countFrom, figures);
      let refreshing = Promise.resolve();
      const refresh = async (due: number) => {
        try {
          const signal = AbortSignal.timeout(DEFAULT_REQUEST_TIMEOUT_MS);
          await Promise.all(
            reads.map(async (r) => {
              const bytes = await httpGet(agent, r.url, r.headers, signal);
              state.answered(r.key, due, now(), bytes);
            }),
          );
          state.ended(due, now(), true);
        } catch (err) {
          firstError ??= String(err);
          state.ended(due, now(), false);
        }
      };
      const at = (due: number) => {
        if (due >= until) {
          void refreshing.then(() => {
            agent.destroy();
            resolve();
          });
          return;
        }
        setTimeout(
          () => {
            if (state.tick(due, now())) refreshing = refresh(due);
            at(due + job.periodMs);
          },
          Math.max(0, due - now()),
        );
      };
      at(startAt + openingOffsetMs(index, job.viewers, job.periodMs));
    });

  await Promise.all(job.indices.map(viewer));
  clearTimeout(counting);
  return { figures, firstError, busy: performance.eventLoopUtilization(loopAtCount).utilization };
}

const job = workerData as PacedJob;
parentPort!.once('message', (start: PacedStart) => {
  void run(job, start).then((result) => parentPort!.postMessage(result));
});
parentPort!.postMessage('ready');
