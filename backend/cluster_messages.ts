/** What the primary tells a worker: where the prepared database is, and when to stop. */
export type ToWorker =
  | { type: 'start'; databaseUrl: string; poolSize: number }
  | { type: 'stop' }
  | { type: 'body-granted'; id: number; granted: boolean; retryAfter?: number };

/**
 * What a worker tells the primary: that it listens for the start, that it serves, or why it
 * cannot; and the large bodies it would read, which the primary admits for the whole machine.
 */
export type FromWorker =
  | { type: 'waiting' }
  | { type: 'ready'; url: string; origin: string; publicOrigin: string; notes: string[] }
  | { type: 'failed'; message: string }
  | { type: 'body-reserve'; id: number; bytes: number; waitMs: number; holders: string[] }
  | { type: 'body-release'; id: number };

/**
 * Connections per worker's pool: the machine's share of what PostgreSQL serves well at once,
 * never under a handful (a worker needs some for auth and realtime next to REST).
 */
export function workerPoolSize(workers: number): number {
  return Math.min(20, Math.max(5, Math.floor(150 / workers)));
}
