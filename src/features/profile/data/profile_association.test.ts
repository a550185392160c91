import { describe, expect, it } from 'vitest';
import { Device } from '../../devices/domain/models/device';
import { Group } from '../../groups/domain/models/group';
import {
  associationFor,
  findUserDeviceInGroup,
  lastSyncLine,
  withLogLine,
  type Association,
} from './profile_association';

const created_at = new Date('2024-06-01T00:00:00Z');
const device = (id: string, name: string, plate = 'XX') =>
  Device.create({ id, name, plate, group_id: 'g', created_at });
const group = (
  id: string,
  devices: Device[],
  kind: 'continuous' | 'event' = 'continuous',
  status = 'active',
) =>
  Group.create({
    id,
    name: `Group ${id}`,
    owner_id: 'o',
    created_at,
    group_type: kind,
    event_status: status,
    devices,
  });

const EMAIL = 'fleetuser01@example.org';

describe('findUserDeviceInGroup', () => {
  it.each([
    ['by name, any case', group('g', [device('a', 'Other'), device('b', 'FleetUser01')], 'event'), 'b'],
    ['by plate against the first 8 characters', group('g', [device('a', 'x', 'FLEETUSE')], 'event'), 'a'],
    ['the only device of a continuous group', group('g', [device('a', 'someone')]), 'a'],
    ['not the only device of an event', group('g', [device('a', 'someone')], 'event'), null],
    ['none among several foreign devices', group('g', [device('a', 'x'), device('b', 'y')]), null],
    ['no devices', group('g', []), null],
  ])('%s', (_case, g, expected) => {
    expect(findUserDeviceInGroup(g, EMAIL)).toBe(expected);
  });
});

describe('associationFor', () => {
  const none: Association = { groupId: null, deviceId: null, groupName: null };
  const fleet = group('f', [device('d1', 'truck')]);
  const live = group('e', [device('d2', 'fleetuser01')], 'event', 'active');
  const pending = group('p', [], 'event', 'pending');

  it.each([
    ['no groups, nothing stored', [], none, { kind: 'none' }],
    ['no groups, an association stored', [], { ...none, deviceId: 'd1' }, { kind: 'clear' }],
    [
      'the stored group',
      [live, fleet],
      { ...none, groupId: 'f' },
      { kind: 'save', groupId: 'f', deviceId: 'd1', groupName: 'Group f' },
    ],
    [
      'the group holding the stored device',
      [pending, live, fleet],
      { ...none, deviceId: 'd1' },
      { kind: 'save', groupId: 'f', deviceId: 'd1', groupName: 'Group f' },
    ],
    [
      'the first active group',
      [pending, live],
      none,
      { kind: 'save', groupId: 'e', deviceId: 'd2', groupName: 'Group e' },
    ],
    [
      'the first group when none is active',
      [pending],
      none,
      { kind: 'save', groupId: 'p', deviceId: null, groupName: 'Group p' },
    ],
    [
      'an agreeing association stays',
      [fleet],
      { groupId: 'f', deviceId: 'd1', groupName: 'Group f' },
      { kind: 'none' },
    ],
    [
      'no device found keeps the stored one',
      [pending],
      { groupId: 'p', deviceId: 'zz', groupName: null },
      { kind: 'save', groupId: 'p', deviceId: 'zz', groupName: 'Group p' },
    ],
  ] as const)('%s', (_case, groups, current, expected) => {
    expect(associationFor(groups, current, EMAIL)).toEqual(expected);
  });
});

describe('the profile lines', () => {
  it('the 51st log line removes the first', () => {
    let lines: string[] = [];
    for (let i = 1; i <= 51; i++) lines = withLogLine(lines, `line ${i}`, new Date(2024, 5, 1, 9, 5, 7));
    expect(lines).toHaveLength(50);
    expect(lines[0]).toBe('[09:05:07] line 2');
    expect(lines[49]).toBe('[09:05:07] line 51');
  });

  it.each([
    [12.345, 85, 'Last sync: 14:03:09 • 12.3 km/h • 85%'],
    [null, 40, 'Last sync: 14:03:09 • 40%'],
    [0, null, 'Last sync: 14:03:09 • 0.0 km/h'],
  ])('speed %s and battery %s', (speed, battery, expected) => {
    expect(lastSyncLine(new Date(2024, 5, 1, 14, 3, 9), speed, battery)).toBe(expected);
  });
});
