import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, closeAdminPool } from '../../backend/test/helpers';
import {
  ROLES,
  addMember,
  groupWithDevice,
  makeWorld,
  person,
  seed,
  tiePhone,
  type Role,
  type World,
} from './world';

type Op = 'select' | 'insert' | 'update' | 'delete';
type Row = Record<string, unknown>;

interface TableRights {
  table: string;
  /** A fresh row of this table in the world's group, made behind the API; its id. */
  seed(w: World): Promise<string>;
  /** A row the actor tries to insert through the API. */
  insert(w: World, actorId: string): Promise<Row>;
  /** How to find an inserted row behind the API, when not by its id. */
  landed?: (row: Row) => [string, unknown[]];
  patch: Row;
  may: Record<Op, Role[]>;
}

const everyone: Role[] = ['owner', 'admin', 'viewer', 'phone', 'stranger'];
const members: Role[] = ['owner', 'admin', 'viewer', 'phone'];
const managers: Role[] = ['owner', 'admin'];
/** The group's managers and the phone that reports for the world's device. */
const reporters: Role[] = ['owner', 'admin', 'phone'];
const nobody: Role[] = [];

const freshDevice = (w: World) =>
  seed('devices', {
    name: 'Spare',
    plate: 'SP1',
    group_id: w.groupId,
    type: 'other',
    created_by: w.owner.id,
  });
const freshDriver = (w: World) =>
  seed('drivers', { name: 'Dana', user_id: w.viewer.id, created_by: w.owner.id });
const freshVehicle = (w: World) =>
  seed('devices', {
    name: 'Shift van',
    plate: 'SV1',
    group_id: w.groupId,
    type: 'car',
    created_by: w.owner.id,
  });
const trip = (deviceId: string): Row => ({
  device_id: deviceId,
  start_time: '2024-03-01T08:00:00Z',
  end_time: '2024-03-01T09:00:00Z',
  distance_km: 12.5,
  max_speed: 80,
  avg_speed: 40,
  duration_seconds: 3600,
});

const tables: TableRights[] = [
  {
    table: 'groups',
    seed: async (w) => {
      const id = await seed('groups', { name: 'Other fleet', owner_id: w.owner.id });
      await addMember(id, w.admin.id, 'admin');
      await addMember(id, w.viewer.id, 'viewer');
      await addMember(id, w.phone.id, 'viewer');
      return id;
    },
    insert: async (_w, actorId) => ({
      id: randomUUID(),
      name: 'Mine',
      owner_id: actorId,
      group_type: 'event',
      event_status: 'pending',
    }),
    patch: { name: 'Renamed' },
    may: { select: members, insert: everyone, update: managers, delete: ['owner'] },
  },
  {
    table: 'group_members',
    seed: async (w) => addMember(w.groupId, (await person()).id, 'viewer'),
    insert: async (w) => ({
      id: randomUUID(),
      group_id: w.groupId,
      user_id: (await person()).id,
      role: 'viewer',
    }),
    patch: { role: 'admin' },
    may: { select: members, insert: nobody, update: managers, delete: managers },
  },
  {
    table: 'group_invitations',
    seed: async (w) =>
      seed('group_invitations', {
        group_id: w.groupId,
        inviter_id: w.owner.id,
        invitee_id: (await person()).id,
      }),
    insert: async (w, actorId) => ({
      id: randomUUID(),
      group_id: w.groupId,
      inviter_id: actorId,
      invitee_id: (await person()).id,
      status: 'pending',
    }),
    patch: { status: 'accepted' },
    may: { select: managers, insert: managers, update: nobody, delete: managers },
  },
  {
    table: 'geofences',
    seed: (w) =>
      seed('geofences', {
        group_id: w.groupId,
        name: 'Depot',
        center_lat: 1,
        center_lng: 2,
        radius_meters: 100,
      }),
    insert: async (w) => ({
      id: randomUUID(),
      group_id: w.groupId,
      name: 'Yard',
      points: [{ lat: 1, lng: 2 }],
      center_lat: 1,
      center_lng: 2,
      radius_meters: 150,
      monitored_members: { [w.deviceId]: { arrives: true, leaves: false } },
    }),
    patch: { name: 'Renamed' },
    may: { select: members, insert: managers, update: managers, delete: managers },
  },
  {
    table: 'device_types',
    seed: () => seed('device_types', { id: `t-${randomUUID()}`, name: 'Kind', icon: 'car' }),
    insert: async () => ({ id: `t-${randomUUID()}`, name: 'Kind', icon: 'car' }),
    patch: { name: 'Renamed' },
    may: { select: everyone, insert: nobody, update: nobody, delete: nobody },
  },
  {
    table: 'devices',
    seed: freshDevice,
    insert: async (w) => ({
      id: randomUUID(),
      name: 'Phone',
      plate: 'PHONE',
      group_id: w.groupId,
      type: 'other',
      status: 'offline',
    }),
    patch: { name: 'Renamed' },
    // The seeded device is the owner's: admins delete only the others (see below).
    may: { select: members, insert: members, update: managers, delete: ['owner'] },
  },
  {
    table: 'positions',
    seed: (w) => seed('positions', { device_id: w.deviceId, latitude: 1, longitude: 2 }),
    insert: async (w) => ({ device_id: w.deviceId, latitude: Math.random() * 80, longitude: 2, speed: 3 }),
    landed: (row) => [
      'select 1 from public.positions where device_id = $1 and latitude = $2',
      [row.device_id, row.latitude],
    ],
    patch: { latitude: 5 },
    may: { select: members, insert: reporters, update: nobody, delete: nobody },
  },
  {
    table: 'alerts',
    seed: (w) =>
      seed('alerts', { device_id: w.deviceId, alert_type: 'speed', message: 'Too fast', value: 120 }),
    insert: async (w) => ({
      id: randomUUID(),
      device_id: w.deviceId,
      alert_type: 'geofence_enter',
      message: 'Arrived',
      latitude: 1,
      longitude: 2,
    }),
    patch: { message: 'Changed' },
    may: { select: members, insert: reporters, update: nobody, delete: nobody },
  },
  {
    table: 'tracking_configs',
    seed: async (w) => seed('tracking_configs', { device_id: await freshDevice(w) }),
    insert: async (w) => ({
      id: randomUUID(),
      device_id: await freshDevice(w),
      is_active: true,
      start_time: '08:00:00',
      end_time: '18:00:00',
      work_days: [1, 2, 3],
      interval_seconds: 10,
      speed_limit_kmh: 90,
    }),
    patch: { speed_limit_kmh: 70 },
    may: { select: members, insert: managers, update: managers, delete: managers },
  },
  {
    table: 'trips',
    seed: (w) => seed('trips', trip(w.deviceId)),
    insert: async (w) => ({ id: randomUUID(), ...trip(w.deviceId) }),
    patch: { name: 'Morning run' },
    may: { select: members, insert: reporters, update: reporters, delete: reporters },
  },
  {
    table: 'maintenance_records',
    seed: (w) =>
      seed('maintenance_records', {
        device_id: w.deviceId,
        service_type: 'Oil',
        service_date: '2024-03-01',
        created_by: w.owner.id,
      }),
    insert: async (w) => ({
      id: randomUUID(),
      device_id: w.deviceId,
      service_type: 'Tyres',
      description: '',
      service_date: '2024-03-02',
      cost: 0,
      status: 'completed',
    }),
    patch: { description: 'Changed' },
    may: { select: managers, insert: managers, update: managers, delete: managers },
  },
  {
    // Tied to the viewer's account and driving a vehicle of the group.
    table: 'drivers',
    seed: async (w) => {
      const id = await freshDriver(w);
      await seed('devices', {
        name: 'Truck',
        plate: 'TR1',
        group_id: w.groupId,
        driver_id: id,
        created_by: w.owner.id,
      });
      return id;
    },
    insert: async () => ({
      id: randomUUID(),
      name: 'New driver',
      user_id: null,
      phone: null,
      status: 'active',
    }),
    patch: { name: 'Renamed' },
    may: { select: ['owner', 'admin', 'viewer'], insert: everyone, update: ['owner'], delete: ['owner'] },
  },
  {
    // A shift of the viewer's own driver on a vehicle of the group. The admin does not see that
    // driver (not yet on any vehicle of the group), so cannot name it on a new shift. Each case
    // takes a vehicle of its own, since a vehicle is on one open shift at a time.
    table: 'shifts',
    seed: async (w) =>
      seed('shifts', {
        driver_id: await freshDriver(w),
        device_id: await freshVehicle(w),
        created_by: w.owner.id,
      }),
    insert: async (w) => ({
      id: randomUUID(),
      driver_id: await freshDriver(w),
      device_id: await freshVehicle(w),
      start_time: '2024-03-01T08:00:00Z',
    }),
    patch: { end_time: '2024-03-01T18:00:00Z' },
    may: {
      select: ['owner', 'admin', 'viewer'],
      insert: ['owner', 'viewer'],
      update: ['owner', 'admin', 'viewer'],
      delete: managers,
    },
  },
  {
    table: 'temporary_shares',
    seed: (w) =>
      seed('temporary_shares', {
        device_id: w.deviceId,
        group_id: w.groupId,
        token: randomUUID(),
        expires_at: '2999-01-01T00:00:00Z',
        created_by: w.owner.id,
      }),
    insert: async (w) => ({
      id: randomUUID(),
      device_id: w.deviceId,
      group_id: w.groupId,
      token: randomUUID(),
      expires_at: '2999-01-01T00:00:00Z',
    }),
    patch: { is_active: false },
    may: { select: managers, insert: nobody, update: nobody, delete: nobody },
  },
  {
    // Asked by the owner, sharing the group's device, of someone outside the group.
    table: 'peer_share_sessions',
    seed: async (w) =>
      seed('peer_share_sessions', {
        requester_id: w.owner.id,
        recipient_id: (await person()).id,
        requester_device_id: w.deviceId,
        duration_minutes: 60,
        expires_at: '2999-01-01T00:00:00Z',
      }),
    insert: async (w, actorId) => ({
      id: randomUUID(),
      requester_id: actorId,
      recipient_id: w.stranger.id,
      requester_device_id: w.deviceId,
      duration_minutes: 60,
      status: 'active',
      expires_at: '2999-01-01T00:00:00Z',
    }),
    patch: { status: 'active' },
    may: { select: managers, insert: nobody, update: nobody, delete: nobody },
  },
  {
    // The owner's contact is the admin: only the owner sees the link.
    table: 'frequent_contacts',
    seed: async (w) =>
      seed('frequent_contacts', { user_id: w.owner.id, contact_user_id: (await person()).id }),
    insert: async (w, actorId) => ({ id: randomUUID(), user_id: actorId, contact_user_id: w.viewer.id }),
    patch: { alias: 'Buddy' },
    may: { select: ['owner'], insert: nobody, update: nobody, delete: ['owner'] },
  },
  {
    // A fellow member's profile; none of the actors is that member.
    table: 'profiles',
    seed: async (w) => {
      const p = await person();
      await addMember(w.groupId, p.id, 'viewer');
      return p.id;
    },
    insert: async () => {
      const p = await person();
      await adminSql('delete from public.profiles where id = $1', [p.id]);
      return { id: p.id, email: p.email };
    },
    patch: { first_name: 'Mallory' },
    may: { select: members, insert: nobody, update: nobody, delete: nobody },
  },
];

let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(closeAdminPool);

async function exists(sql: string, params: unknown[]): Promise<boolean> {
  return (await adminSql(sql, params)).length > 0;
}

/** Times compare as instants: the database writes them in its own zone. */
function sameValue(stored: unknown, wanted: unknown): boolean {
  if (typeof stored === 'string' && typeof wanted === 'string' && /^\d{4}-\d\d-\d\dT/.test(wanted)) {
    return Date.parse(stored) === Date.parse(wanted);
  }
  return stored === wanted;
}

const rowSql = (table: string) => `select to_jsonb(x) as row from public.${table} x where id::text = $1`;

/** Lists compare by value, other values as `sameValue`. */
function sameStored(stored: unknown, wanted: unknown): boolean {
  if (Array.isArray(wanted)) return JSON.stringify(stored) === JSON.stringify(wanted);
  return sameValue(stored, wanted);
}

async function attempt(t: TableRights, op: Op, role: Role): Promise<boolean> {
  const client = w.clientOf(role);
  const actorId = role === 'anon' ? w.owner.id : w[role].id;
  const from = () => client.from(t.table);
  switch (op) {
    case 'select': {
      const id = await t.seed(w);
      const { data } = await from().select('*').eq('id', id);
      return (data ?? []).length === 1;
    }
    case 'insert': {
      const row = await t.insert(w, actorId);
      await from().insert(row);
      const [sql, params] = t.landed?.(row) ?? [
        `select 1 from public.${t.table} where id::text = $1`,
        [row.id],
      ];
      return exists(sql, params);
    }
    case 'update': {
      const id = await t.seed(w);
      await from().update(t.patch).eq('id', id);
      const [stored] = await adminSql<{ row: Row }>(
        `select to_jsonb(x) as row from public.${t.table} x where id::text = $1`,
        [id],
      );
      return Object.entries(t.patch).every(([k, v]) => sameValue(stored!.row[k], v));
    }
    case 'delete': {
      const id = await t.seed(w);
      await from().delete().eq('id', id);
      return !(await exists(`select 1 from public.${t.table} where id::text = $1`, [id]));
    }
  }
}

const cases = tables.flatMap((t) =>
  (['select', 'insert', 'update', 'delete'] as const).flatMap((op) =>
    ROLES.map((role) => ({ t, op, role, allowed: t.may[op].includes(role) })),
  ),
);

describe('access matrix', () => {
  it.each(cases.map((c) => [c.t.table, c.op, c.role, c.allowed ? 'may' : 'may not', c] as const))(
    '%s %s as %s: %s',
    async (_table, _op, _role, _word, c) => {
      expect(await attempt(c.t, c.op, c.role)).toBe(c.allowed);
    },
  );
});

/*
 * A device row, changed by each identity: the live state is written by the managers and by the
 * phone that reports for the device; what describes the device stays with the managers. The
 * reporting phone here did not make the device (the owner did, as for a fleet's vehicle).
 */
const liveState: Row = {
  last_latitude: -34.9,
  last_longitude: -56.16,
  last_speed: 42,
  last_heading: 90,
  battery_level: 77,
  is_charging: true,
  last_seen_at: '2024-03-01T08:00:00Z',
  status: 'online',
  last_geofences: ['place-1'],
};
const deviceChanges: Array<{ what: string; patch: Row; may: Role[] }> = [
  { what: 'its live state', patch: liveState, may: reporters },
  { what: 'its name', patch: { name: 'Renamed' }, may: managers },
  { what: 'its plate beside a live update', patch: { ...liveState, plate: 'HIJACK' }, may: managers },
  { what: 'its type', patch: { type: null }, may: managers },
  { what: 'its driver', patch: { driver_id: null, color: 'Red' }, may: managers },
  { what: 'the phone that reports for it', patch: { reporter_id: null }, may: nobody },
];

describe('device rows', () => {
  it.each(
    deviceChanges.flatMap((c) =>
      ROLES.map((role) => [c.what, role, c.may.includes(role) ? 'may' : 'may not', c] as const),
    ),
  )('changing %s as %s: %s', async (_what, role, _word, c) => {
    const id = await freshDevice(w);
    await tiePhone(id, w.phone.id);
    const before = (await adminSql<{ row: Row }>(rowSql('devices'), [id]))[0]!.row;
    await w.clientOf(role).from('devices').update(c.patch).eq('id', id);
    const after = (await adminSql<{ row: Row }>(rowSql('devices'), [id]))[0]!.row;
    const applied = Object.entries(c.patch).every(([k, v]) => sameStored(after[k], v));
    expect(applied, 'the change landed').toBe(c.may.includes(role));
    if (!applied) expect(after, 'a refused change leaves the whole row').toEqual(before);
  });
});

describe('row-level security', () => {
  it('is enabled on every table of the app, and the matrix covers them all', async () => {
    const rows = await adminSql<{ relname: string; relrowsecurity: boolean }>(
      `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and c.relname not like 't\\_%' order by c.relname`,
    );
    expect(rows.filter((r) => !r.relrowsecurity).map((r) => r.relname)).toEqual([]);
    expect(rows.map((r) => r.relname)).toEqual(tables.map((t) => t.table).sort());
  });

  it('leaves the anonymous role no table and no function but get_shared_location', async () => {
    const tablesOfAnon = await adminSql(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'v') and c.relname not like 't\\_%'
         and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('anon', c.oid, 'insert')
           or has_table_privilege('anon', c.oid, 'update') or has_table_privilege('anon', c.oid, 'delete'))`,
    );
    const functionsOfAnon = await adminSql<{ proname: string }>(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.proname not like 't\\_%'
         and has_function_privilege('anon', p.oid, 'execute')`,
    );
    expect(tablesOfAnon).toEqual([]);
    expect(functionsOfAnon.map((f) => f.proname)).toEqual(['get_shared_location']);
  });

  it("keeps a user's own group and everything on it from everybody else", async () => {
    const loner = await person();
    const mine = await groupWithDevice(loner, 'Private');
    await seed('positions', { device_id: mine.deviceId, latitude: 1, longitude: 2 });
    await seed('alerts', { device_id: mine.deviceId, alert_type: 'speed' });
    await seed('tracking_configs', { device_id: mine.deviceId });
    await seed('trips', trip(mine.deviceId));
    await seed('geofences', { group_id: mine.groupId, name: 'Home' });
    const own: Array<[string, string, string]> = [
      ['groups', 'id', mine.groupId],
      ['devices', 'id', mine.deviceId],
      ['positions', 'device_id', mine.deviceId],
      ['alerts', 'device_id', mine.deviceId],
      ['tracking_configs', 'device_id', mine.deviceId],
      ['trips', 'device_id', mine.deviceId],
      ['geofences', 'group_id', mine.groupId],
      ['profiles', 'id', loner.id],
    ];
    for (const [table, col, id] of own) {
      const { data: seen } = await loner.client.from(table).select('*').eq(col, id);
      expect(seen, `${table} as its owner`).toHaveLength(1);
      for (const role of ROLES) {
        const { data } = await w.clientOf(role).from(table).select('*').eq(col, id);
        expect(data ?? [], `${table} as ${role}`).toEqual([]);
      }
    }
  });

  it('lets a device creator who is only a viewer keep reporting for their phone', async () => {
    const phone = await seed('devices', {
      name: 'viewer',
      plate: 'VIEWER',
      group_id: w.groupId,
      created_by: w.viewer.id,
    });
    const c = w.viewer.client;
    expect(
      (await c.from('devices').update({ status: 'online', last_speed: 12 }).eq('id', phone).select('id'))
        .data,
    ).toHaveLength(1);
    expect(
      (await c.from('positions').insert({ device_id: phone, latitude: 1, longitude: 2 })).error,
    ).toBeNull();
    expect(
      (await c.from('alerts').insert({ device_id: phone, alert_type: 'speed', value: 130 })).error,
    ).toBeNull();
    expect((await c.from('trips').insert(trip(phone))).error).toBeNull();
    // ...but it stays a device of its group.
    const moved = await c
      .from('devices')
      .update({ group_id: (await groupWithDevice(w.viewer)).groupId })
      .eq('id', phone);
    expect(moved.error?.code).toBe('42501');
  });

  it('never lets a group change hands', async () => {
    const { error } = await w.admin.client
      .from('groups')
      .update({ owner_id: w.admin.id })
      .eq('id', w.groupId);
    expect(error?.code).toBe('42501');
    expect(
      (await adminSql('select 1 from public.groups where id = $1 and owner_id = $2', [w.groupId, w.owner.id]))
        .length,
    ).toBe(1);
  });
});
