import { describe, expect, it } from 'vitest';
import { Device } from './device';
import { DeviceType } from './device_type';

const base = {
  id: 'd1',
  name: 'Van 3',
  plate: 'VAN3',
  group_id: 'g1',
  created_at: '2024-03-01T10:00:00.123456+00:00',
};

describe('Device.fromJson', () => {
  it('reads a full row', () => {
    const d = Device.fromJson({
      ...base,
      type: 'van',
      device_type: { id: 'van', name: 'Van', icon: 'local_shipping' },
      color: 'red',
      fuel_type: 'diesel',
      phone_number: '+431234',
      engine_hours: 12,
      odometer: 12345.9,
      driver_id: 'dr1',
      last_latitude: 48,
      last_longitude: 16.5,
      last_speed: 42.5,
      battery_level: 87.6,
      is_charging: true,
      last_seen_at: '2024-03-01 10:05:00',
      status: 'online',
      driver: { name: 'Driver A' },
      last_heading: 271.5,
      last_geofences: ['p1', 'p2'],
    });
    expect(d.created_at.getTime()).toBe(Date.UTC(2024, 2, 1, 10, 0, 0, 123));
    expect(d.device_type?.equals(DeviceType.create({ id: 'van', name: 'Van', icon: 'local_shipping' }))).toBe(
      true,
    );
    expect(d.odometer).toBe(12345);
    expect(d.battery_level).toBe(87);
    expect(d.engine_hours).toBe(12);
    expect(d.last_seen_at?.getTime()).toBe(Date.UTC(2024, 2, 1, 10, 5));
    expect(d.driverName).toBe('Driver A');
    expect(d.last_geofences).toEqual(['p1', 'p2']);
    expect(Object.isFrozen(d) && Object.isFrozen(d.last_geofences)).toBe(true);
  });

  it.each([
    ['is_charging absent', {}, 'is_charging', false],
    ['is_charging null', { is_charging: null }, 'is_charging', false],
    ['last_geofences absent', {}, 'last_geofences', []],
    ['last_geofences null', { last_geofences: null }, 'last_geofences', []],
    ['driver with a name', { driver: { name: 'Driver A' } }, 'driverName', 'Driver A'],
    ['driver null', { driver: null }, 'driverName', null],
    ['no driver key', {}, 'driverName', null],
    ['device_type null', { device_type: null }, 'device_type', null],
    ['type absent', {}, 'type', null],
    ['last_seen_at absent', {}, 'last_seen_at', null],
  ])('%s', (_, extra, member, value) => {
    expect(Device.fromJson({ ...base, ...extra })[member as keyof Device]).toEqual(value);
  });

  it.each([
    ['id missing', { id: undefined }, 'id'],
    ['name not text', { name: 5 }, 'name'],
    ['plate null', { plate: null }, 'plate'],
    ['group_id missing', { group_id: undefined }, 'group_id'],
    ['created_at missing', { created_at: undefined }, 'created_at'],
    ['created_at not a time', { created_at: 'soon' }, 'created_at'],
    ['last_geofences element not text', { last_geofences: ['p1', 7] }, 'last_geofences[1]'],
    ['last_geofences not a list', { last_geofences: 'p1' }, 'last_geofences'],
    ['odometer not a number', { odometer: '12' }, 'odometer'],
    ['is_charging not a boolean', { is_charging: 'yes' }, 'is_charging'],
    ['device_type missing its icon', { device_type: { id: 'van', name: 'Van' } }, 'icon'],
  ])('rejects the row when %s', (_, patch, key) => {
    const row = { ...base, ...patch } as Record<string, unknown>;
    for (const k of Object.keys(row)) if (row[k] === undefined) delete row[k];
    expect(() => Device.fromJson(row)).toThrow(expect.objectContaining({ name: 'RecordReadError', key }));
  });
});

describe('Device.toJson', () => {
  it('writes exactly the descriptive keys, in order, none as null', () => {
    const d = Device.fromJson({
      ...base,
      last_latitude: 1,
      status: 'online',
      driver: { name: 'X' },
      odometer: 5,
    });
    const json = d.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'plate',
      'group_id',
      'created_at',
      'type',
      'color',
      'fuel_type',
      'phone_number',
      'engine_hours',
      'odometer',
      'driver_id',
    ]);
    expect(json).toMatchObject({
      created_at: '2024-03-01T10:00:00.123456Z',
      type: null,
      color: null,
      odometer: 5,
    });
  });
});

describe('Device.equals', () => {
  const a = Device.fromJson({ ...base, last_geofences: ['p1'], driver: { name: 'Driver A' } });
  it.each([
    ['the same row', { last_geofences: ['p1'], driver: { name: 'Driver A' } }, true],
    ['another driver name only', { last_geofences: ['p1'], driver: { name: 'Driver B' } }, true],
    ['another inside list', { last_geofences: ['p2'] }, false],
    ['a longer inside list', { last_geofences: ['p1', 'p2'] }, false],
    [
      'another created_at microsecond',
      { created_at: '2024-03-01T10:00:00.123457Z', last_geofences: ['p1'] },
      false,
    ],
    ['a device type', { last_geofences: ['p1'], device_type: { id: 'x', name: 'X', icon: 'i' } }, false],
    ['charging', { last_geofences: ['p1'], is_charging: true }, false],
  ])('%s → %s', (_, patch, equal) => {
    expect(a.equals(Device.fromJson({ ...base, ...patch }))).toBe(equal);
  });
});

describe('DeviceType', () => {
  it('reads and writes the same three keys', () => {
    const row = { id: 'other', name: 'Other', icon: 'devices_other' };
    expect(DeviceType.fromJson(row).toJson()).toEqual(row);
  });
  it.each([['id'], ['name'], ['icon']])('requires %s', (key) => {
    const row: Record<string, unknown> = { id: 'other', name: 'Other', icon: 'devices_other' };
    delete row[key];
    expect(() => DeviceType.fromJson(row)).toThrow(`DeviceType: "${key}"`);
  });
});
