import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSql, closeAdminPool } from '../../backend/test/helpers';
import { groupWithDevice, makeWorld, person, seed, type World } from './world';

let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(closeAdminPool);

describe('positions', () => {
  it('get created_at from the backend when the app sends none, and keep the one a GPX import sends', async () => {
    const [{ now }] = (await adminSql<{ now: Date }>('select clock_timestamp() as now')) as [{ now: Date }];
    const live = await w.owner.client
      .from('positions')
      .insert({
        device_id: w.deviceId,
        latitude: 1,
        longitude: 2,
        speed: 3.5,
        altitude: null,
        accuracy: 5,
        heading: 90,
        battery_level: 70,
      })
      .select('id, created_at')
      .single();
    expect(live.error).toBeNull();
    expect(typeof live.data!.id).toBe('number');
    expect(Date.parse(live.data!.created_at as string)).toBeGreaterThanOrEqual(now.getTime());

    const imported = [
      {
        device_id: w.deviceId,
        latitude: 1,
        longitude: 2,
        altitude: 10,
        created_at: '2020-05-01T06:00:00.000Z',
      },
      {
        device_id: w.deviceId,
        latitude: 1.1,
        longitude: 2,
        altitude: 11,
        created_at: '2020-05-01T06:00:05.000Z',
      },
    ];
    expect((await w.owner.client.from('positions').insert(imported)).error).toBeNull();
    const { data } = await w.viewer.client
      .from('positions')
      .select('latitude, created_at')
      .eq('device_id', w.deviceId)
      .lt('created_at', '2021-01-01T00:00:00Z')
      .order('created_at', { ascending: true });
    expect(data!.map((r) => [r.latitude, Date.parse(r.created_at as string)])).toEqual([
      [1, Date.parse(imported[0]!.created_at)],
      [1.1, Date.parse(imported[1]!.created_at)],
    ]);
  });
});

describe('tracking_configs', () => {
  it('keep one row per device: a second upsert replaces the first', async () => {
    const deviceId = await seed('devices', {
      name: 'Bus',
      plate: 'BUS',
      group_id: w.groupId,
      created_by: w.owner.id,
    });
    const config = (limit: number, days: number[]) => ({
      device_id: deviceId,
      is_active: true,
      start_time: '08:00:00',
      end_time: '18:00:00',
      work_days: days,
      interval_seconds: 10,
      speed_limit_kmh: limit,
    });
    const upsert = (row: ReturnType<typeof config>) =>
      w.admin.client.from('tracking_configs').upsert(row, { onConflict: 'device_id' });
    expect((await upsert(config(100, [1, 2, 3, 4, 5]))).error).toBeNull();
    const [first] = await adminSql<{ id: string }>(
      'select id from public.tracking_configs where device_id = $1',
      [deviceId],
    );
    expect((await upsert(config(60, []))).error).toBeNull();

    const { data } = await w.viewer.client.from('tracking_configs').select('*').eq('device_id', deviceId);
    expect(data).toEqual([
      expect.objectContaining({ id: first!.id, speed_limit_kmh: 60, work_days: [], start_time: '08:00:00' }),
    ]);
  });
});

describe('devices', () => {
  it('read with their type, driver and group as the app selects them', async () => {
    const driverId = await seed('drivers', { name: 'Driver A', created_by: w.owner.id });
    const deviceId = await seed('devices', {
      name: 'Tanker',
      plate: 'TK1',
      group_id: w.groupId,
      type: 'truck',
      driver_id: driverId,
      created_by: w.owner.id,
    });
    const c = w.admin.client;
    const { data: listed } = await c
      .from('devices')
      .select('*,device_type:device_types(*),driver:drivers(name)')
      .eq('id', deviceId)
      .single();
    expect(listed).toMatchObject({
      id: deviceId,
      is_charging: false,
      last_geofences: [],
      device_type: { id: 'truck', icon: 'truck' },
      driver: { name: 'Driver A' },
    });
    const { data: tracked } = await c
      .from('devices')
      .select('name, group_id, last_geofences, group:groups(group_type, event_status)')
      .eq('id', deviceId)
      .single();
    expect(tracked).toEqual({
      name: 'Tanker',
      group_id: w.groupId,
      last_geofences: [],
      group: { group_type: 'continuous', event_status: 'active' },
    });
  });

  it('refuse a driver the caller cannot see', async () => {
    const hidden = await seed('drivers', { name: 'Hidden', created_by: w.stranger.id });
    const { error } = await w.owner.client.from('devices').update({ driver_id: hidden }).eq('id', w.deviceId);
    expect(error?.code).toBe('23503');
    expect((await w.owner.client.from('drivers').select('id').eq('id', hidden)).data).toEqual([]);
  });

  it('come with every icon the app draws among their types', async () => {
    const { data } = await w.viewer.client
      .from('device_types')
      .select('*')
      .order('name', { ascending: false, nullsFirst: false });
    const icons = new Set(data!.map((t) => t.icon));
    for (const icon of [
      'car',
      'truck',
      'bike',
      'motorcycle',
      'bus',
      'ship',
      'boat',
      'user',
      'person',
      'wind',
      'kitesurf',
    ]) {
      expect(icons, icon).toContain(icon);
    }
    expect(data!.map((t) => t.id)).toContain('other');
  });
});

describe('alerts', () => {
  it('embed their device name in the feed', async () => {
    await seed('alerts', {
      device_id: w.deviceId,
      alert_type: 'speed',
      message: 'Speed 120 km/h',
      value: 120,
    });
    const { data } = await w.viewer.client
      .from('alerts')
      .select('*, devices(name)')
      .order('created_at', { ascending: false });
    expect(data![0]).toMatchObject({ alert_type: 'speed', value: 120, devices: { name: 'Van' } });
  });
});

describe('shifts', () => {
  it('put the driver on the vehicle while they run, even when the driver may not edit the vehicle', async () => {
    const driverId = await seed('drivers', { name: 'Vic', user_id: w.viewer.id, created_by: w.owner.id });
    const c = w.viewer.client;
    const { data: mine } = await c.from('drivers').select('*').eq('user_id', w.viewer.id).maybeSingle();
    expect(mine).toMatchObject({ id: driverId });
    const { data: shift, error } = await c
      .from('shifts')
      .insert({ driver_id: driverId, device_id: w.deviceId, start_time: new Date().toISOString() })
      .select()
      .single();
    expect(error).toBeNull();
    const driverOfVan = async () =>
      (
        await adminSql<{ driver_id: string | null }>('select driver_id from public.devices where id = $1', [
          w.deviceId,
        ])
      )[0]!.driver_id;
    expect(await driverOfVan()).toBe(driverId);
    const { data: open } = await c
      .from('shifts')
      .select('id')
      .eq('driver_id', driverId)
      .is('end_time', null)
      .maybeSingle();
    expect(open).toEqual({ id: shift!.id });

    expect(
      (await c.from('shifts').update({ end_time: new Date().toISOString() }).eq('id', shift!.id)).error,
    ).toBeNull();
    expect(await driverOfVan()).toBeNull();
  });

  it("cannot be started for somebody else's driver on a vehicle one does not manage", async () => {
    const theirs = await seed('drivers', { name: 'Other', user_id: w.admin.id, created_by: w.owner.id });
    const { error } = await w.viewer.client
      .from('shifts')
      .insert({ driver_id: theirs, device_id: w.deviceId });
    expect(error).not.toBeNull();
    expect(await adminSql('select 1 from public.shifts where driver_id = $1', [theirs])).toEqual([]);
  });
});

describe('maintenance_records', () => {
  it('take the form the service log writes', async () => {
    const row = {
      device_id: w.deviceId,
      service_type: 'Oil Change',
      description: '',
      service_date: '2024-02-01',
      cost: 0,
      status: 'completed',
    };
    expect((await w.owner.client.from('maintenance_records').insert(row)).error).toBeNull();
    const { data } = await w.admin.client
      .from('maintenance_records')
      .select('service_type, service_date, cost, odometer_reading')
      .eq('device_id', w.deviceId);
    expect(data).toEqual([
      { service_type: 'Oil Change', service_date: '2024-02-01', cost: 0, odometer_reading: null },
    ]);
  });
});

describe('deleting', () => {
  /** A group with one of everything hanging on it; returns the ids by table. */
  async function fullGroup() {
    const owner = await person();
    const guest = await person();
    const { groupId, deviceId } = await groupWithDevice(owner, 'Doomed');
    const driverId = await seed('drivers', { name: 'Stays', created_by: owner.id });
    const ids: Record<string, string> = {
      geofences: await seed('geofences', { group_id: groupId, name: 'Depot' }),
      group_members: await seed('group_members', { group_id: groupId, user_id: guest.id, role: 'viewer' }),
      group_invitations: await seed('group_invitations', {
        group_id: groupId,
        inviter_id: owner.id,
        invitee_id: (await person()).id,
      }),
      positions: await seed('positions', { device_id: deviceId, latitude: 1, longitude: 2 }),
      alerts: await seed('alerts', { device_id: deviceId, alert_type: 'speed' }),
      tracking_configs: await seed('tracking_configs', { device_id: deviceId }),
      trips: await seed('trips', {
        device_id: deviceId,
        start_time: '2024-03-01T08:00:00Z',
        end_time: '2024-03-01T09:00:00Z',
        distance_km: 1,
        max_speed: 1,
        avg_speed: 1,
        duration_seconds: 60,
      }),
      shifts: await seed('shifts', { driver_id: driverId, device_id: deviceId, created_by: owner.id }),
      maintenance_records: await seed('maintenance_records', {
        device_id: deviceId,
        service_type: 'Oil',
        created_by: owner.id,
      }),
      temporary_shares: await seed('temporary_shares', {
        device_id: deviceId,
        group_id: groupId,
        token: `t-${deviceId}`,
        expires_at: '2999-01-01T00:00:00Z',
        created_by: owner.id,
      }),
      peer_share_sessions: await seed('peer_share_sessions', {
        requester_id: owner.id,
        recipient_id: guest.id,
        requester_device_id: deviceId,
        duration_minutes: 5,
        expires_at: '2999-01-01T00:00:00Z',
      }),
    };
    return { owner, groupId, deviceId, driverId, ids };
  }
  const left = async (ids: Record<string, string>) => {
    const found: string[] = [];
    for (const [table, id] of Object.entries(ids)) {
      if ((await adminSql(`select 1 from public.${table} where id::text = $1`, [id])).length)
        found.push(table);
    }
    return found;
  };
  const onGroup = ['geofences', 'group_members', 'group_invitations'];

  it('a group removes everything that hangs on it, but not its drivers', async () => {
    const g = await fullGroup();
    const { error, data } = await g.owner.client.from('groups').delete().eq('id', g.groupId).select('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(await left({ ...g.ids, devices: g.deviceId, groups: g.groupId })).toEqual([]);
    expect(await left({ drivers: g.driverId })).toEqual(['drivers']);
  });

  it('a device removes what hangs on the device, and nothing of its group', async () => {
    const g = await fullGroup();
    expect((await g.owner.client.from('devices').delete().eq('id', g.deviceId)).error).toBeNull();
    expect(await left(g.ids)).toEqual(onGroup);
    expect(await left({ groups: g.groupId, drivers: g.driverId })).toEqual(['groups', 'drivers']);
  });
});

describe('realtime', () => {
  it('publishes groups and drivers', async () => {
    const rows = await adminSql<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by tablename`,
    );
    expect(rows.map((r) => r.tablename)).toEqual(expect.arrayContaining(['drivers', 'groups']));
  });
});

describe('positions by month', () => {
  it('stores each month in its own partition, reads across them, and keeps partitions out of reach', async () => {
    const thisMonth = new Date();
    const lastMonth = new Date(Date.UTC(thisMonth.getUTCFullYear(), thisMonth.getUTCMonth() - 1, 15, 12));
    const rows = [lastMonth, thisMonth].map((t, i) => ({
      device_id: w.deviceId,
      latitude: 10 + i,
      longitude: 20,
      created_at: t.toISOString(),
    }));
    expect((await w.owner.client.from('positions').insert(rows)).error).toBeNull();

    const stored = await adminSql<{ latitude: number; part: string }>(
      `select latitude, tableoid::regclass::text as part from public.positions
       where device_id = $1 and latitude in (10, 11) order by latitude`,
      [w.deviceId],
    );
    const monthName = (t: Date) =>
      `partitions.positions_${t.getUTCFullYear()}_${String(t.getUTCMonth() + 1).padStart(2, '0')}`;
    expect(stored).toEqual([
      { latitude: 10, part: monthName(lastMonth) },
      { latitude: 11, part: monthName(thisMonth) },
    ]);

    const { data } = await w.viewer.client
      .from('positions')
      .select('latitude')
      .eq('device_id', w.deviceId)
      .in('latitude', [10, 11])
      .order('created_at');
    expect(data).toEqual([{ latitude: 10 }, { latitude: 11 }]);
    // The stranger's read goes through the same row rights as before the split.
    const strangers = await w.stranger.client.from('positions').select('id').eq('device_id', w.deviceId);
    expect(strangers.data).toEqual([]);

    const [denied] = await adminSql<{ anon: boolean; member: boolean }>(
      `select has_schema_privilege('anon', 'partitions', 'usage') as anon,
              has_schema_privilege('authenticated', 'partitions', 'usage') as member`,
    );
    expect(denied).toEqual({ anon: false, member: false });
  });

  it('makes next months on demand and leaves a month alone whose rows already sit in the default', async () => {
    const far = '2031-03-02T00:00:00Z';
    // No device may report a time years ahead; the operator's restore of such rows may, and is
    // what leaves a future month in the default partition.
    await adminSql(
      `begin; set local session_replication_role = replica;
       insert into public.positions (device_id, latitude, longitude, created_at)
       values ('${w.deviceId}', 0, 0, '${far}'); commit;`,
    );
    await adminSql(`select private.ensure_position_partitions(null, 60)`);
    const [row] = await adminSql<{ part: string }>(
      `select tableoid::regclass::text as part from public.positions where device_id = $1 and created_at = $2`,
      [w.deviceId, far],
    );
    expect(row!.part).toBe('partitions.positions_default');
    const [made] = await adminSql<{ n: string }>(
      `select count(*) as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'partitions' and c.relname in ('positions_2031_02', 'positions_2031_04')`,
    );
    expect(Number(made!.n)).toBe(2);
  });
});

describe('report inserts', () => {
  it('check the row against its own device, not a scan of every readable device', async () => {
    const rows = await adminSql<{ tablename: string; with_check: string }>(
      `select tablename, with_check from pg_policies
       where schemaname = 'public' and tablename in ('positions', 'alerts') and cmd = 'INSERT' order by tablename, with_check`,
    );
    // A tracker app's relay has its own policy, as cheap: one device id, read once per statement.
    const relay = '(device_id = ( SELECT private.ingest_device_id() AS ingest_device_id))';
    expect(rows).toEqual([
      { tablename: 'alerts', with_check: relay },
      { tablename: 'alerts', with_check: 'private.may_write_device(( SELECT auth.uid() AS uid), device_id)' },
      { tablename: 'positions', with_check: relay },
      {
        tablename: 'positions',
        with_check: 'private.may_write_device(( SELECT auth.uid() AS uid), device_id)',
      },
    ]);
  });
});
