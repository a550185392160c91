/** What the primary tells a worker: where the prepared database is, and when to stop. */
export type ToWorker = { type: 'start'; databaseUrl: string; poolSize: number } | { type: 'stop' };

/** What a worker tells the primary: that it listens for the start, that it serves, or why it cannot. */
export type FromWorker =
  | { type: 'waiting' }
  | { type: 'ready'; url: string; origin: string; publicOrigin: string; notes: string[] }
  | { type: 'failed'; message: string };

/**
 * Connections per worker's pool: the machine's share of what PostgreSQL serves well at once,
 * never under a handful (a worker needs some for auth and realtime next to REST).
 */
export function workerPoolSize(workers: number): number {
  return Math.min(20, Math.max(5, Math.floor(150 / workers)));
}
