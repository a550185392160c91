import { format } from 'date-fns';
import type { Group } from '../domain/models/group';

export type BadgeTone = 'amber' | 'green' | 'purple' | 'blue';

export interface GroupBadge {
  readonly text: string;
  readonly tone: BadgeTone;
  readonly icon: 'flag' | 'car';
}

/** The kind and status a card shows; an event in an unknown status reads as finished. */
export function groupBadge(group: Group): GroupBadge {
  if (!group.isEvent) return { text: 'CONTINUOUS FLEET', tone: 'blue', icon: 'car' };
  if (group.event_status === 'pending') return { text: 'EVENT • READY', tone: 'amber', icon: 'flag' };
  if (group.event_status === 'active') return { text: 'EVENT • LIVE', tone: 'green', icon: 'flag' };
  return { text: 'EVENT • FINISHED', tone: 'purple', icon: 'flag' };
}

export function countLine(group: Group): string {
  return `${(group.devices ?? []).length} ${group.isEvent ? 'Participants' : 'Devices'}`;
}

/** "Started {start}", or "{start} → {end}" once it ended; nothing before a start. */
export function timeLine(group: Group): string | null {
  if (group.started_at === null) return null;
  const start = format(group.started_at, 'MMM d, HH:mm');
  if (group.ended_at === null) return `Started ${start}`;
  return `${start} → ${format(group.ended_at, 'HH:mm')}`;
}

export type CardAction = 'invite' | 'start' | 'finish' | 'replay';

export const CARD_ACTION_LABELS: Record<CardAction, string> = {
  invite: 'Invite',
  start: 'Start Event',
  finish: 'Finish Event',
  replay: 'Replay Event',
};

/** The card's buttons in their order, by kind and status. */
export function cardActions(group: Group): CardAction[] {
  const actions: CardAction[] = ['invite'];
  if (!group.isEvent) return actions;
  if (group.event_status === 'pending') actions.push('start');
  if (group.event_status === 'active') actions.push('finish');
  if (group.event_status !== 'pending') actions.push('replay');
  return actions;
}

export type GroupMenuValue = 'geofences' | 'manage_members' | 'share' | 'edit' | 'delete';

export const GROUP_MENU: ReadonlyArray<{ value: GroupMenuValue; label: string }> = [
  { value: 'geofences', label: 'Places' },
  { value: 'manage_members', label: 'Manage Members' },
  { value: 'share', label: 'Invite Users' },
  { value: 'edit', label: 'Edit' },
  { value: 'delete', label: 'Delete' },
];

/** The card's menu for the signed-in user: deleting a group is its owner's alone. */
export function groupMenu(
  group: Group,
  myId: string | null,
): ReadonlyArray<{ value: GroupMenuValue; label: string }> {
  return myId === group.owner_id ? GROUP_MENU : GROUP_MENU.filter((entry) => entry.value !== 'delete');
}

/** "Event" or "Group", as the delete flow names what goes. */
export function kindWord(group: Group): string {
  return group.isEvent ? 'Event' : 'Group';
}

export const GROUPS_TEXTS = {
  empty: 'No groups or events found.\nCreate one using the button below!',
  newButton: 'New Group / Event',
  started: (name: string) => `Event "${name}" started and Live GPS Tracking is active!`,
  finished: (name: string) => `Event "${name}" finished! Tap Replay to watch the route.`,
  deleted: (kind: string, name: string) => `${kind} "${name}" and all its geographic data were deleted.`,
  finishTitle: 'Finish & Stop Event?',
  finishText: (name: string) =>
    `This will mark "${name}" as finished and lock its timeline so you can replay the complete activity.`,
  deleteTitle: (kind: string) => `Delete ${kind}`,
  deleteText: (kind: string, name: string) =>
    `Are you sure you want to delete "${name}"?\n\nAll historical tracking data, trips, places, and future positions for all members of this ${kind.toLowerCase()} will be permanently deleted.`,
  invited: (email: string) => `Invitation sent to ${email}!`,
} as const;
