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

/**
 * One entry of the device alerts: a device's consecutive alerts of one kind, newest first. A lone
 * alert is an entry of one; every row stays in `cards`, so the entry can open to them.
 */
export interface AlertEntry {
  readonly key: string;
  readonly deviceName: string;
  readonly kind: AlertKind;
  /** The newest alert of the run: its message leads the entry. */
  readonly latest: AlertCard;
  readonly cards: readonly AlertCard[];
  /** "HH:mm" of the oldest and the newest alert. */
  readonly firstTime: string;
  readonly lastTime: string;
  /** The highest speed the run's rows carry, as "132.4 km/h"; none when no row carries one. */
  readonly highestSpeed: string | null;
}

/** A longer silence than this between two alerts of a device starts a new entry: another episode. */
export const ALERT_RUN_GAP_MS = 10 * 60 * 1000;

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
  readonly alerts: readonly AlertEntry[];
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

function timeMs(value: unknown): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value !== 'string') return null;
  try {
    const ms = parseUtcToLocal(value).getTime();
    return Number.isFinite(ms) ? ms : null;
  } catch {
    return null;
  }
}

interface OpenRun {
  type: unknown;
  oldestMs: number | null;
  rows: Row[];
  indexes: number[];
}

function entryOf(run: OpenRun): AlertEntry {
  const cards = run.rows.map((row, i) => alertCard(row, run.indexes[i]!));
  const latest = cards[0]!;
  const speeds = run.rows
    .map((row) => row['value'])
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  return {
    key: latest.key,
    deviceName: latest.deviceName,
    kind: latest.kind,
    latest,
    cards,
    firstTime: cards[cards.length - 1]!.time,
    lastTime: latest.time,
    highestSpeed:
      latest.kind === 'speed' && speeds.length > 0 ? `${Math.max(...speeds).toFixed(1)} km/h` : null,
  };
}

/**
 * The alerts, newest first, as entries: each device's alerts of one kind that follow one another
 * in that device's own sequence, with no silence longer than `ALERT_RUN_GAP_MS`, make one entry,
 * placed where its newest alert is. Alerts of other devices in between do not break a run.
 */
export function groupAlerts(rows: readonly Row[]): AlertEntry[] {
  const runs: OpenRun[] = [];
  const openByDevice = new Map<string, OpenRun>();
  rows.forEach((row, index) => {
    const device = text(row, 'device_id') ?? text(embedded(row, 'devices'), 'name') ?? `row-${index}`;
    const at = timeMs(row['created_at']);
    const open = openByDevice.get(device);
    const continues =
      open !== undefined &&
      open.type === row['alert_type'] &&
      (at === null || open.oldestMs === null || open.oldestMs - at <= ALERT_RUN_GAP_MS);
    if (open && continues) {
      open.rows.push(row);
      open.indexes.push(index);
      if (at !== null) open.oldestMs = at;
      return;
    }
    const run: OpenRun = { type: row['alert_type'], oldestMs: at, rows: [row], indexes: [index] };
    runs.push(run);
    openByDevice.set(device, run);
  });
  return runs.map(entryOf);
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
    alerts: groupAlerts(input.alerts),
  };
}

export function isFeedEmpty(feed: AlertsFeed): boolean {
  return feed.requests.length === 0 && feed.invitations.length === 0 && feed.alerts.length === 0;
}
