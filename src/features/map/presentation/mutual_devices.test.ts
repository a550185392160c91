import { describe, expect, it } from 'vitest';
import { PeerShareSession } from '../../privacy/domain/models/peer_share_session';
import { mutualDevicesFor, mutualSharesOf } from './mutual_devices';
import { device } from './testing/map_fixtures';

const NOW = new Date('2024-06-03T12:00:00Z');
const ME = 'me';

const session = (over: Record<string, unknown>) =>
  PeerShareSession.fromJson({
    id: 's',
    requester_id: 'ana',
    recipient_id: ME,
    requester_device_id: 'ana-car',
    recipient_device_id: 'my-van',
    duration_minutes: 60,
    status: 'active',
    created_at: '2024-06-03T11:30:00Z',
    expires_at: '2024-06-03T12:30:00Z',
    requester: { email: 'ana@example.com' },
    recipient: { email: 'me@example.com' },
    ...over,
  });

describe('mutualSharesOf', () => {
  it.each([
    [
      'asked to join: the requester shares theirs',
      {},
      [{ deviceId: 'ana-car', peerEmail: 'ana@example.com' }],
    ],
    [
      'asked for it: the recipient shares theirs',
      {
        requester_id: ME,
        recipient_id: 'bo',
        requester_device_id: 'my-van',
        recipient_device_id: 'bo-bike',
        recipient: { email: 'bo@example.com' },
      },
      [{ deviceId: 'bo-bike', peerEmail: 'bo@example.com' }],
    ],
    ['still pending: nothing', { status: 'pending', recipient_device_id: null }, []],
    ['expired while loaded: nothing', { expires_at: '2024-06-03T11:59:59Z' }, []],
    ['a profile that cannot be read', { requester: null }, [{ deviceId: 'ana-car', peerEmail: 'User' }]],
  ])('%s', (_, over, shares) => {
    expect(mutualSharesOf([session(over)], ME, NOW)).toEqual(shares);
  });
});

describe('mutualDevicesFor', () => {
  it('adds each readable shared device once, none the group already shows', () => {
    const all = [device({ id: 'a' }), device({ id: 'b' }), device({ id: 'c' })];
    const { devices, peers } = mutualDevicesFor(all, new Set(['a']), [
      { deviceId: 'a', peerEmail: 'x' },
      { deviceId: 'c', peerEmail: 'y' },
      { deviceId: 'c', peerEmail: 'z' },
      { deviceId: 'unreadable', peerEmail: 'w' },
      { deviceId: 'b', peerEmail: 'v' },
    ]);
    expect(devices.map((d) => d.id)).toEqual(['c', 'b']);
    expect([...peers]).toEqual([
      ['c', 'y'],
      ['b', 'v'],
    ]);
  });
});
