import { format } from 'date-fns';
import { isObject } from '../../../core/row_reader';
import { parseUtcToLocal } from '../../../core/time_utils';
import type { OutboxStatus } from './tracking_outbox';

/** The `args` of an `outbox` message, or null when they are not one. */
export function readOutboxStatus(args: unknown): OutboxStatus | null {
  if (!isObject(args)) return null;
  const { points, since, dropped } = args;
  if (typeof points !== 'number' || !Number.isFinite(points) || points < 0) return null;
  if (since !== null && typeof since !== 'string') return null;
  return { points, since, dropped: typeof dropped === 'number' ? dropped : 0 };
}

/** "312 points waiting since 14:02", or null when nothing waits. */
export function outboxWaitingLine(status: OutboxStatus | null): string | null {
  if (status === null || status.points === 0) return null;
  const what = status.points === 1 ? '1 point' : `${status.points} points`;
  let since: Date | null = null;
  try {
    since = status.since === null ? null : parseUtcToLocal(status.since);
  } catch {
    since = null;
  }
  return since === null ? `${what} waiting` : `${what} waiting since ${format(since, 'HH:mm')}`;
}
