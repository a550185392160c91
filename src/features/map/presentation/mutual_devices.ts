import type { Device } from '../../devices/domain/models/device';
import type { PeerShareSession } from '../../privacy/domain/models/peer_share_session';

/** A device the other side of an active mutual session shares with this user. */
export interface MutualShare {
  readonly deviceId: string;
  /** Who shares it: their e-mail, or "User" when their profile cannot be read. */
  readonly peerEmail: string;
}

/**
 * The other side's device of each active session: the requester's for a session this user was
 * asked to join, the recipient's (known once accepted) for one this user asked for.
 */
export function mutualSharesOf(
  sessions: readonly PeerShareSession[],
  userId: string,
  now: Date,
): MutualShare[] {
  const shares: MutualShare[] = [];
  for (const s of sessions) {
    if (!s.isActive(now)) continue;
    const deviceId = s.isIncoming(userId) ? s.requester_device_id : s.recipient_device_id;
    if (deviceId !== null) shares.push({ deviceId, peerEmail: s.peerEmail(userId) });
  }
  return shares;
}

/**
 * The shared devices the map shows besides the group's, in the order of their sessions: each once,
 * and none the group already shows. A device the backend did not let this user read is left out.
 */
export function mutualDevicesFor(
  all: readonly Device[],
  shownIds: ReadonlySet<string>,
  shares: readonly MutualShare[],
): { devices: Device[]; peers: Map<string, string> } {
  // Most maps have no mutual session: no index of the whole fleet for them.
  if (shares.length === 0) return { devices: [], peers: new Map() };
  const byId = new Map(all.map((d) => [d.id, d]));
  const devices: Device[] = [];
  const peers = new Map<string, string>();
  for (const share of shares) {
    const device = byId.get(share.deviceId);
    if (!device || shownIds.has(device.id) || peers.has(device.id)) continue;
    devices.push(device);
    peers.set(device.id, share.peerEmail);
  }
  return { devices, peers };
}
