import { Worker } from 'node:worker_threads';

/**
 * Runs `moduleUrl` in `count` worker threads, each handed its own `data`, and resolves with what
 * each posts back. Workers load TypeScript through tsx, as the bench itself does.
 */
export function runInWorkers<In, Out>(moduleUrl: URL, inputs: readonly In[]): Promise<Out[]> {
  return Promise.all(
    inputs.map(
      (workerData) =>
        new Promise<Out>((resolve, reject) => {
          const worker = startWorker(moduleUrl, workerData);
          worker.once('message', (out: Out) => {
            resolve(out);
            void worker.terminate();
          });
          worker.once('error', reject);
          worker.once('exit', (code) => {
            if (code !== 0) reject(new Error(`bench worker exited with ${code}`));
          });
        }),
    ),
  );
}

/** `moduleUrl` in a worker thread of its own, handed `workerData`, loaded through tsx. */
export function startWorker(moduleUrl: URL, workerData: unknown): Worker {
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(moduleUrl.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
