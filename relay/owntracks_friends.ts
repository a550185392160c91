import type { SupabaseClient } from '@supabase/supabase-js';

/** OwnTracks shows a friend by two letters: the initials of the device's first two words. */
export function trackerId(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  const letters = words.length >= 2 ? words[0]![0]! + words[1]![0]! : (words[0] ?? '').slice(0, 2);
  return (letters || '?').toUpperCase();
}

export interface FriendRow {
  id: string;
  name: string;
  last_latitude: number | null;
  last_longitude: number | null;
  last_seen_at: string | null;
  last_speed: number | null;
  last_heading: number | null;
  battery_level: number | null;
}

/** One device of the group as an OwnTracks location message, so the app draws it as a friend. */
export function friendLocation(row: FriendRow): Record<string, unknown> | null {
  if (row.last_latitude === null || row.last_longitude === null || row.last_seen_at === null) return null;
  const tst = Math.floor(Date.parse(row.last_seen_at) / 1000);
  if (!Number.isFinite(tst)) return null;
  return {
    _type: 'location',
    // The topic keys the friend in the app; the device id keeps it apart from every other.
    topic: `owntracks/quilmo/${row.id}`,
    tid: trackerId(row.name),
    lat: row.last_latitude,
    lon: row.last_longitude,
    tst,
    ...(row.last_speed !== null ? { vel: Math.round(row.last_speed) } : {}),
    ...(row.last_heading !== null ? { cog: Math.round(row.last_heading) % 360 } : {}),
    ...(row.battery_level !== null ? { batt: row.battery_level } : {}),
  };
}

/** The other devices of the group, read as the reporting device (its rights decide what it sees). */
export async function groupFriends(
  client: SupabaseClient,
  groupId: string,
  deviceId: string,
): Promise<unknown[]> {
  const { data, error } = await client
    .from('devices')
    .select('id, name, last_latitude, last_longitude, last_seen_at, last_speed, last_heading, battery_level')
    .eq('group_id', groupId)
    .neq('id', deviceId);
  if (error) throw new Error(error.message);
  return ((data ?? []) as FriendRow[]).map(friendLocation).filter((m) => m !== null);
}
