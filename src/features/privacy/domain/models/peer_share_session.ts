import { RowReader, type Row } from '../../../../core/row_reader';
import { systemClock } from '../../../../platform/clock';
import { embeddedName } from './temporary_share';

/** A mutual live session between two users (`peer_share_sessions` row with both profiles and devices). */
export class PeerShareSession {
  private constructor(
    readonly id: string,
    readonly requester_id: string,
    readonly recipient_id: string,
    readonly requester_device_id: string,
    readonly recipient_device_id: string | null,
    readonly requesterEmail: string | null,
    readonly recipientEmail: string | null,
    readonly requesterDeviceName: string | null,
    readonly recipientDeviceName: string | null,
    readonly duration_minutes: number,
    readonly status: string,
    readonly created_at: Date,
    readonly accepted_at: Date | null,
    readonly expires_at: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(row: Row): PeerShareSession {
    const r = new RowReader('PeerShareSession', row);
    return new PeerShareSession(
      r.text('id'),
      r.text('requester_id'),
      r.text('recipient_id'),
      r.text('requester_device_id'),
      r.optText('recipient_device_id'),
      embeddedEmail(r, 'requester'),
      embeddedEmail(r, 'recipient'),
      embeddedName(r, 'requester_device'),
      embeddedName(r, 'recipient_device'),
      r.int('duration_minutes'),
      r.text('status'),
      r.time('created_at'),
      r.optTime('accepted_at'),
      r.time('expires_at'),
    );
  }

  isExpired(now: Date = systemClock.now()): boolean {
    return now.getTime() > this.expires_at.getTime();
  }

  /** A loaded session that has run past its end is neither pending nor active. */
  isPending(now: Date = systemClock.now()): boolean {
    return this.status === 'pending' && !this.isExpired(now);
  }

  isActive(now: Date = systemClock.now()): boolean {
    return this.status === 'active' && !this.isExpired(now);
  }

  isIncoming(userId: string): boolean {
    return this.recipient_id === userId;
  }

  /** The other side's e-mail; "User" when the backend did not let us read that profile. */
  peerEmail(userId: string): string {
    return (this.isIncoming(userId) ? this.requesterEmail : this.recipientEmail) ?? 'User';
  }
}

function embeddedEmail(r: RowReader, key: string): string | null {
  const embedded = r.optObject(key);
  return embedded === null ? null : new RowReader(`${r.record}.${key}`, embedded).optText('email');
}
