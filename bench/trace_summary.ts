import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Runs `work` under a Chromium trace and prints where the time went: busy milliseconds per thread
 * (main, compositor, GPU, workers) and the main thread's heaviest event names, per frame.
 */
export async function traced<T>(
  browser: Browser,
  page: Page,
  work: () => Promise<T & { frames: number }>,
): Promise<T & { frames: number }> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'gpu', 'v8'],
  });
  const out = await work();
  const buffer = await browser.stopTracing();
  if (process.env.BENCH_TRACE_DIR) {
    await writeFile(path.join(process.env.BENCH_TRACE_DIR, `trace-${Date.now()}.json`), buffer);
  }
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
  }
  // Busy time: the top-level tasks of each thread. Both task events are emitted, one inside the
  // other, so only time not already under an earlier task counts.
  const tasks = new Map<string, { ts: number; end: number }[]>();
  const byName = new Map<string, number>();
  const countByName = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const thread = threadNames.get(`${e.pid}:${e.tid}`) ?? '?';
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      const list = tasks.get(thread) ?? [];
      list.push({ ts: e.ts, end: e.ts + e.dur });
      tasks.set(thread, list);
    } else if (thread === 'CrRendererMain') {
      byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
      countByName.set(e.name, (countByName.get(e.name) ?? 0) + 1);
    }
  }
  const busy = new Map<string, number>();
  for (const [thread, list] of tasks) {
    list.sort((a, b) => a.ts - b.ts);
    let covered = -Infinity;
    let total = 0;
    for (const t of list) {
      if (t.end <= covered) continue;
      total += t.end - Math.max(t.ts, covered);
      covered = t.end;
    }
    busy.set(thread, total / 1000);
  }
  const perFrame = (ms: number) => (ms / Math.max(out.frames, 1)).toFixed(2);
  console.log(`    trace, ms per frame by thread:`);
  for (const [thread, ms] of [...busy].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
    console.log(`      ${thread.padEnd(28)} ${perFrame(ms)}`);
  }
  console.log(`    main thread events (inclusive), ms per frame, and how many per 100 frames:`);
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 18)) {
    const per100 = ((100 * (countByName.get(name) ?? 0)) / Math.max(out.frames, 1)).toFixed(0);
    console.log(`      ${name.padEnd(28)} ${perFrame(ms).padStart(7)} ${per100.padStart(5)}`);
  }
  return out;
}
