import type { GroupMemberRow } from '../data/groups_repository';

export interface RoleLabel {
  readonly text: string;
  readonly tone: 'orange' | 'green';
}

/** The owner keeps the owner label whatever the stored role says. */
export function roleLabel(row: GroupMemberRow, ownerId: string): RoleLabel {
  if (row.user_id === ownerId) return { text: 'OWNER', tone: 'orange' };
  const role = String(row.role ?? '');
  return { text: role.toUpperCase(), tone: role === 'admin' ? 'orange' : 'green' };
}

export function memberEmail(row: GroupMemberRow): string {
  return row.profiles?.email ?? 'Unknown Email';
}

export type MemberAction = 'make_admin' | 'make_viewer' | 'remove';

export const MEMBER_ACTION_LABELS: Record<MemberAction, string> = {
  make_admin: 'Make Admin',
  make_viewer: 'Make Viewer',
  remove: 'Remove Member',
};

/**
 * Nobody changes the owner or themselves here: those rows have no menu. The owner manages
 * everyone else; an admin manages viewers only (promoting, removing), and a viewer nobody, as
 * the backend's rights allow.
 */
export function memberActions(
  row: GroupMemberRow,
  ownerId: string,
  myId: string | null,
  myRole: string | null,
): MemberAction[] {
  if (row.user_id === ownerId || row.user_id === myId) return [];
  if (myId === ownerId) return [row.role === 'admin' ? 'make_viewer' : 'make_admin', 'remove'];
  if (myRole === 'admin' && row.role === 'viewer') return ['make_admin', 'remove'];
  return [];
}

/**
 * The owner first, then the members in the order they joined. The owner has no member row of their
 * own, so one stands in for them, with the profile read apart (none when it could not be read);
 * a member row of the owner, should one exist, moves to the top instead.
 */
export function membersWithOwnerFirst(
  rows: readonly GroupMemberRow[],
  group: { id: string; owner_id: string },
  ownerProfile: GroupMemberRow['profiles'],
): GroupMemberRow[] {
  const own = rows.find((r) => r.user_id === group.owner_id);
  const owner: GroupMemberRow = own ?? {
    id: `owner-${group.owner_id}`,
    group_id: group.id,
    user_id: group.owner_id,
    role: 'owner',
    profiles: ownerProfile,
  };
  return [owner, ...rows.filter((r) => r !== own)];
}
