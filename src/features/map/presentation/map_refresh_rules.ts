import type { LatLng } from '../../../core/geo';
import { Device } from '../../devices/domain/models/device';
import type { Group } from '../../groups/domain/models/group';
import { emailLocalPart } from '../../groups/data/groups_repository';
import { microsecondOf } from '../../../core/time_utils';

/** A coordinate pair a map can place: both present, finite and on the globe. */
export function isPlaceable(latitude: number | null, longitude: number | null): boolean {
  return (
    latitude !== null &&
    longitude !== null &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/**
 * A row whose last position is off the globe (a corrupt write) is kept, listed as a device without
 * a position, rather than failing the map's drawing.
 */
export function withPlaceablePosition(device: Device): Device {
  if (device.last_latitude === null || device.last_longitude === null) return device;
  if (isPlaceable(device.last_latitude, device.last_longitude)) return device;
  return Device.create({ ...device, last_latitude: null, last_longitude: null });
}

export function devicePosition(device: Device): LatLng | null {
  return device.last_latitude !== null && device.last_longitude !== null
    ? { latitude: device.last_latitude, longitude: device.last_longitude }
    : null;
}

/** `_activeDevices`: the devices that have a last position, in order. */
export function activeDevicesOf(devices: readonly Device[]): Device[] {
  return devices.filter((d) => d.last_latitude !== null && d.last_longitude !== null);
}

/**
 * The stored group, else the own device's group, else the first active one, else the first.
 * Membership comes from the devices' own `group_id`: the groups read need not embed them.
 */
export function chooseGroup(
  groups: readonly Group[],
  storedGroupId: string | null,
  ownGroupId: string | null,
): Group | null {
  return (
    groups.find((g) => g.id === storedGroupId) ??
    (ownGroupId !== null ? groups.find((g) => g.id === ownGroupId) : undefined) ??
    groups.find((g) => g.event_status === 'active') ??
    groups[0] ??
    null
  );
}

/** Whether this phone's device must be looked for among the group's devices. */
export function needsOwnDeviceLookup(group: Group, ownDevice: Device | undefined): boolean {
  return ownDevice === undefined || ownDevice.group_id !== group.id;
}

/**
 * Of the group's devices, the one named after the user's e-mail, or plated with its first 8
 * letters; of several, the first made, as the group lists its devices.
 */
export function findOwnDevice(groupDevices: readonly Device[], email: string | null): Device | null {
  const local = emailLocalPart(email).toLowerCase();
  const local8 = Array.from(local).slice(0, 8).join('');
  let found: Device | null = null;
  for (const d of groupDevices) {
    if (d.name.toLowerCase() !== local && d.plate.toLowerCase() !== local8) continue;
    if (found === null || madeBefore(d, found)) found = d;
  }
  return found;
}

function madeBefore(a: Device, b: Device): boolean {
  const dt = a.created_at.getTime() - b.created_at.getTime();
  return dt < 0 || (dt === 0 && a.id < b.id);
}

export function shownDevicesFor(devices: readonly Device[], group: Group | null): Device[] {
  return group === null ? [...devices] : devices.filter((d) => d.group_id === group.id);
}

/**
 * One device per name (trimmed, any case), in the order names first appear: the own device wins,
 * then one with a position, then the newer row.
 */
export function dedupeByName(devices: readonly Device[], ownDeviceId: string | null): Device[] {
  const held = new Map<string, Device>();
  const has = (d: Device) => d.last_latitude !== null && d.last_longitude !== null;
  for (const c of devices) {
    const key = c.name.trim().toLowerCase();
    const e = held.get(key);
    if (!e) held.set(key, c);
    else if (c.id === ownDeviceId) held.set(key, c);
    else if (e.id === ownDeviceId) continue;
    else if (has(c) && !has(e)) held.set(key, c);
    else if (has(e) && !has(c)) continue;
    else if (isEarlier(e.created_at, c.created_at)) held.set(key, c);
  }
  return [...held.values()];
}

function isEarlier(a: Date, b: Date): boolean {
  return a.getTime() < b.getTime() || (a.getTime() === b.getTime() && microsecondOf(a) < microsecondOf(b));
}
