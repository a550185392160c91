import type { Device } from '../../devices/domain/models/device';
import type { Group } from '../../groups/domain/models/group';
import type { PeerShareSession } from '../../privacy/domain/models/peer_share_session';

/** Answers older than this are no better than the map's own first read. */
export const FIRST_READS_FRESH_MS = 3000;

/** What the live map's first refresh reads, asked before the map exists. */
export interface LiveMapFirstReads {
  readonly devices: Promise<Device[]>;
  readonly groups: Promise<Group[]>;
  /** For the devices shared in mutual sessions. */
  readonly peerSessions: Promise<PeerShareSession[]>;
}

interface Asked extends LiveMapFirstReads {
  readonly userId: string;
  readonly askedAt: number;
}

// Per services container: a test or a second app in the page has its own.
const asked = new WeakMap<object, Asked>();

/**
 * Keeps the reads asked at start-up for the session's user, so the map's first refresh waits
 * for answers already on their way instead of asking once its code, its screen and its view are in.
 */
export function offerLiveMapFirstReads(
  owner: object,
  reads: LiveMapFirstReads,
  userId: string,
  nowMs: number,
): void {
  // An answer nobody takes must not end as an unhandled failure.
  for (const read of [reads.devices, reads.groups, reads.peerSessions]) read.catch(() => undefined);
  asked.set(owner, { ...reads, userId, askedAt: nowMs });
}

/** The reads offered for this user, once, while they are fresh; otherwise null. */
export function takeLiveMapFirstReads(
  owner: object,
  userId: string | null,
  nowMs: number,
): LiveMapFirstReads | null {
  const offered = asked.get(owner);
  asked.delete(owner);
  if (!offered || offered.userId !== userId || nowMs - offered.askedAt > FIRST_READS_FRESH_MS) return null;
  return { devices: offered.devices, groups: offered.groups, peerSessions: offered.peerSessions };
}

/** `read`, whose first call answers with `first` when there is one. */
export function firstAnswerThen<T>(first: Promise<T> | undefined, read: () => Promise<T>): () => Promise<T> {
  let pending = first;
  return () => {
    const answer = pending ?? read();
    pending = undefined;
    return answer;
  };
}
