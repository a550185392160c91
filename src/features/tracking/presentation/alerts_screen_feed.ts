import { format } from 'date-fns';
import type { Row } from '../../../core/row_reader';
import { parseUtcToLocal } from '../../../core/time_utils';
import type { PeerShareSession } from '../../privacy/domain/models/peer_share_session';

/** What the alerts tab lists, built from the raw rows and records; nothing here reads or writes. */

export type AlertKind = 'speed' | 'maintenance' | 'other';

export interface AlertCard {
  readonly key: string;
  readonly deviceName: string;
  readonly time: string;
  readonly message: string;
  readonly kind: AlertKind;
}

export interface InvitationCard {
  /** None for a row that cannot be answered (it came without an id). */
  readonly id: string | null;
  readonly groupId: string | null;
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
}

export interface RequestCard {
  readonly session: PeerShareSession;
  readonly title: string;
  readonly subtitle: string;
}

export interface AlertsFeed {
  readonly requests: readonly RequestCard[];
  readonly invitations: readonly InvitationCard[];
  readonly alerts: readonly AlertCard[];
}

/** Local "HH:mm" of a stored UTC time; a time that cannot be read shows as nothing rather than failing the list. */
export function localTimeText(value: unknown): string {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? format(value, 'HH:mm') : '';
  if (typeof value !== 'string') return '';
  try {
    return format(parseUtcToLocal(value), 'HH:mm');
  } catch {
    return '';
  }
}

/** An embedded to-one row; a list (as some joins answer) gives its first entry. */
function embedded(row: Row, key: string): Row | null {
  const value = row[key];
  const one: unknown = Array.isArray(value) ? value[0] : value;
  return typeof one === 'object' && one !== null ? (one as Row) : null;
}

function text(row: Row | null, key: string): string | null {
  const value = row?.[key];
  return typeof value === 'string' ? value : null;
}

export function alertKind(type: unknown): AlertKind {
  if (type === 'speed') return 'speed';
  if (type === 'maintenance') return 'maintenance';
  return 'other';
}

export function alertCard(row: Row, index: number): AlertCard {
  return {
    key: text(row, 'id') ?? `row-${index}`,
    deviceName: text(embedded(row, 'devices'), 'name') ?? 'Unknown Device',
    time: localTimeText(row['created_at']),
    message: text(row, 'message') ?? '',
    kind: alertKind(row['alert_type']),
  };
}

export function invitationCard(row: Row, index: number): InvitationCard {
  const id = text(row, 'id');
  // The invitee cannot see the group yet; the invitation carries its name.
  const group = text(embedded(row, 'groups'), 'name') ?? text(row, 'group_name') ?? 'Unknown Fleet';
  const inviter = text(embedded(row, 'profiles'), 'email') ?? 'Someone';
  return {
    id,
    groupId: text(row, 'group_id'),
    key: id ?? `row-${index}`,
    title: `Invited to ${group}`,
    subtitle: `by ${inviter} • ${localTimeText(row['created_at'])}`,
  };
}

export function requestCard(session: PeerShareSession): RequestCard {
  return {
    session,
    title: `${session.requesterEmail ?? 'Someone'} wants to share live location`,
    subtitle: `Duration: ${session.duration_minutes} min • ${localTimeText(session.created_at)}`,
  };
}

/** Requests waiting for this user's answer: pending, not expired at `now`, and sent to them. */
export function incomingRequests(
  sessions: readonly PeerShareSession[],
  userId: string,
  now: Date,
): PeerShareSession[] {
  return sessions.filter((s) => s.isPending(now) && s.isIncoming(userId));
}

export function buildAlertsFeed(input: {
  sessions: readonly PeerShareSession[];
  invitations: readonly Row[];
  alerts: readonly Row[];
  userId: string;
  now: Date;
}): AlertsFeed {
  return {
    requests: incomingRequests(input.sessions, input.userId, input.now).map(requestCard),
    invitations: input.invitations.map(invitationCard),
    alerts: input.alerts.map(alertCard),
  };
}

export function isFeedEmpty(feed: AlertsFeed): boolean {
  return feed.requests.length === 0 && feed.invitations.length === 0 && feed.alerts.length === 0;
}
