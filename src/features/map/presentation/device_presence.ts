import { format } from 'date-fns';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Device } from '../../devices/domain/models/device';
import { parseUtcToLocal } from '../../../core/time_utils';

/** Anything that can tell a marker's heading part-way through its glide. */
export interface HeadingGlide {
  headingAt(t: number): number;
}

/** What the map screen knows beyond the device rows; the rules read nothing else. */
export interface PresenceContext {
  now: Date;
  /** Device id → time of its newest stored position, for devices whose row has no `last_seen_at`. */
  fallbackLastSeen: ReadonlyMap<string, Date>;
  /** Device id → since when it has stayed put (only stays longer than 5 minutes are present). */
  stationarySince: ReadonlyMap<string, Date>;
  ownDeviceId: string | null;
  /** Devices of the shown group that have a last position. */
  activeDeviceCount: number;
  compassHeading: number | null;
  glides: ReadonlyMap<string, HeadingGlide>;
}

export const HEARTBEAT_STALE_MINUTES = 16;
export const MOVING_SPEED_KMH = 8;
export const DEAD_BATTERY_PERCENT = 5;
export const COMPASS_SPEED_KMH = 5;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export function _isDeviceHeartbeatStale(device: Device, ctx: PresenceContext): boolean {
  const seen = device.last_seen_at ?? ctx.fallbackLastSeen.get(device.id) ?? null;
  if (device.status !== 'online' || seen === null) return false;
  // Truncated toward zero, so a clock running ahead (negative elapsed time) is never stale.
  return Math.trunc((ctx.now.getTime() - seen.getTime()) / MINUTE_MS) >= HEARTBEAT_STALE_MINUTES;
}

export function _isDeviceActivelyOnline(device: Device, ctx: PresenceContext): boolean {
  return device.status === 'online' && !_isDeviceHeartbeatStale(device, ctx);
}

/**
 * Until when (epoch ms, not included) `_isDeviceActivelyOnline` keeps its answer of `ctx.now` as
 * time goes on and nothing else changes: the minute its heartbeat goes stale, else never.
 */
export function presenceSteadyUntil(device: Device, ctx: PresenceContext): number {
  const seen = device.last_seen_at ?? ctx.fallbackLastSeen.get(device.id) ?? null;
  if (device.status !== 'online' || seen === null || _isDeviceHeartbeatStale(device, ctx)) return Infinity;
  return seen.getTime() + HEARTBEAT_STALE_MINUTES * MINUTE_MS;
}

export type RowState =
  | { kind: 'deadBattery' }
  | { kind: 'notUpdating' }
  | { kind: 'moving' }
  | { kind: 'stationary'; since: Date }
  | { kind: 'online' };

export function rowState(device: Device, ctx: PresenceContext): RowState {
  const online = _isDeviceActivelyOnline(device, ctx);
  const hasPosition = device.last_latitude !== null && device.last_longitude !== null;
  if (!online && device.battery_level !== null && device.battery_level <= DEAD_BATTERY_PERCENT) {
    return { kind: 'deadBattery' };
  }
  if (!online || !hasPosition) return { kind: 'notUpdating' };
  if ((device.last_speed ?? 0) >= MOVING_SPEED_KMH) return { kind: 'moving' };
  const since = ctx.stationarySince.get(device.id);
  if (since) return { kind: 'stationary', since };
  return { kind: 'online' };
}

/** Whole km/h, halves upward. */
export function speedText(device: Device): string {
  return String(Math.floor((device.last_speed ?? 0) + 0.5));
}

export interface DetailsStatusLabel {
  text: string;
  good: boolean;
}

export function detailsStatusLabel(device: Device, ctx: PresenceContext): DetailsStatusLabel {
  if (_isDeviceActivelyOnline(device, ctx)) return { text: 'ONLINE', good: true };
  if (_isDeviceHeartbeatStale(device, ctx)) return { text: 'NOT SHARING', good: false };
  return { text: device.status ? device.status.toUpperCase() : 'OFFLINE', good: false };
}

export function headingForDevice(device: Device, t: number, ctx: PresenceContext): number {
  const own = ctx.ownDeviceId !== null ? device.id === ctx.ownDeviceId : ctx.activeDeviceCount === 1;
  if (own && (device.last_speed ?? 0) < COMPASS_SPEED_KMH && ctx.compassHeading !== null)
    return ctx.compassHeading;
  const glide = ctx.glides.get(device.id);
  if (glide) return glide.headingAt(t);
  return device.last_heading ?? 0;
}

function amount(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/** "2 days, 1 hr", "1 hr, 0 mins", "5 mins". */
export function _formatStationaryDuration(durationMs: number): string {
  // A stay cannot be shorter than nothing; a clock skew must not print negative amounts.
  const d = Math.max(0, durationMs);
  const days = Math.trunc(d / DAY_MS);
  const hours = Math.trunc(d / HOUR_MS) - 24 * days;
  const minutes = Math.trunc(d / MINUTE_MS) % 60;
  const dayText = amount(days, 'day', 'days');
  const hourText = amount(hours, 'hr', 'hrs');
  if (days >= 1) return hours >= 1 ? `${dayText}, ${hourText}` : dayText;
  if (hours >= 1) return `${hourText}, ${amount(minutes, 'min', 'mins')}`;
  return amount(minutes, 'min', 'mins');
}

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function _formatSinceTime(t: Date, now: Date): string {
  if (sameLocalDate(t, now)) return `Since ${format(t, 'HH:mm')}`;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (sameLocalDate(t, new Date(midnight.getTime() - DAY_MS))) return `Since ${format(t, 'HH:mm')} yesterday`;
  return `Since ${format(t, 'MMM d, HH:mm')}`;
}

/** Subtitle lines and their tone for one fleet-list row. */
export interface RowTexts {
  lines: string[];
  tone: 'red' | 'blue' | 'grey' | 'normal';
}

export function rowTexts(state: RowState, device: Device, now: Date): RowTexts {
  switch (state.kind) {
    case 'deadBattery':
      return { lines: ['Phone off or battery dead'], tone: 'red' };
    case 'notUpdating':
      return { lines: ['Location not updating'], tone: 'red' };
    case 'moving':
      return { lines: [`Moving • ${speedText(device)} km/h`], tone: 'blue' };
    case 'stationary':
      return {
        lines: [
          `Here for ${_formatStationaryDuration(now.getTime() - state.since.getTime())}`,
          _formatSinceTime(state.since, now),
        ],
        tone: 'normal',
      };
    case 'online':
      return { lines: [`Online • ${speedText(device)} km/h`], tone: 'grey' };
  }
}

/** Local time of the device's newest stored position, or null when it has none. */
export async function _getLastSync(client: SupabaseClient, deviceId: string): Promise<Date | null> {
  const { data, error } = await client
    .from('positions')
    .select('created_at')
    .eq('device_id', deviceId)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  const createdAt = (data as { created_at?: unknown } | null)?.created_at;
  return typeof createdAt === 'string' ? parseUtcToLocal(createdAt) : null;
}
