import type pg from 'pg';
import { signJwt } from '../backend/keys';

export interface BenchUser {
  userId: string;
  claims: Record<string, unknown>;
  /** An access token for an hour. */
  token: string;
}

/** A confirmed user made straight in the database, with a token signed by the gateway's secret. */
export async function benchUser(admin: pg.Pool, secret: Uint8Array, email: string): Promise<BenchUser> {
  const [user] = (
    await admin.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
      [email],
    )
  ).rows;
  const userId = user!.id;
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    email,
    iat: now,
    exp: now + 3600,
  };
  return { userId, claims, token: await signJwt(secret, claims) };
}

/**
 * One fleet manager owning `groups` fleets of `devices` vehicles in all, as at a desk: what one
 * live map refresh of theirs reads is the whole fleet.
 */
export async function seedLiveMapFleet(
  admin: pg.Pool,
  secret: Uint8Array,
  size: { devices: number; groups: number },
): Promise<BenchUser & { groupIds: string[] }> {
  const user = await benchUser(admin, secret, 'bench@example.test');
  const groupIds = (
    await admin.query<{ id: string }>(
      `insert into public.groups (name, owner_id, group_type, event_status)
       select 'Fleet ' || g, $1, 'continuous', 'active' from generate_series(1, $2) g returning id`,
      [user.userId, size.groups],
    )
  ).rows.map((r) => r.id);
  // A driver on every fourth vehicle, so the driver embed and its row rights have rows to do.
  const driverIds = (
    await admin.query<{ id: string }>(
      `insert into public.drivers (name, created_by) select 'Driver ' || r, $1 from generate_series(1, $2) r returning id`,
      [user.userId, size.devices / 4],
    )
  ).rows.map((r) => r.id);
  await admin.query(
    `insert into public.devices (name, plate, group_id, type, status, last_latitude, last_longitude, last_speed,
       last_heading, battery_level, last_seen_at, driver_id)
     select 'Vehicle ' || d, 'V' || d, ($1::uuid[])[1 + d % $2], 'car', 'online',
            -34.9 + random() / 10, -56.2 + random() / 10, random() * 80, random() * 359, 80, now(),
            case when d % 4 = 0 then ($4::uuid[])[d / 4] end
     from generate_series(1, $3) d`,
    [groupIds, size.groups, size.devices, driverIds],
  );
  await admin.query('analyze');
  return { ...user, groupIds };
}
