import { describe, expect, it } from 'vitest';
import { PeerShareSession } from './peer_share_session';

const expiresAt = new Date('2024-03-01T11:00:00Z');
const before = new Date('2024-03-01T10:59:59Z');
const after = new Date('2024-03-01T11:00:01Z');

const row = (extra: Record<string, unknown> = {}) => ({
  id: 's1',
  requester_id: 'alice',
  recipient_id: 'bob',
  requester_device_id: 'd1',
  recipient_device_id: null,
  duration_minutes: 60,
  status: 'pending',
  created_at: '2024-03-01T10:00:00Z',
  accepted_at: null,
  expires_at: '2024-03-01T11:00:00',
  requester: { email: 'alice@example.com', first_name: null, last_name: null },
  recipient: { email: 'bob@example.com', first_name: null, last_name: null },
  requester_device: { name: 'Van', plate: 'V1' },
  recipient_device: null,
  ...extra,
});

describe('PeerShareSession', () => {
  it.each([
    ['pending', before, true, false],
    ['pending', after, false, false],
    ['pending', expiresAt, true, false],
    ['active', before, false, true],
    ['active', after, false, false],
    ['declined', before, false, false],
  ])('status %s at %s: pending %s, active %s', (status, now, pending, active) => {
    const s = PeerShareSession.fromJson(row({ status }));
    expect([s.isPending(now), s.isActive(now)]).toEqual([pending, active]);
  });

  it.each([
    ['the recipient sees the requester', {}, 'bob', 'alice@example.com'],
    ['the requester sees the recipient', {}, 'alice', 'bob@example.com'],
    ['an unreadable requester profile', { requester: null }, 'bob', 'User'],
    ['a recipient profile without e-mail', { recipient: { email: null } }, 'alice', 'User'],
  ])('peerEmail: %s', (_case, extra, user, expected) => {
    expect(PeerShareSession.fromJson(row(extra)).peerEmail(user)).toBe(expected);
  });

  it('keeps the device names and the accepted side', () => {
    const s = PeerShareSession.fromJson(
      row({
        status: 'active',
        recipient_device_id: 'd2',
        recipient_device: { name: 'Bike', plate: null },
        duration_minutes: 30.9,
      }),
    );
    expect([s.requesterDeviceName, s.recipientDeviceName, s.recipient_device_id, s.duration_minutes]).toEqual(
      ['Van', 'Bike', 'd2', 30],
    );
    expect([s.isIncoming('bob'), s.isIncoming('alice')]).toEqual([true, false]);
  });

  it.each([
    'id',
    'requester_id',
    'recipient_id',
    'requester_device_id',
    'duration_minutes',
    'status',
    'created_at',
    'expires_at',
  ])('rejects a row without %s', (key) => {
    const r: Record<string, unknown> = row();
    delete r[key];
    expect(() => PeerShareSession.fromJson(r)).toThrow(key);
  });
});
