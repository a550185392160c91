import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql, anonClient, clientWithToken, mintUser } from '../../backend/test/helpers';

export interface Person {
  id: string;
  email: string;
  client: SupabaseClient;
}

/** `phone` is a viewer whose phone reports for the world's device. */
export const ROLES = ['owner', 'admin', 'viewer', 'phone', 'stranger', 'anon'] as const;
export type Role = (typeof ROLES)[number];

/**
 * One group with an owner, an admin, a viewer and a device the owner made, which the phone of a
 * second viewer reports for; plus a stranger.
 */
export interface World {
  owner: Person;
  admin: Person;
  viewer: Person;
  phone: Person;
  stranger: Person;
  anon: SupabaseClient;
  groupId: string;
  deviceId: string;
  clientOf(role: Role): SupabaseClient;
}

export async function person(email?: string): Promise<Person> {
  const u = await mintUser(email);
  return { id: u.id, email: u.email, client: clientWithToken(u.token) };
}

/** A row made behind the API; returns its id. */
export async function seed(table: string, row: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(row);
  const values = Object.values(row).map((v) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v));
  const [made] = await adminSql<{ id: string }>(
    `insert into public.${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text`,
    values,
  );
  return made!.id;
}

export async function groupWithDevice(
  owner: Person,
  name = 'Fleet',
): Promise<{ groupId: string; deviceId: string }> {
  const groupId = await seed('groups', { name, owner_id: owner.id });
  const deviceId = await seed('devices', {
    name: 'Van',
    plate: 'VAN1',
    group_id: groupId,
    type: 'car',
    created_by: owner.id,
  });
  return { groupId, deviceId };
}

export async function addMember(groupId: string, userId: string, role: 'admin' | 'viewer'): Promise<string> {
  return seed('group_members', { group_id: groupId, user_id: userId, role });
}

/** Ties a device to the phone of `userId` behind the API, as linking the phone does. */
export async function tiePhone(deviceId: string, userId: string): Promise<void> {
  await adminSql('update public.devices set reporter_id = $2 where id = $1', [deviceId, userId]);
}

export async function makeWorld(): Promise<World> {
  const [owner, admin, viewer, phone, stranger] = await Promise.all([
    person(),
    person(),
    person(),
    person(),
    person(),
  ]);
  const { groupId, deviceId } = await groupWithDevice(owner!);
  await addMember(groupId, admin!.id, 'admin');
  await addMember(groupId, viewer!.id, 'viewer');
  await addMember(groupId, phone!.id, 'viewer');
  await tiePhone(deviceId, phone!.id);
  const anon = anonClient();
  const w = {
    owner: owner!,
    admin: admin!,
    viewer: viewer!,
    phone: phone!,
    stranger: stranger!,
    anon,
    groupId,
    deviceId,
  };
  return { ...w, clientOf: (role) => (role === 'anon' ? anon : w[role].client) };
}

/** The SQLSTATE of a failed call, or null when it went through. */
export function codeOf(result: { error: { code?: string } | null }): string | null {
  return result.error ? (result.error.code ?? 'unknown') : null;
}
