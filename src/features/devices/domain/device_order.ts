import type { Device } from './models/device';

// The way people read a fleet: letters alike whatever their case or accents, "Van 2" before
// "Van 10". One collator for every sort, as building one is the costly part.
const names = new Intl.Collator('en-US', { sensitivity: 'base', numeric: true });

/**
 * Device lists in one order that rows' updates cannot change: by name, then the older device
 * first, then by id, so two refreshes of the same devices list them alike.
 */
export function compareDevices(a: Device, b: Device): number {
  return (
    names.compare(a.name.trim(), b.name.trim()) ||
    a.created_at.getTime() - b.created_at.getTime() ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

/** A sorted copy. */
export function inDeviceOrder(devices: readonly Device[]): Device[] {
  return [...devices].sort(compareDevices);
}
