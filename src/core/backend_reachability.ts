import { isOfflineCopy } from './offline_copy';
import { PartSignal } from './screen_state';

/**
 * Whether the app's backend answered its latest request. Polling screens keep showing their last
 * data when a request fails; this is what lets them say why, and notice by the next answer that
 * the backend is back, without a reload.
 */
export class BackendReachability {
  private _reachable = true;
  private readonly changed = new PartSignal();

  get reachable(): boolean {
    return this._reachable;
  }

  /**
   * `base` as the client's fetch, observed: any HTTP answer (an error status too) means the
   * backend is there; a request that fails without one means it is not, and so does the service
   * worker's kept copy of an earlier answer, which it gives when the backend is away. A request
   * the caller cancelled says nothing either way.
   */
  observe(base: typeof fetch): typeof fetch {
    return async (input, init) => {
      try {
        const res = await base(input, init);
        this.set(!isOfflineCopy(res));
        return res;
      } catch (err) {
        if (!init?.signal?.aborted || isTimeout(init.signal.reason)) this.set(false);
        throw err;
      }
    };
  }

  subscribe = (listener: () => void): (() => void) => this.changed.subscribe(listener);

  private set(reachable: boolean): void {
    if (reachable === this._reachable) return;
    this._reachable = reachable;
    this.changed.notify();
  }
}

const isTimeout = (reason: unknown) => reason instanceof DOMException && reason.name === 'TimeoutError';
