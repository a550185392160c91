import type { SupabaseClient } from '@supabase/supabase-js';

/** One device of the demo and the route its tracker replays. */
export interface DemoVehicle {
  name: string;
  plate: string;
  type: string;
  route: string;
  speedLimitKmh: number;
  /** Seconds after start-up before its tracker starts, so riders don't move as one. */
  startDelaySeconds: number;
}

export interface DemoGroup {
  name: string;
  group_type: 'continuous' | 'event';
  vehicles: DemoVehicle[];
}

export const FLEET: DemoGroup = {
  name: 'Montevideo Fleet',
  group_type: 'continuous',
  vehicles: [
    {
      name: 'Van 1',
      plate: 'SBA1001',
      type: 'car',
      route: 'rambla_loop.gpx',
      speedLimitKmh: 60,
      startDelaySeconds: 0,
    },
    // Cruises above its limit on Avenida Italia: the speeding vehicle.
    {
      name: 'Truck 2',
      plate: 'SBB2002',
      type: 'truck',
      route: 'avenida_italia.gpx',
      speedLimitKmh: 50,
      startDelaySeconds: 0,
    },
    // Shuttles through the Tres Cruces place: arrives, then leaves, about once a minute each.
    {
      name: 'Van 3',
      plate: 'SBC3003',
      type: 'car',
      route: 'bulevar_artigas.gpx',
      speedLimitKmh: 60,
      startDelaySeconds: 0,
    },
    {
      name: 'Car 4',
      plate: 'SBD4004',
      type: 'car',
      route: 'avenida_rivera.gpx',
      speedLimitKmh: 60,
      startDelaySeconds: 0,
    },
    // Parked: "Here for …".
    {
      name: 'Truck 5',
      plate: 'SBE5005',
      type: 'truck',
      route: 'mercado_parked.gpx',
      speedLimitKmh: 60,
      startDelaySeconds: 0,
    },
  ],
};

export const EVENT: DemoGroup = {
  name: 'Rambla Ride',
  group_type: 'event',
  vehicles: ['Ana', 'Bruno', 'Carla'].map((name, i) => ({
    name,
    plate: name.toUpperCase(),
    type: 'bike',
    route: 'ride_rambla_east.gpx',
    speedLimitKmh: 40,
    startDelaySeconds: i * 45,
  })),
};

export const PARKED_VEHICLE = 'Truck 5';
export const PLACE_VEHICLE = 'Van 3';
export const PLACE = { name: 'Tres Cruces Terminal', lat: -34.8937, lng: -56.1664, radius: 180 };

function circle(lat: number, lng: number, radiusM: number, n = 24): { lat: number; lng: number }[] {
  const dLat = radiusM / 111_320;
  const dLng = radiusM / (111_320 * Math.cos((lat * Math.PI) / 180));
  return Array.from({ length: n }, (_, i) => {
    const a = (2 * Math.PI * i) / n;
    return { lat: lat + dLat * Math.cos(a), lng: lng + dLng * Math.sin(a) };
  });
}

function must<T>(label: string, res: { data: T | null; error: { message: string } | null }): T {
  if (res.error) throw new Error(`demo: ${label}: ${res.error.message}`);
  if (res.data === null) throw new Error(`demo: ${label}: no data`);
  return res.data;
}

/**
 * The fleet runs from the start. The event waits, pending, for the newcomer to start it from the
 * Groups tab: a running one would greet them with a tracking prompt and take the map from the fleet.
 */
function openingState(
  group: DemoGroup,
  started: string | null,
): { event_status: string; started_at?: string | null } {
  return group.group_type === 'event'
    ? { event_status: 'pending', started_at: null }
    : { event_status: 'active', ...(started ? { started_at: started } : {}) };
}

/** Finds or creates the group and its devices as the demo user; answers device ids by name. */
async function ensureGroup(
  client: SupabaseClient,
  ownerId: string,
  group: DemoGroup,
): Promise<{ groupId: string; devices: Map<string, string> }> {
  const found = must(
    `read group ${group.name}`,
    await client.from('groups').select('id').eq('name', group.name).eq('owner_id', ownerId).limit(1),
  ) as { id: string }[];
  let groupId = found[0]?.id;
  if (!groupId) {
    const created = must(
      `create group ${group.name}`,
      await client
        .from('groups')
        .insert({
          name: group.name,
          owner_id: ownerId,
          group_type: group.group_type,
          ...openingState(group, new Date().toISOString()),
        })
        .select('id')
        .single(),
    ) as { id: string };
    groupId = created.id;
  } else {
    // An event left finished by someone playing with the demo is live again on the next start.
    must(
      'reopen group',
      await client
        .from('groups')
        .update({ ...openingState(group, null), ended_at: null })
        .eq('id', groupId)
        .select('id'),
    );
  }

  const existing = must(
    'read devices',
    await client.from('devices').select('id,name').eq('group_id', groupId),
  ) as { id: string; name: string }[];
  const devices = new Map(existing.map((d) => [d.name, d.id]));
  for (const v of group.vehicles) {
    if (devices.has(v.name)) continue;
    const row = must(
      `create device ${v.name}`,
      await client
        .from('devices')
        .insert({ name: v.name, plate: v.plate, group_id: groupId, type: v.type, status: 'offline' })
        .select('id')
        .single(),
    ) as { id: string };
    devices.set(v.name, row.id);
  }
  for (const v of group.vehicles) {
    must(
      `config of ${v.name}`,
      await client
        .from('tracking_configs')
        .upsert(
          {
            device_id: devices.get(v.name),
            is_active: true,
            start_time: '00:00:00',
            end_time: '23:59:59',
            work_days: [1, 2, 3, 4, 5, 6, 7],
            interval_seconds: 10,
            speed_limit_kmh: v.speedLimitKmh,
          },
          { onConflict: 'device_id' },
        )
        .select('id'),
    );
  }
  return { groupId, devices };
}

async function ensurePlace(client: SupabaseClient, groupId: string, deviceId: string): Promise<void> {
  const found = must(
    'read places',
    await client.from('geofences').select('id').eq('group_id', groupId).eq('name', PLACE.name),
  ) as { id: string }[];
  const row = {
    group_id: groupId,
    name: PLACE.name,
    points: circle(PLACE.lat, PLACE.lng, PLACE.radius),
    address: 'Bulevar Artigas 1825, Montevideo',
    center_lat: PLACE.lat,
    center_lng: PLACE.lng,
    radius_meters: PLACE.radius,
    monitored_members: { [deviceId]: { arrives: true, leaves: true } },
  };
  if (found[0])
    must('update place', await client.from('geofences').update(row).eq('id', found[0].id).select('id'));
  else must('create place', await client.from('geofences').insert(row).select('id'));
}

/** A parked vehicle needs a stay longer than five minutes to show one; give it a recent past. */
async function ensureParkedHistory(client: SupabaseClient, deviceId: string): Promise<void> {
  const since = new Date(Date.now() - 60 * 60_000).toISOString();
  const recent = must(
    'read parked history',
    await client.from('positions').select('id').eq('device_id', deviceId).gte('created_at', since).limit(1),
  ) as unknown[];
  if (recent.length > 0) return;
  const rows = [35, 30, 25, 20].map((minutes) => ({
    device_id: deviceId,
    latitude: -34.9066,
    longitude: -56.2123,
    altitude: 5,
    created_at: new Date(Date.now() - minutes * 60_000).toISOString(),
  }));
  must('seed parked history', await client.from('positions').insert(rows).select('id'));
}

export interface DemoWorld {
  devices: { vehicle: DemoVehicle; deviceId: string }[];
}

export async function seedDemoWorld(client: SupabaseClient, ownerId: string): Promise<DemoWorld> {
  const fleet = await ensureGroup(client, ownerId, FLEET);
  const event = await ensureGroup(client, ownerId, EVENT);
  await ensurePlace(client, fleet.groupId, fleet.devices.get(PLACE_VEHICLE)!);
  await ensureParkedHistory(client, fleet.devices.get(PARKED_VEHICLE)!);
  return {
    devices: [
      ...FLEET.vehicles.map((vehicle) => ({ vehicle, deviceId: fleet.devices.get(vehicle.name)! })),
      ...EVENT.vehicles.map((vehicle) => ({ vehicle, deviceId: event.devices.get(vehicle.name)! })),
    ],
  };
}
