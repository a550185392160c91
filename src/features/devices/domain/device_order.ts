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

/**
 * `inDeviceOrder` for a list read again and again: it lays each device where the last answer
 * had it, so a fleet whose names did not change comes in order and the sort only checks it, in
 * one pass of comparisons where sorting anew takes some log₂(n) passes.
 */
export class RepeatedDeviceOrder {
  private _rank = new Map<string, number>();
  private _last: readonly Device[] = [];

  sort(devices: readonly Device[]): Device[] {
    const slots: (Device | undefined)[] = new Array<Device | undefined>(this._rank.size);
    const others: Device[] = [];
    for (const d of devices) {
      const at = this._rank.get(d.id);
      if (at !== undefined && slots[at] === undefined) slots[at] = d;
      else others.push(d);
    }
    const laid: Device[] = [];
    for (const d of slots) if (d !== undefined) laid.push(d);
    for (const d of others) laid.push(d);
    // The same devices under the same names and times as last time: the last order holds as it is.
    if (!sameKeys(laid, this._last)) {
      laid.sort(compareDevices);
      this._rank = new Map(laid.map((d, i) => [d.id, i]));
    }
    this._last = laid;
    return laid;
  }
}

/** Whether the two lists hold the same ids, names and creation times in the same places. */
function sameKeys(a: readonly Device[], b: readonly Device[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.id !== y.id || x.name !== y.name || x.created_at.getTime() !== y.created_at.getTime()) return false;
  }
  return true;
}
