import type { FrequentContact } from '../domain/models/frequent_contact';
import type { PeerShareSession } from '../domain/models/peer_share_session';
import type { TemporaryShare } from '../domain/models/temporary_share';

export const PRIVACY_TEXTS = {
  intro:
    'Link frequent users to start mutual live location sessions in one tap, or create temporary public links for anyone outside the app.',
  contactsFailed: 'Could not load frequent users.',
  noContacts: 'No linked users yet. Tap "Link User" to add someone you frequently share location with.',
  sessionsFailed: 'Could not load mutual sessions.',
  noSessions: 'No active or pending mutual sessions.',
  linksFailed: 'Could not load your links. Pull to retry.',
  noLinks: 'No active links.',
  revokeTitle: 'Revoke link?',
  revokeText: 'Anyone using this link will immediately lose access to the location.',
  revokeFailed: 'Could not revoke the link.',
} as const;

const MINUTE_MS = 60_000;

/** Whole hours and the minutes past them; null once the time has passed. */
function hoursAndMinutes(until: Date, now: Date): { h: number; m: number } | null {
  const d = until.getTime() - now.getTime();
  if (d < 0) return null;
  const minutes = Math.floor(d / MINUTE_MS);
  return { h: Math.floor(minutes / 60), m: minutes % 60 };
}

/** `_remaining` of a session: "59m left", "2h 5m left", "Expired". */
export function sessionRemaining(session: Pick<PeerShareSession, 'expires_at'>, now: Date): string {
  const left = hoursAndMinutes(session.expires_at, now);
  if (left === null) return 'Expired';
  return left.h === 0 ? `${left.m}m left` : `${left.h}h ${left.m}m left`;
}

/** `_remaining` of a link: "Expires in 1 h 30 min", "Expires in 0 min", "Expired". */
export function linkRemaining(share: Pick<TemporaryShare, 'expires_at'>, now: Date): string {
  const left = hoursAndMinutes(share.expires_at, now);
  if (left === null) return 'Expired';
  return left.h === 0 ? `Expires in ${left.m} min` : `Expires in ${left.h} h ${left.m} min`;
}

export interface SessionTileTexts {
  active: boolean;
  incoming: boolean;
  title: string;
  subtitle: string;
  /** "End" or "Cancel"; none for a request waiting for this user's answer. */
  stopLabel: 'End' | 'Cancel' | null;
  /** Decline, and accept with a device of this user's. */
  canAnswer: boolean;
}

/** What a `_PeerSessionTile` says to user `u`. */
export function sessionTileTexts(session: PeerShareSession, u: string, now: Date): SessionTileTexts {
  const incoming = session.isIncoming(u);
  const peer = session.peerEmail(u);
  const active = session.isActive(now);
  const title = active
    ? `Sharing mutually with ${peer}`
    : incoming
      ? `${peer} wants to share location`
      : `Waiting for ${peer} to accept`;
  const parts = [
    session.requesterDeviceName,
    session.recipientDeviceName === null ? null : `↔ ${session.recipientDeviceName}`,
    sessionRemaining(session, now),
  ];
  return {
    active,
    incoming,
    title,
    subtitle: parts.filter((p) => p !== null && p !== '').join(' • '),
    stopLabel: active ? 'End' : incoming ? null : 'Cancel',
    canAnswer: !active && incoming,
  };
}

/** A `_ShareTile`'s second line: group, time left, views, note. */
export function shareTileSubtitle(share: TemporaryShare, now: Date): string {
  const parts = [
    share.groupName,
    linkRemaining(share, now),
    `${share.access_count} views`,
    share.description,
  ];
  return parts.filter((p) => p !== null && p !== '').join(' · ');
}

/** A `_FrequentContactTile`'s second line: the e-mail, only under an alias. */
export function contactSubtitle(contact: FrequentContact): string | null {
  return contact.alias !== null && contact.alias.trim() !== '' ? contact.email : null;
}
