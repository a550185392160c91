import { describe, expect, it } from 'vitest';
import { Device } from '../../devices/domain/models/device';
import { Group } from '../domain/models/group';
import { cardActions, countLine, groupBadge, groupMenu, kindWord, timeLine } from './group_card_rules';

const created_at = new Date(2024, 5, 1, 8, 0);
const group = (group_type: string, event_status: string, extra: Partial<Group> = {}) =>
  Group.create({ id: 'g', name: 'Ride', owner_id: 'o', created_at, group_type, event_status, ...extra });

describe('the group card by kind and status', () => {
  it.each([
    ['event', 'pending', 'EVENT • READY', 'amber', ['invite', 'start']],
    ['event', 'active', 'EVENT • LIVE', 'green', ['invite', 'finish', 'replay']],
    ['event', 'finished', 'EVENT • FINISHED', 'purple', ['invite', 'replay']],
    ['event', 'archived', 'EVENT • FINISHED', 'purple', ['invite', 'replay']],
    ['continuous', 'active', 'CONTINUOUS FLEET', 'blue', ['invite']],
    ['continuous', 'finished', 'CONTINUOUS FLEET', 'blue', ['invite']],
  ])('%s %s: %s in %s, buttons %j', (kind, status, text, tone, actions) => {
    const g = group(kind, status);
    expect(groupBadge(g)).toMatchObject({ text, tone, icon: kind === 'event' ? 'flag' : 'car' });
    expect(cardActions(g)).toEqual(actions);
  });

  it.each([
    ['its owner', 'o', ['geofences', 'manage_members', 'share', 'edit', 'delete']],
    ['anyone else', 'admin-1', ['geofences', 'manage_members', 'share', 'edit']],
    ['nobody signed in', null, ['geofences', 'manage_members', 'share', 'edit']],
  ])('offers Delete in the menu to %s alone', (_who, myId, values) => {
    expect(groupMenu(group('event', 'active'), myId).map((e) => e.value)).toEqual(values);
  });

  it('counts embedded devices, none when the group embeds none', () => {
    const device = Device.create({ id: 'd', name: 'Van', plate: 'V', group_id: 'g', created_at });
    expect(countLine(group('event', 'active'))).toBe('0 Participants');
    expect(countLine(group('continuous', 'active', { devices: [device, device] }))).toBe('2 Devices');
    expect(kindWord(group('event', 'active'))).toBe('Event');
    expect(kindWord(group('continuous', 'active'))).toBe('Group');
  });

  it.each([
    ['no start', null, null, null],
    ['a start only', new Date(2024, 2, 5, 9, 7), null, 'Started Mar 5, 09:07'],
    ['start and end', new Date(2024, 2, 5, 9, 7), new Date(2024, 2, 6, 17, 30), 'Mar 5, 09:07 → 17:30'],
  ])('times with %s', (_case, started_at, ended_at, line) => {
    expect(timeLine(group('event', 'finished', { started_at, ended_at }))).toBe(line);
  });
});
