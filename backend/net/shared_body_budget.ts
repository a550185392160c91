import type { Worker } from 'node:cluster';
import type { FromWorker, ToWorker } from '../cluster_messages';
import type { BodyBudget } from './body_budget';

/** Takes body bytes from a budget, waiting at most `waitMs`; the release, or null past the wait. */
export interface BodyAllowance {
  reserve(bytes: number, waitMs: number): Promise<(() => void) | null>;
}

/**
 * A worker's side of the machine's budget for large bodies, which the primary keeps: each
 * gateway process holding its own would let every worker read one at once, and so many at once
 * take the machine's memory and cores from everyone else.
 */
export class PrimaryBodyAllowance implements BodyAllowance {
  private next = 0;
  private readonly waiting = new Map<number, (granted: boolean) => void>();

  constructor(private readonly send: (message: FromWorker) => void) {}

  /** Hands an answer of the primary to the reservation waiting for it. */
  answered(message: ToWorker): void {
    if (message.type !== 'body-granted') return;
    this.waiting.get(message.id)?.(message.granted);
    this.waiting.delete(message.id);
  }

  reserve(bytes: number, waitMs: number): Promise<(() => void) | null> {
    const id = ++this.next;
    return new Promise((resolve) => {
      this.waiting.set(id, (granted) => {
        if (!granted) return resolve(null);
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.send({ type: 'body-release', id });
        });
      });
      this.send({ type: 'body-reserve', id, bytes, waitMs });
    });
  }
}

/**
 * The primary's side for one worker: admits its reservations from `budget`, and gives back what
 * it held when it goes.
 */
export function serveBodyAllowance(
  worker: Worker,
  budget: BodyBudget,
  send: (message: ToWorker) => void,
): (message: FromWorker) => void {
  const held = new Map<number, () => void>();
  worker.once('exit', () => {
    for (const release of held.values()) release();
    held.clear();
  });
  return (message) => {
    if (message.type === 'body-release') {
      held.get(message.id)?.();
      held.delete(message.id);
      return;
    }
    if (message.type !== 'body-reserve') return;
    void budget.reserve(message.bytes, message.waitMs).then((release) => {
      if (release && worker.isDead()) return release();
      if (release) held.set(message.id, release);
      send({ type: 'body-granted', id: message.id, granted: release !== null });
    });
  };
}
