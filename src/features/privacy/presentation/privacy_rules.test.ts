import { describe, expect, it } from 'vitest';
import { FrequentContact } from '../domain/models/frequent_contact';
import { PeerShareSession } from '../domain/models/peer_share_session';
import { TemporaryShare } from '../domain/models/temporary_share';
import {
  PRIVACY_TEXTS,
  contactSubtitle,
  linkRemaining,
  sessionRemaining,
  sessionTileTexts,
  shareTileSubtitle,
} from './privacy_rules';

const NOW = new Date('2024-03-01T10:00:00Z');
const inMs = (ms: number) => ({ expires_at: new Date(NOW.getTime() + ms) });
const MIN = 60_000;

const session = (extra: Record<string, unknown> = {}) =>
  PeerShareSession.fromJson({
    id: 's1',
    requester_id: 'alice',
    recipient_id: 'bob',
    requester_device_id: 'd1',
    recipient_device_id: null,
    duration_minutes: 60,
    status: 'pending',
    created_at: '2024-03-01T09:30:00Z',
    expires_at: '2024-03-01T10:30:00Z',
    requester: { email: 'alice@example.com' },
    recipient: { email: 'bob@example.com' },
    requester_device: { name: 'Van', plate: 'V1' },
    recipient_device: null,
    ...extra,
  });

describe('remaining time', () => {
  it.each([
    [59 * MIN + 30_000, '59m left', 'Expires in 59 min'],
    [(2 * 60 + 5) * MIN, '2h 5m left', 'Expires in 2 h 5 min'],
    [90 * MIN, '1h 30m left', 'Expires in 1 h 30 min'],
    [30_000, '0m left', 'Expires in 0 min'],
    [0, '0m left', 'Expires in 0 min'],
    [-1, 'Expired', 'Expired'],
  ])('%i ms left: %s / %s', (ms, forSession, forLink) => {
    expect(sessionRemaining(inMs(ms), NOW)).toBe(forSession);
    expect(linkRemaining(inMs(ms), NOW)).toBe(forLink);
  });
});

describe('sessionTileTexts', () => {
  it.each([
    [
      'outgoing pending',
      {},
      'alice',
      {
        title: 'Waiting for bob@example.com to accept',
        stopLabel: 'Cancel',
        canAnswer: false,
        active: false,
      },
    ],
    [
      'incoming pending',
      {},
      'bob',
      { title: 'alice@example.com wants to share location', stopLabel: null, canAnswer: true, active: false },
    ],
    [
      'active, either side',
      { status: 'active', recipient_device_id: 'd2', recipient_device: { name: 'Bike', plate: 'B' } },
      'bob',
      { title: 'Sharing mutually with alice@example.com', stopLabel: 'End', canAnswer: false, active: true },
    ],
    ['a peer whose profile is hidden', { recipient: null }, 'alice', { title: 'Waiting for User to accept' }],
  ])('%s', (_name, extra, u, expected) => {
    expect(sessionTileTexts(session(extra), u, NOW)).toMatchObject(expected);
  });

  it('joins the devices and the time left, leaving out what is absent', () => {
    expect(sessionTileTexts(session(), 'alice', NOW).subtitle).toBe('Van • 30m left');
    const active = session({ status: 'active', recipient_device: { name: 'Bike', plate: 'B' } });
    expect(sessionTileTexts(active, 'alice', NOW).subtitle).toBe('Van • ↔ Bike • 30m left');
  });

  it('a session past its end in a loaded list is neither pending nor active and reads Expired', () => {
    const later = new Date('2024-03-01T10:31:00Z');
    const texts = sessionTileTexts(session({ status: 'active' }), 'alice', later);
    expect(texts).toMatchObject({ active: false, title: 'Waiting for bob@example.com to accept' });
    expect(texts.subtitle).toBe('Van • Expired');
  });
});

const share = (extra: Record<string, unknown> = {}) =>
  TemporaryShare.fromJson({
    id: 'l1',
    device_id: 'd1',
    group_id: 'g1',
    token: 't',
    description: null,
    created_at: '2024-03-01T09:00:00Z',
    expires_at: '2024-03-01T11:30:00Z',
    is_active: true,
    access_count: 3,
    devices: { name: 'Van' },
    groups: { name: 'Fleet' },
    ...extra,
  });

describe('shareTileSubtitle', () => {
  it.each([
    [{}, 'Fleet · Expires in 1 h 30 min · 3 views'],
    [{ description: 'for Ana', groups: null }, 'Expires in 1 h 30 min · 3 views · for Ana'],
    [{ description: '' }, 'Fleet · Expires in 1 h 30 min · 3 views'],
  ])('%o', (extra, expected) => {
    expect(shareTileSubtitle(share(extra), NOW)).toBe(expected);
  });
});

describe('contactSubtitle', () => {
  const contact = (alias: string | null) =>
    FrequentContact.fromJson({
      id: 'c1',
      contact_user_id: 'u2',
      alias,
      created_at: '2024-03-01T09:00:00Z',
      contact: { id: 'u2', email: 'ana@example.com', first_name: 'Ana', last_name: null },
    });
  it.each([
    ['Mom', 'ana@example.com'],
    ['   ', null],
    [null, null],
  ])('alias %j: %j', (alias, expected) => {
    expect(contactSubtitle(contact(alias))).toBe(expected);
  });
});

it('the empty-contacts text quotes the button', () => {
  expect(PRIVACY_TEXTS.noContacts).toContain('Tap "Link User" to add');
});
