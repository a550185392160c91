import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { PeerShareSession } from '../../privacy/domain/models/peer_share_session';
import {
  alertCard,
  buildAlertsFeed,
  groupAlerts,
  invitationCard,
  isFeedEmpty,
  requestCard,
} from './alerts_screen_feed';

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

describe('runs of alerts', () => {
  /** An alert of `device` of `type`, `minute` minutes after 10:00 UTC, newest first as the feed reads them. */
  const alert = (id: string, device: string, type: string, minute: number, value?: number) => ({
    id,
    device_id: device,
    alert_type: type,
    message: `${type} ${id}`,
    value: value ?? null,
    created_at: new Date(Date.UTC(2024, 5, 3, 10, minute)).toISOString(),
    devices: { name: device.toUpperCase() },
  });
  const at = (minute: number) => local(new Date(Date.UTC(2024, 5, 3, 10, minute)).toISOString());

  it.each([
    [
      'one device speeding: one entry of every row',
      [
        alert('s3', 'truck', 'speed', 6, 71),
        alert('s2', 'truck', 'speed', 3, 88.25),
        alert('s1', 'truck', 'speed', 0, 64),
      ],
      [['s3', 's2', 's1']],
    ],
    [
      "another device's alerts in between do not break a run",
      [
        alert('s2', 'truck', 'speed', 6),
        alert('v1', 'van', 'geofence_enter', 5),
        alert('s1', 'truck', 'speed', 4),
      ],
      [['s2', 's1'], ['v1']],
    ],
    [
      'an alert of another kind of the same device does',
      [
        alert('s2', 'truck', 'speed', 6),
        alert('g1', 'truck', 'geofence_exit', 5),
        alert('s1', 'truck', 'speed', 4),
      ],
      [['s2'], ['g1'], ['s1']],
    ],
    [
      'a silence of more than ten minutes starts another episode',
      [
        alert('s3', 'truck', 'speed', 31),
        alert('s2', 'truck', 'speed', 20),
        alert('s1', 'truck', 'speed', 10),
      ],
      [['s3'], ['s2', 's1']],
    ],
  ])('%s', (_, rows, entries) => {
    expect(groupAlerts(rows).map((e) => e.cards.map((c) => c.key))).toEqual(entries);
  });

  it('tells the count, the highest speed and the first and last time', () => {
    const [entry] = groupAlerts([
      alert('s3', 'truck', 'speed', 6, 71),
      alert('s2', 'truck', 'speed', 3, 88.25),
      alert('s1', 'truck', 'speed', 0, 64),
    ]);
    expect(entry).toMatchObject({
      key: 's3',
      deviceName: 'TRUCK',
      kind: 'speed',
      firstTime: at(0),
      lastTime: at(6),
      highestSpeed: '88.3 km/h',
    });
    expect(entry!.latest.message).toBe('speed s3');
    expect(entry!.cards).toHaveLength(3);
    // Place alerts carry no speed.
    expect(
      groupAlerts([alert('g2', 'van', 'geofence_enter', 2), alert('g1', 'van', 'geofence_enter', 1)])[0],
    ).toMatchObject({ highestSpeed: null });
  });
});

it('is empty only with no requests, invitations and alerts', () => {
  const base = { sessions: [], invitations: [], alerts: [], userId: ME, now: NOW };
  expect(isFeedEmpty(buildAlertsFeed(base))).toBe(true);
  expect(isFeedEmpty(buildAlertsFeed({ ...base, alerts: [{ id: 'a' }] }))).toBe(false);
  // Signed out (no user id): nobody's requests are incoming.
  expect(isFeedEmpty(buildAlertsFeed({ ...base, sessions: [session()], userId: '' }))).toBe(true);
});
