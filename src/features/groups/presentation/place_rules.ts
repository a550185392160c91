import type { Device } from '../../devices/domain/models/device';
import type { Geofence } from '../domain/models/geofence';

export const RADIUS = { min: 50, max: 1000, step: 50 } as const;
export const DEFAULT_CENTER = { latitude: -34.9011, longitude: -56.1645 } as const;
export const NEW_RADIUS_METERS = 150;
export const OPEN_ZOOM = 15.5;
export const RESULT_ZOOM = 16;

export const PLACE_TEXTS = {
  addTile: 'Add a new Place',
  emptyTitle: 'Save the Places that matter most',
  emptyText: 'Get notified when members arrive at or leave a Place.',
  needName: 'Please enter a name for this Place',
  saveError: (text: string) => `Error saving Place: ${text}`,
  noMembers: 'No members found in this group yet.',
  noAddress: 'No address found.',
  searchFailed: (reason: string) => `Address search failed: ${reason}`,
  deleteTitle: 'Delete Place',
  deleteText: (place: string, group: string) => `Remove "${place}" from ${group}?`,
  tapHint: 'Tap map to move pin',
} as const;

/** The stored radius, within the slider's range. */
export function openingRadius(stored: number): number {
  return Math.min(RADIUS.max, Math.max(RADIUS.min, stored));
}

export function zoneText(radiusMeters: number): string {
  return `${Math.round(radiusMeters)} m zone`;
}

/** "address • 150 m zone", or the zone alone without an address. */
export function placeSubtitle(place: Geofence): string {
  const address = place.address?.trim() ?? '';
  return [...(address === '' ? [] : [address]), zoneText(place.radius_meters)].join(' • ');
}

export function isHomePlace(name: string): boolean {
  const n = name.toLowerCase();
  return n.includes('home') || n.includes('casa');
}

/**
 * The group's members as the editor lists them: one device per trimmed, lower-cased name, the one
 * created later winning (the first seen on equal times), in the order each name first appeared.
 */
export function placeMembers(devices: readonly Device[], groupId: string): Device[] {
  const chosen = new Map<string, Device>();
  for (const d of devices) {
    if (d.group_id !== groupId) continue;
    const key = d.name.trim().toLowerCase();
    const held = chosen.get(key);
    if (!held || d.created_at.getTime() > held.created_at.getTime()) chosen.set(key, d);
  }
  return [...chosen.values()];
}

/** The badge letter: the first character of the trimmed name in capitals, "?" for a blank name. */
export function memberInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}
