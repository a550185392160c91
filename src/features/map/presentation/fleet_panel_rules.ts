import { format } from 'date-fns';
import type { Device } from '../../devices/domain/models/device';
import { _formatStationaryDuration, type RowState } from './device_presence';

/** What the fleet panel and the details sheet show, as plain values of the map screen's state. */

export const AVATAR_COLORS = ['#0F766E', '#4338CA', '#0369A1', '#6D28D9', '#BE185D'] as const;
export const AVATAR_GREY = '#6B7280';
export const LOW_BATTERY_PERCENT = 15;

export interface FleetPanelTitleParts {
  /** "Montevideo Fleet": a long one may be cut. */
  readonly name: string;
  /** " (5)": never cut. */
  readonly count: string;
  /** " • Van" while the selected device is on the map. */
  readonly selected: string | null;
}

/** The title's parts, which together read "Montevideo Fleet (5) • Van". */
export function fleetPanelTitleParts(
  groupName: string | null,
  shownCount: number,
  active: readonly Pick<Device, 'id' | 'name'>[],
  selectedDeviceId: string | null,
): FleetPanelTitleParts {
  const selected = selectedDeviceId === null ? undefined : active.find((d) => d.id === selectedDeviceId);
  return {
    name: groupName ?? 'Active Fleet',
    count: ` (${shownCount})`,
    selected: selected ? ` • ${selected.name}` : null,
  };
}

/** "Montevideo Fleet (5) • Van"; the name only while the selected device is on the map. */
export function fleetPanelTitle(...args: Parameters<typeof fleetPanelTitleParts>): string {
  const parts = fleetPanelTitleParts(...args);
  return parts.name + parts.count + (parts.selected ?? '');
}

/** A string hash that does not change between refreshes or sessions (FNV-1a). */
function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const isSilent = (state: RowState) => state.kind === 'deadBattery' || state.kind === 'notUpdating';

export function avatarColor(deviceId: string, state: RowState): string {
  return isSilent(state) ? AVATAR_GREY : AVATAR_COLORS[stableHash(deviceId) % AVATAR_COLORS.length]!;
}

export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export type BatteryIcon = 'charging' | 'normal' | 'low';

export interface BatteryBadge {
  icon: BatteryIcon;
  text: string;
}

/** None for an unknown level, and for a silent device, whose last level says nothing about now. */
export function batteryBadge(
  device: Pick<Device, 'battery_level' | 'is_charging'>,
  state: RowState,
): BatteryBadge | null {
  const level = device.battery_level;
  if (level === null || isSilent(state)) return null;
  const icon: BatteryIcon = device.is_charging ? 'charging' : level > LOW_BATTERY_PERCENT ? 'normal' : 'low';
  return { icon, text: `${level}%` };
}

/** A silent device's row shows its state's icon instead of the focus button. */
export function showsFocusButton(state: RowState): boolean {
  return !isSilent(state);
}

export interface QuickFigures {
  speed: string;
  battery: string;
  engine: string;
  odometer: string;
}

/** 12 → "12.0", 12.5 → "12.5": the shortest decimal form, never without a decimal digit. */
function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

export function quickFigures(
  device: Pick<Device, 'last_speed' | 'battery_level' | 'engine_hours' | 'odometer'>,
): QuickFigures {
  return {
    speed: `${(device.last_speed ?? 0).toFixed(1)} km/h`,
    battery: device.battery_level === null ? '—' : `${device.battery_level}%`,
    engine: `${decimalText(device.engine_hours ?? 0)}h`,
    odometer: `${Math.round(device.odometer ?? 0)} km`,
  };
}

/** "Here for 1 hr, 5 mins (since 14:07)". */
export function hereForLine(since: Date, now: Date): string {
  return `Here for ${_formatStationaryDuration(now.getTime() - since.getTime())} (since ${format(since, 'HH:mm')})`;
}

export function syncLine(lastSync: Date): string {
  return `Sync: ${format(lastSync, 'MMM d, HH:mm:ss')}`;
}
