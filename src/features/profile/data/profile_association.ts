import { format } from 'date-fns';
import type { Group } from '../../groups/domain/models/group';
import { isOwnDevice } from '../../tracking/data/tracking_controller';

export const MAX_LOG_LINES = 50;

/** This user's device in `group`: by name or plate; else the only device of a continuous group; else none. */
export function findUserDeviceInGroup(group: Group, email: string | null | undefined): string | null {
  const devices = group.devices ?? [];
  if (devices.length === 0) return null;
  const own = devices.find((d) => isOwnDevice(d, email));
  if (own) return own.id;
  if (devices.length === 1 && !group.isEvent) return devices[0]!.id;
  return null;
}

export interface Association {
  readonly groupId: string | null;
  readonly deviceId: string | null;
  readonly groupName: string | null;
}

/** What the automatic association does when the groups list arrives. */
export type AssociationChange =
  | { kind: 'none' }
  | { kind: 'clear' }
  | { kind: 'save'; groupId: string; deviceId: string | null; groupName: string };

export function associationFor(
  groups: readonly Group[],
  current: Association,
  email: string | null | undefined,
): AssociationChange {
  if (groups.length === 0) {
    return current.groupId !== null || current.deviceId !== null ? { kind: 'clear' } : { kind: 'none' };
  }
  const contains = (g: Group, deviceId: string | null) =>
    deviceId !== null && (g.devices ?? []).some((d) => d.id === deviceId);
  const group =
    groups.find((g) => g.id === current.groupId) ??
    (current.deviceId !== null ? groups.find((g) => contains(g, current.deviceId)) : undefined) ??
    groups.find((g) => g.event_status === 'active') ??
    groups[0]!;
  const device = contains(group, current.deviceId) ? current.deviceId : findUserDeviceInGroup(group, email);
  const agrees =
    current.groupId === group.id &&
    current.groupName === group.name &&
    (device === null || device === current.deviceId);
  if (agrees) return { kind: 'none' };
  return { kind: 'save', groupId: group.id, deviceId: device ?? current.deviceId, groupName: group.name };
}

/** The log with one more line stamped with its arrival time; the oldest goes beyond 50. */
export function withLogLine(lines: readonly string[], message: string, at: Date): string[] {
  const next = [...lines, `[${format(at, 'HH:mm:ss')}] ${message}`];
  return next.length > MAX_LOG_LINES ? next.slice(next.length - MAX_LOG_LINES) : next;
}

/** "Last sync: 10:15:02 • 12.3 km/h • 85%", the parts that are known. */
export function lastSyncLine(at: Date, speedKmh: number | null, battery: number | null): string {
  const parts = [`Last sync: ${format(at, 'HH:mm:ss')}`];
  if (speedKmh !== null) parts.push(`${speedKmh.toFixed(1)} km/h`);
  if (battery !== null) parts.push(`${battery}%`);
  return parts.join(' • ');
}
