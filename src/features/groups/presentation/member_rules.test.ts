import { describe, expect, it } from 'vitest';
import type { GroupMemberRow } from '../data/groups_repository';
import { memberActions, memberEmail, membersWithOwnerFirst, roleLabel } from './member_rules';

const row = (
  user_id: string,
  role: string,
  email: string | null = `${user_id}@test.local`,
): GroupMemberRow => ({
  id: `m-${user_id}`,
  group_id: 'g',
  user_id,
  role,
  profiles: email === null ? null : { email, first_name: null, last_name: null },
});

describe('member rows', () => {
  it.each([
    ['the owner stored as viewer', row('owner', 'viewer'), 'OWNER', 'orange'],
    ['an admin', row('ana', 'admin'), 'ADMIN', 'orange'],
    ['a viewer', row('bo', 'viewer'), 'VIEWER', 'green'],
    ['another word', row('cy', 'guest'), 'GUEST', 'green'],
  ])('%s is labelled %s', (_case, r, text, tone) => {
    expect(roleLabel(r, 'owner')).toEqual({ text, tone });
  });

  // What each signed-in user may do to a row, as the backend's rights allow it.
  it.each([
    ['the owner', 'owner', null, row('ana', 'admin'), ['make_viewer', 'remove']],
    ['the owner', 'owner', null, row('bo', 'viewer'), ['make_admin', 'remove']],
    ['the owner', 'owner', null, row('cy', 'guest'), ['make_admin', 'remove']],
    ['the owner', 'owner', null, row('owner', 'viewer'), []],
    ['an admin', 'me', 'admin', row('bo', 'viewer'), ['make_admin', 'remove']],
    ['an admin', 'me', 'admin', row('ana', 'admin'), []],
    ['an admin', 'me', 'admin', row('owner', 'admin'), []],
    ['an admin', 'me', 'admin', row('me', 'admin'), []],
    ['a viewer', 'me', 'viewer', row('bo', 'viewer'), []],
    ['a viewer', 'me', 'viewer', row('ana', 'admin'), []],
    ['someone signed out', null, null, row('bo', 'viewer'), []],
  ] as const)('%s (%s) on %j gets %j', (_who, myId, myRole, r, actions) => {
    expect(memberActions(r, 'owner', myId, myRole)).toEqual(actions);
  });

  it('a row without a profile shows "Unknown Email"', () => {
    expect(memberEmail(row('x', 'viewer', null))).toBe('Unknown Email');
    expect(memberEmail(row('x', 'viewer'))).toBe('x@test.local');
  });
});

describe('the owner leads the list', () => {
  const group = { id: 'g', owner_id: 'owner' };
  const profile = { email: 'owner@test.local', first_name: null, last_name: null };

  it.each([
    ['nobody joined: the owner alone', [], ['owner']],
    [
      'members in the order they joined, after the owner',
      [row('ana', 'viewer'), row('bo', 'admin')],
      ['owner', 'ana', 'bo'],
    ],
    ["the owner's own member row moves up", [row('ana', 'viewer'), row('owner', 'viewer')], ['owner', 'ana']],
  ])('%s', (_case, rows, users) => {
    const list = membersWithOwnerFirst(rows, group, profile);
    expect(list.map((r) => r.user_id)).toEqual(users);
    expect(roleLabel(list[0]!, 'owner').text).toBe('OWNER');
    expect(memberActions(list[0]!, 'owner', 'ana', 'admin')).toEqual([]);
  });

  it("shows the owner's e-mail, or Unknown Email when the profile could not be read", () => {
    expect(memberEmail(membersWithOwnerFirst([], group, profile)[0]!)).toBe('owner@test.local');
    expect(memberEmail(membersWithOwnerFirst([], group, null)[0]!)).toBe('Unknown Email');
  });
});
