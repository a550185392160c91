import type pg from 'pg';

export { transaction } from '../db/transaction';

export type Db = pg.Pool | pg.PoolClient;

/** A failure that must still commit what the transaction did (e.g. revoking a session). */
export class CommitThen<E extends Error> {
  constructor(readonly error: E) {}
}

export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}
