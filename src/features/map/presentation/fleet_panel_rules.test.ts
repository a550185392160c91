import { describe, expect, it } from 'vitest';
import { Device } from '../../devices/domain/models/device';
import type { RowState } from './device_presence';
import {
  AVATAR_COLORS,
  AVATAR_GREY,
  avatarColor,
  avatarLetter,
  batteryBadge,
  fleetPanelTitle,
  hereForLine,
  quickFigures,
  showsFocusButton,
  syncLine,
} from './fleet_panel_rules';

const device = (over: Partial<Parameters<typeof Device.create>[0]> = {}) =>
  Device.create({ id: 'd1', name: 'Van', plate: 'VAN1', group_id: 'g1', created_at: new Date(0), ...over });

const online: RowState = { kind: 'online' };
const notUpdating: RowState = { kind: 'notUpdating' };
const deadBattery: RowState = { kind: 'deadBattery' };

describe('fleet panel title', () => {
  const van = { id: 'van', name: 'Van' };
  const truck = { id: 'truck', name: 'Truck' };
  it.each([
    [null, 5, [van, truck], 'van', 'Active Fleet (5) • Van'],
    ['Montevideo Fleet', 3, [van], null, 'Montevideo Fleet (3)'],
    // Selected but without a position (not among the active ones): no name.
    ['Montevideo Fleet', 3, [truck], 'van', 'Montevideo Fleet (3)'],
  ] as const)('%s, %i shown, selected %s: %s', (group, count, active, selected, title) => {
    expect(fleetPanelTitle(group, count, active, selected)).toBe(title);
  });
});

describe('fleet panel row', () => {
  it.each([
    ['Van', 'V'],
    ['  truck ', 'T'],
    ['   ', '?'],
    ['', '?'],
  ])('avatar of %j is %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it.each([
    [15, false, online, { icon: 'low', text: '15%' }],
    [16, false, online, { icon: 'normal', text: '16%' }],
    [3, true, online, { icon: 'charging', text: '3%' }],
    [90, true, { kind: 'moving' } as RowState, { icon: 'charging', text: '90%' }],
    [null, false, online, null],
    [80, false, notUpdating, null],
    [4, false, deadBattery, null],
  ] as const)('battery %s charging %s in state %o: %o', (level, charging, state, badge) => {
    expect(batteryBadge(device({ battery_level: level, is_charging: charging }), state)).toEqual(badge);
  });

  it.each([
    [online, true],
    [{ kind: 'stationary', since: new Date(0) } as RowState, true],
    [notUpdating, false],
    [deadBattery, false],
  ] as const)('state %o has a focus button: %s', (state, shown) => {
    expect(showsFocusButton(state)).toBe(shown);
  });

  it('greys silent devices and gives the others one of the five colours, the same on every refresh', () => {
    const ids = Array.from({ length: 40 }, (_, i) => `device-${i}`);
    expect(ids.map((id) => avatarColor(id, notUpdating))).toEqual(ids.map(() => AVATAR_GREY));
    expect(avatarColor('device-1', deadBattery)).toBe(AVATAR_GREY);
    const colours = ids.map((id) => avatarColor(id, online));
    expect(new Set(colours)).toEqual(new Set(AVATAR_COLORS));
    expect(ids.map((id) => avatarColor(id, { kind: 'moving' }))).toEqual(colours);
  });
});

describe('details sheet figures', () => {
  it.each([
    [{}, { speed: '0.0 km/h', battery: '—', engine: '0.0h', odometer: '0 km' }],
    [
      { last_speed: 12.345, battery_level: 80, engine_hours: 12.5, odometer: 1234 },
      { speed: '12.3 km/h', battery: '80%', engine: '12.5h', odometer: '1234 km' },
    ],
    [
      { last_speed: 30, engine_hours: 7, battery_level: 0 },
      { speed: '30.0 km/h', battery: '0%', engine: '7.0h', odometer: '0 km' },
    ],
    [{ engine_hours: 0.25 }, { speed: '0.0 km/h', battery: '—', engine: '0.25h', odometer: '0 km' }],
  ])('%o shows %o', (over, figures) => {
    expect(quickFigures(device(over))).toEqual(figures);
  });

  it('writes the stay and the last sync in local time', () => {
    const since = new Date(2024, 2, 5, 14, 7, 0);
    const now = new Date(2024, 2, 5, 15, 12, 30);
    expect(hereForLine(since, now)).toBe('Here for 1 hr, 5 mins (since 14:07)');
    expect(syncLine(new Date(2024, 2, 5, 9, 3, 4))).toBe('Sync: Mar 5, 09:03:04');
  });
});
