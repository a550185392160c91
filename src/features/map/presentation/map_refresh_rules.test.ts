import { describe, expect, it } from 'vitest';
import {
  chooseGroup,
  dedupeByName,
  findOwnDevice,
  needsOwnDeviceLookup,
  shownDevicesFor,
  withPlaceablePosition,
} from './map_refresh_rules';
import { device, group } from './testing/map_fixtures';

const gA = group({ id: 'A', event_status: 'finished', devices: null });
const gB = group({ id: 'B', event_status: 'pending', devices: null });
const gC = group({ id: 'C', event_status: 'active', devices: null });

describe('chooseGroup', () => {
  it.each([
    ['the stored group', [gA, gB, gC], 'A', 'B', 'A'],
    ['a stored group the user left: the own device group', [gA, gB, gC], 'gone', 'B', 'B'],
    ['own device in a group not listed: the first active', [gA, gB, gC], null, 'nowhere', 'C'],
    ['no own device: the first active', [gA, gB, gC], null, null, 'C'],
    ['nothing active: the first', [gA, gB], null, null, 'A'],
    ['no groups', [], 'A', 'B', null],
  ])('%s', (_, groups, stored, ownGroup, expected) => {
    expect(chooseGroup(groups, stored, ownGroup)?.id ?? null).toBe(expected);
  });
});

describe('own device discovery', () => {
  const devices = [
    device({ id: 'other', name: 'Truck', plate: 'TRK' }),
    device({ id: 'byName', name: 'MARIA.Lopez', plate: 'X' }),
    device({ id: 'byPlate', name: 'Phone', plate: 'Maria.Lo' }),
    device({ id: 'guest', name: 'Participant', plate: 'P' }),
  ];
  it.each([
    ['name equals the local part in any case', 'maria.lopez@example.com', 'byName'],
    ['plate equals its first 8 letters', 'maria.lo@example.com', 'byPlate'],
    ['plate match on a longer local part', 'maria.lopezz@example.com', 'byPlate'],
    ['no e-mail reads as Participant', null, 'guest'],
    ['nothing matches', 'zed@example.com', null],
  ])('%s', (_, email, expected) => {
    expect(findOwnDevice(devices, email)?.id ?? null).toBe(expected);
  });

  it('takes the first made of several matches, whatever order they come in', () => {
    const twins = [
      device({ id: 'b', name: 'maria', created_at: new Date(2000) }),
      device({ id: 'c', name: 'Maria', created_at: new Date(1000) }),
      device({ id: 'a', name: 'MARIA', created_at: new Date(1000) }),
    ];
    expect(findOwnDevice(twins, 'maria@example.com')?.id).toBe('a');
    expect(findOwnDevice([...twins].reverse(), 'maria@example.com')?.id).toBe('a');
  });

  it.each([
    ['no own device', undefined, true],
    ['own device in the group', device({ id: 'own', group_id: 'B' }), false],
    ['own device elsewhere', device({ id: 'own', group_id: 'A' }), true],
  ])('lookup needed with %s', (_, own, expected) => {
    expect(needsOwnDeviceLookup(gB, own)).toBe(expected);
  });
});

describe('shown devices and de-duplication', () => {
  it('shows the group devices, or all without a group', () => {
    const all = [device({ id: 'x', group_id: 'A' }), device({ id: 'y', group_id: 'B' })];
    expect(shownDevicesFor(all, gB).map((d) => d.id)).toEqual(['y']);
    expect(shownDevicesFor(all, null).map((d) => d.id)).toEqual(['x', 'y']);
  });

  const older = new Date(Date.UTC(2024, 0, 1));
  const newer = new Date(Date.UTC(2024, 5, 1));
  const unplaced = { last_latitude: null, last_longitude: null };
  it.each([
    [
      'own device wins when it comes second',
      [device({ id: 'a', name: 'Van' }), device({ id: 'own', name: ' van ' })],
      'own',
      'own',
    ],
    [
      'own device wins when it comes first',
      [
        device({ id: 'own', name: 'Van', created_at: older }),
        device({ id: 'b', name: 'VAN', created_at: newer }),
      ],
      'own',
      'own',
    ],
    [
      'placed beats unplaced (second)',
      [
        device({ id: 'a', name: 'Van', ...unplaced, created_at: newer }),
        device({ id: 'b', name: 'van', created_at: older }),
      ],
      null,
      'b',
    ],
    [
      'placed beats unplaced (first)',
      [
        device({ id: 'a', name: 'Van', created_at: older }),
        device({ id: 'b', name: 'van', ...unplaced, created_at: newer }),
      ],
      null,
      'a',
    ],
    [
      'otherwise the newer row',
      [
        device({ id: 'a', name: 'Van', created_at: newer }),
        device({ id: 'b', name: 'Van ', created_at: older }),
      ],
      null,
      'a',
    ],
    [
      'the later of two equally old rows does not replace',
      [
        device({ id: 'a', name: 'Van', created_at: older }),
        device({ id: 'b', name: 'Van', created_at: older }),
      ],
      null,
      'a',
    ],
  ])('%s', (_, devices, own, expected) => {
    const out = dedupeByName(devices, own);
    expect(out.map((d) => d.id)).toEqual([expected]);
  });

  it('keeps the order in which names first appear', () => {
    const out = dedupeByName(
      [
        device({ id: '1', name: 'Bus' }),
        device({ id: '2', name: 'Van' }),
        device({ id: '3', name: 'bus', created_at: new Date(Date.UTC(2025, 0, 1)) }),
      ],
      null,
    );
    expect(out.map((d) => d.id)).toEqual(['3', '2']);
  });
});

describe('positions off the globe', () => {
  it.each([
    [95, -56, null],
    [-34, 181, null],
    [-90, 180, -90],
    [-34.9, -56.1, -34.9],
  ])('lat %s lng %s keeps latitude %s', (lat, lng, expected) => {
    expect(withPlaceablePosition(device({ last_latitude: lat, last_longitude: lng })).last_latitude).toBe(
      expected,
    );
  });

  it('leaves a half position alone (the rules already treat it as none)', () => {
    const d = device({ last_latitude: 95, last_longitude: null });
    expect(withPlaceablePosition(d)).toBe(d);
  });
});
