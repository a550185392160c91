// Viewers at the live map's own pace: each refreshes every period, the sweep grows their number
// until the devices poll's p99 is far gone, and the largest number that kept it under the target
// is what one machine carries.
import { loadavg } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { PacedJob, PacedResult, PacedStart } from './paced_worker';
import { emptyFigures, type RefreshFigures } from './paced_viewer';
import { percentile, startWorker } from './worker_pool';

export interface PacedSweep {
  viewers: readonly number[];
  threads: number;
  periodMs: number;
  warmupMs: number;
  seconds: number;
  reads: PacedJob['reads'];
  /** The poll the target is for, and the target of its p99 (ms). */
  target: { key: string; p99Ms: number };
  /** The sweep stops after a size whose p99 of the target poll passed this (ms). */
  stopAfterMs: number;
  /** Runs `load` and says what CPU (seconds) each process spent over it. */
  measure<T>(load: () => Promise<T>): Promise<[T, Record<string, number>]>;
}

const workerUrl = new URL('./paced_worker.ts', import.meta.url);

function once<T>(worker: Worker): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`paced load thread exited with ${code}`));
    worker.once('error', reject);
    worker.once('exit', onExit);
    worker.once('message', (message: T) => {
      worker.off('error', reject);
      worker.off('exit', onExit);
      resolve(message);
    });
  });
}

export interface Run {
  results: PacedResult[];
  /** CPU seconds per process over the run. */
  cpu: Record<string, number>;
  /** From the start to the last answer (s). */
  wallSeconds: number;
}

/** What one run of paced viewers needs: the sweep's settings but its sizes and target. */
export type PacedRun = Pick<
  PacedSweep,
  'threads' | 'periodMs' | 'warmupMs' | 'seconds' | 'reads' | 'measure'
>;

/**
 * `viewers` spread over the threads, started together once every thread is loaded; CPU is
 * measured from that start, not over the threads' own loading.
 */
export async function runPacedViewers(sweep: PacedRun, viewers: number): Promise<Run> {
  const threads = Math.max(1, Math.min(viewers, sweep.threads));
  const jobs: PacedJob[] = Array.from({ length: threads }, (_, t) => ({
    // Every thread holds viewers of every opening time, so no thread's share comes due at once.
    indices: Array.from({ length: viewers }, (_, i) => i).filter((i) => i % threads === t),
    viewers,
    periodMs: sweep.periodMs,
    warmupMs: sweep.warmupMs,
    seconds: sweep.seconds,
    reads: sweep.reads,
  }));
  const workers = jobs.map((job) => startWorker(workerUrl, job));
  try {
    await Promise.all(workers.map((w) => once<'ready'>(w)));
    const started = performance.now();
    const [results, cpu] = await sweep.measure(() => {
      const results = Promise.all(workers.map((w) => once<PacedResult>(w)));
      const start: PacedStart = { startAt: performance.timeOrigin + performance.now() };
      for (const w of workers) w.postMessage(start);
      return results;
    });
    return { results, cpu, wallSeconds: (performance.now() - started) / 1000 };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

export function merged(results: readonly PacedResult[]): RefreshFigures {
  const all = emptyFigures();
  for (const { figures: f } of results) {
    all.due += f.due;
    all.skipped += f.skipped;
    all.done += f.done;
    all.failed += f.failed;
    all.late += f.late;
    all.bytes += f.bytes;
    all.answersInRun += f.answersInRun;
    all.refreshes.push(...f.refreshes);
    all.sendLags.push(...f.sendLags);
    for (const n of f.timeline) all.timeline.push(n);
    for (const [key, list] of Object.entries(f.reads)) (all.reads[key] ??= []).push(...list);
  }
  const sort = (list: number[]) => list.sort((a, b) => a - b);
  sort(all.refreshes);
  sort(all.sendLags);
  Object.values(all.reads).forEach(sort);
  return all;
}

const ms = (n: number) => (Number.isNaN(n) ? '–' : n < 10 ? n.toFixed(1) : n.toFixed(0));
const spread = (sorted: readonly number[]) =>
  `p50 ${ms(percentile(sorted, 50))} p95 ${ms(percentile(sorted, 95))} p99 ${ms(percentile(sorted, 99))} ms`;

/** Runs the sweep, prints a block per size and the largest size that held the target. */
export async function runPacedSweep(sweep: PacedSweep): Promise<void> {
  const { key, p99Ms } = sweep.target;
  console.log(
    `\npaced viewers: each refreshes every ${sweep.periodMs / 1000} s (${sweep.reads.map((r) => r.key).join(' + ')} at once; ` +
      `a tick while its refresh runs is skipped), opening times spread over one period; ` +
      `${sweep.warmupMs / 1000} s warm-up, then ${sweep.seconds} s counted per size; latencies from when each refresh was due`,
  );
  let held: number | null = null;
  let broke: string | null = null;
  for (const viewers of sweep.viewers) {
    // Other work on the machine moves these figures more than anything measured here.
    const loadBefore = loadavg()[0]!;
    const { results, cpu, wallSeconds } = await runPacedViewers(sweep, viewers);
    const loadAfter = loadavg()[0]!;
    const f = merged(results);
    const answers = Object.values(f.reads).reduce((s, l) => s + l.length, 0);
    const cores = Object.entries(cpu)
      .map(([name, seconds]) => `${name} ${(seconds / wallSeconds).toFixed(1)}`)
      .join(', ');
    const perAnswer = Object.entries(cpu)
      .map(([name, seconds]) => `${name} ${((seconds * 1000) / f.answersInRun).toFixed(1)}`)
      .join(', ');
    const busiest = Math.max(...results.map((r) => r.busy));
    const firstError = results.find((r) => r.firstError)?.firstError;
    console.log(
      `\n${String(viewers).padStart(5)} viewers   ${f.due} refreshes due, ${f.done} done, ${f.skipped} skipped, ` +
        `${f.late} late (over ${sweep.periodMs / 1000} s), ${f.failed} failed${firstError ? ` (first: ${firstError})` : ''}; ` +
        `${(answers / sweep.seconds).toFixed(1)} answers/s, ${answers ? (f.bytes / answers / 1024).toFixed(0) : 0} KiB per answer`,
    );
    for (const { key: name } of sweep.reads)
      console.log(`      ${name.padEnd(8)} ${spread(f.reads[name] ?? [])}`);
    console.log(`      refresh  ${spread(f.refreshes)}`);
    console.log(
      `      CPU in cores: ${cores}; in ms per answer: ${perAnswer}\n` +
        `      load threads sent late by p99 ${ms(percentile(f.sendLags, 99))} ms, ` +
        `max ${ms(f.sendLags.at(-1) ?? NaN)} ms, busiest thread ${(busiest * 100).toFixed(0)} % busy; ` +
        `machine load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after`,
    );
    const p99 = percentile(f.reads[key] ?? [], 99);
    const ok = f.failed === 0 && f.skipped === 0 && p99 < p99Ms;
    if (ok && broke === null) held = viewers;
    else
      broke ??= `${viewers} viewers: ${key} p99 ${ms(p99)} ms${f.skipped ? `, ${f.skipped} skipped` : ''}${f.failed ? `, ${f.failed} failed` : ''}`;
    if (!(p99 <= sweep.stopAfterMs)) {
      if (viewers !== sweep.viewers.at(-1))
        console.log(`      (sweep stops: p99 past ${sweep.stopAfterMs} ms)`);
      break;
    }
  }
  console.log(
    `\nviewers per machine (${key} p99 < ${p99Ms} ms, nothing skipped or failed): ${held ?? 'none of those measured'}` +
      (broke ? `; first past it: ${broke}` : ''),
  );
}
