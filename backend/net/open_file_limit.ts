import { readFileSync } from 'node:fs';

/** The soft limit on open files of this process, when the system says (Linux's /proc). */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const n = Number(soft);
    return Number.isInteger(n) && n > 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Files a gateway process needs besides client sockets: its database pool and listener, the
 * files it serves and writes, its parent's channel, and room to answer over the cap.
 */
const RESERVED_FILES = 256;

/** Client sockets one process may hold: below its file limit with room left, never under 64. */
export function defaultMaxSockets(limit = openFileLimit()): number {
  if (limit === undefined) return 10_000;
  return Math.max(64, Math.min(limit - RESERVED_FILES, Math.floor(limit * 0.9)));
}
