import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { PeerShareSession } from '../../privacy/domain/models/peer_share_session';
import { alertCard, buildAlertsFeed, invitationCard, isFeedEmpty, requestCard } from './alerts_screen_feed';

const NOW = new Date('2024-06-03T12:00:00.000Z');
const ME = 'user-me';

/** "HH:mm" of a UTC text in the zone the tests run in. */
const local = (utc: string) => format(new Date(utc), 'HH:mm');

function session(
  over: {
    id?: string;
    requester_id?: string;
    recipient_id?: string;
    status?: string;
    expires_at?: string;
    email?: string | null;
  } = {},
) {
  return PeerShareSession.fromJson({
    id: over.id ?? 's1',
    requester_id: over.requester_id ?? 'user-other',
    recipient_id: over.recipient_id ?? ME,
    requester_device_id: 'dev-1',
    recipient_device_id: null,
    duration_minutes: 60,
    status: over.status ?? 'pending',
    created_at: '2024-06-03T11:45:00Z',
    expires_at: over.expires_at ?? '2024-06-03T12:45:00Z',
    requester: over.email === null ? null : { email: over.email ?? 'ana@example.test' },
  });
}

describe('location share requests', () => {
  it('lists only pending requests sent to this user that have not expired', () => {
    const feed = buildAlertsFeed({
      sessions: [
        session({ id: 'incoming' }),
        session({ id: 'sent-by-me', requester_id: ME, recipient_id: 'user-other' }),
        session({ id: 'expired', expires_at: '2024-06-03T11:59:59Z' }),
        session({ id: 'already-active', status: 'active' }),
      ],
      invitations: [],
      alerts: [],
      userId: ME,
      now: NOW,
    });
    expect(feed.requests.map((r) => r.session.id)).toEqual(['incoming']);
  });

  it.each([
    ['ana@example.test', 'ana@example.test wants to share live location'],
    [null, 'Someone wants to share live location'],
  ])('requester %s: %s', (email, title) => {
    expect(requestCard(session({ email }))).toMatchObject({
      title,
      subtitle: `Duration: 60 min • ${local('2024-06-03T11:45:00Z')}`,
    });
  });
});

describe('pending invitations', () => {
  it.each([
    [
      {
        id: 'i1',
        group_id: 'g1',
        created_at: '2024-06-03T09:05:00Z',
        groups: { name: 'Rally' },
        profiles: { email: 'boss@example.test' },
      },
      {
        id: 'i1',
        groupId: 'g1',
        title: 'Invited to Rally',
        subtitle: `by boss@example.test • ${local('2024-06-03T09:05:00Z')}`,
      },
    ],
    [
      { id: 'i2', created_at: '2024-06-03T09:05:00Z', groups: null, profiles: null },
      {
        id: 'i2',
        groupId: null,
        title: 'Invited to Unknown Fleet',
        subtitle: `by Someone • ${local('2024-06-03T09:05:00Z')}`,
      },
    ],
    // Unanswerable without an id, and an unreadable time: still listed.
    [
      { created_at: 'yesterday', groups: { name: 'Rally' } },
      { id: null, title: 'Invited to Rally', subtitle: 'by Someone • ' },
    ],
  ])('%o reads %o', (row, card) => {
    expect(invitationCard(row, 0)).toMatchObject(card);
  });
});

describe('device alerts', () => {
  it.each([
    ['speed', 'speed'],
    ['maintenance', 'maintenance'],
    ['geofence_enter', 'other'],
    ['geofence_exit', 'other'],
    ['tamper', 'other'],
    [null, 'other'],
  ])('type %s shows the %s icon', (type, kind) => {
    expect(alertCard({ id: 'a', alert_type: type, created_at: '2024-06-03T10:00:00Z' }, 0).kind).toBe(kind);
  });

  it('shows the device, the time of day only, and the message, with fallbacks', () => {
    const earlier = '2024-05-28T22:17:00.123456Z';
    expect(
      alertCard(
        {
          id: 'a1',
          alert_type: 'speed',
          message: 'Speed 120 km/h',
          created_at: earlier,
          devices: { name: 'Van' },
        },
        0,
      ),
    ).toEqual({
      key: 'a1',
      deviceName: 'Van',
      time: local('2024-05-28T22:17:00Z'),
      message: 'Speed 120 km/h',
      kind: 'speed',
    });
    expect(alertCard({ alert_type: 'speed', created_at: earlier }, 3)).toMatchObject({
      key: 'row-3',
      deviceName: 'Unknown Device',
      message: '',
    });
  });
});

it('is empty only with no requests, invitations and alerts', () => {
  const base = { sessions: [], invitations: [], alerts: [], userId: ME, now: NOW };
  expect(isFeedEmpty(buildAlertsFeed(base))).toBe(true);
  expect(isFeedEmpty(buildAlertsFeed({ ...base, alerts: [{ id: 'a' }] }))).toBe(false);
  // Signed out (no user id): nobody's requests are incoming.
  expect(isFeedEmpty(buildAlertsFeed({ ...base, sessions: [session()], userId: '' }))).toBe(true);
});
