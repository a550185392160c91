/** Names the worker that served an answer when several share the port (tests and tools read it). */
export const WORKER_HEADER = 'X-Gateway-Worker';
