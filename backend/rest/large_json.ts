import { Worker } from 'node:worker_threads';
import type { RowsShape } from './rows_shape';

type Answer = { id: number; shape: RowsShape } | { id: number; error: string };

/**
 * One thread per gateway process for the large bodies it reads (one or two at a time, held by
 * the body budget), started on the first and kept; it does not hold the process open.
 */
export class LargeJsonParser {
  private worker: Worker | undefined;
  private next = 0;
  private readonly waiting = new Map<number, (answer: Answer) => void>();

  /** The shape of `bytes` parsed as JSON, or the parser's complaint. */
  shapeOf(bytes: Uint8Array): Promise<{ shape: RowsShape } | { error: string }> {
    const worker = this.thread();
    const id = ++this.next;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, bytes });
    });
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
    this.worker = undefined;
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // Loaded through tsx as the gateway itself is, whatever runs this process (a test runner too).
    const entry = new URL('./large_json_worker.ts', import.meta.url).href;
    const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
    const worker = new Worker(boot, { eval: true });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      this.waiting.get(answer.id)?.(answer);
      this.waiting.delete(answer.id);
    });
    const fail = (err: Error) => {
      for (const [id, resolve] of this.waiting) resolve({ id, error: `the body could not be read: ${err.message}` });
      this.waiting.clear();
      if (this.worker === worker) this.worker = undefined;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`parser exited with ${code}`)));
    this.worker = worker;
    return worker;
  }
}
