import { isObject } from '../../../core/row_reader';

/**
 * Whether a failed write is worth keeping: `may-pass` when the same write can succeed later
 * unchanged (no network, no answer in time, the backend restarting or overloaded, a session that
 * needs refreshing); `will-not-pass` when the backend looked at the row and refused it (row
 * rights, a check, a missing device), so sending it again would only be refused again.
 */
export type WriteFailureKind = 'may-pass' | 'will-not-pass';

/** PostgreSQL error classes that describe the server's state, not the row. */
const PASSING_SQLSTATE_CLASSES = new Set([
  '08', // connection exception
  '40', // serialization failure, deadlock
  '53', // insufficient resources (too many connections, out of memory, disk full)
  '57', // operator intervention (shutdown, cannot connect now, query cancelled)
  '58', // system error (I/O)
]);
const PASSING_SQLSTATES = new Set(['55P03']); // lock not available

/** Gateway errors about reaching the database or the caller's token, not about the row. */
const PASSING_GATEWAY_CODES = new Set([
  'PGRST000',
  'PGRST001',
  'PGRST002',
  'PGRST003',
  'PGRST301',
  'PGRST303',
]);

/** Answers that say "not now": authentication (a refreshed session passes), time-out, too early, too many. */
const PASSING_STATUSES = new Set([401, 408, 425, 429]);

function field(error: unknown, key: string): unknown {
  return isObject(error) ? error[key] : undefined;
}

/** The one place that tells a failure worth retrying from a refusal. */
export function classifyWriteFailure(error: unknown): WriteFailureKind {
  const code = field(error, 'code');
  if (typeof code === 'string' && code !== '') {
    if (PASSING_GATEWAY_CODES.has(code)) return 'may-pass';
    if (/^[0-9A-Z]{5}$/.test(code)) {
      if (PASSING_SQLSTATES.has(code) || PASSING_SQLSTATE_CLASSES.has(code.slice(0, 2))) return 'may-pass';
      if (!code.startsWith('PGRST')) return 'will-not-pass';
    }
  }
  const status = field(error, 'status');
  if (typeof status === 'number') {
    if (status === 0 || PASSING_STATUSES.has(status) || status >= 500) return 'may-pass';
    if (status >= 400) return 'will-not-pass';
  }
  // No answer at all (fetch failed, aborted, timed out) or something unforeseen: keeping the row
  // costs a place in a bounded outbox, dropping it loses the fix for good.
  return 'may-pass';
}
