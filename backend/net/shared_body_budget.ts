import type { Worker } from 'node:cluster';
import type { FromWorker, ToWorker } from '../cluster_messages';
import type { BodyBudget } from './body_budget';
import { admitLargeBody, LargeBodyRefused, type LargeBodyHolders } from './large_body_holders';

/**
 * Takes body bytes from a budget, waiting at most `waitMs`; the release, or null past the wait.
 * `holders` name the sender (its user, its address): one past its own allowance is refused with
 * `LargeBodyRefused` at once.
 */
export interface BodyAllowance {
  reserve(bytes: number, waitMs: number, holders?: readonly string[]): Promise<(() => void) | null>;
}

/** The machine's large bodies in one process: the senders' allowances, then the budget. */
export class LocalBodyAllowance implements BodyAllowance {
  constructor(
    private readonly budget: BodyBudget,
    private readonly holders: LargeBodyHolders,
  ) {}

  async reserve(
    bytes: number,
    waitMs: number,
    holders: readonly string[] = [],
  ): Promise<(() => void) | null> {
    const admitted = await admitLargeBody(this.budget, this.holders, holders, bytes, waitMs);
    if (admitted && typeof admitted === 'object') throw new LargeBodyRefused(admitted.retryAfter);
    return admitted;
  }
}

/**
 * A worker's side of the machine's budget for large bodies, which the primary keeps: each
 * gateway process holding its own would let every worker read one at once, and so many at once
 * take the machine's memory and cores from everyone else.
 */
export class PrimaryBodyAllowance implements BodyAllowance {
  private next = 0;
  private readonly waiting = new Map<number, (granted: boolean, retryAfter?: number) => void>();

  constructor(private readonly send: (message: FromWorker) => void) {}

  /** Hands an answer of the primary to the reservation waiting for it. */
  answered(message: ToWorker): void {
    if (message.type !== 'body-granted') return;
    this.waiting.get(message.id)?.(message.granted, message.retryAfter);
    this.waiting.delete(message.id);
  }

  reserve(bytes: number, waitMs: number, holders: readonly string[] = []): Promise<(() => void) | null> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (granted, retryAfter) => {
        if (retryAfter !== undefined) return reject(new LargeBodyRefused(retryAfter));
        if (!granted) return resolve(null);
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.send({ type: 'body-release', id });
        });
      });
      this.send({ type: 'body-reserve', id, bytes, waitMs, holders: [...holders] });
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
  holders: LargeBodyHolders,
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
    void admitLargeBody(budget, holders, message.holders ?? [], message.bytes, message.waitMs).then(
      (admitted) => {
        if (admitted && typeof admitted === 'object') {
          send({ type: 'body-granted', id: message.id, granted: false, retryAfter: admitted.retryAfter });
          return;
        }
        const release = admitted;
        if (release && worker.isDead()) return release();
        if (release) held.set(message.id, release);
        send({ type: 'body-granted', id: message.id, granted: release !== null });
      },
    );
  };
}
