/**
 * What one position fix is worth: the measures, the choice between nothing, a heartbeat write and a
 * full write, and the rows a full write sends. Pure; the service does the I/O around it.
 */
import { haversineDistance, initialBearing, mod, type LatLng } from '../../../core/geo';
import { isObject, type Row } from '../../../core/row_reader';
import { toUtcIso } from '../../../core/time_utils';
import type { PositionFix } from '../../../platform/position_source';
import { isPointInPolygon, type PolygonPoint } from './point_in_polygon';

/** The part of the service state that carries from one fix to the next. */
export interface MotionState {
  readonly lastSent: LatLng | null;
  readonly lastStored: LatLng | null;
  /** Degrees. */
  readonly lastHeading: number;
  /** km/h: the speed of the last full write, 0 after a heartbeat write. */
  readonly lastSpeed: number;
  readonly lastSendTimeMs: number | null;
  readonly lastDeviceWriteTimeMs: number | null;
}

export const INITIAL_MOTION: MotionState = Object.freeze({
  lastSent: null,
  lastStored: null,
  lastHeading: 0,
  lastSpeed: 0,
  lastSendTimeMs: null,
  lastDeviceWriteTimeMs: null,
});

/** A fix whose missing measurements are made explicit, so none of them reaches a column as a number it is not. */
export interface CleanFix {
  readonly latitude: number;
  readonly longitude: number;
  /** m/s; 0 when not measured. */
  readonly speedMs: number;
  /** Degrees in 0..360, or null when not measured. */
  readonly heading: number | null;
  readonly altitude: number | null;
  readonly accuracy: number | null;
}

export class InvalidFixError extends Error {
  constructor(detail: string) {
    super(`position fix rejected: ${detail}`);
    this.name = 'InvalidFixError';
  }
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

export function cleanFix(fix: PositionFix): CleanFix {
  const { latitude, longitude } = fix;
  if (!finite(latitude) || !finite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new InvalidFixError(
      `latitude ${String(latitude)}, longitude ${String(longitude)} is not a position`,
    );
  }
  return {
    latitude,
    longitude,
    speedMs: finite(fix.speed) && fix.speed > 0 ? fix.speed : 0,
    heading: finite(fix.heading) && fix.heading > 0 ? mod(fix.heading, 360) : null,
    altitude: finite(fix.altitude) ? fix.altitude : null,
    accuracy: finite(fix.accuracy) && fix.accuracy >= 0 ? fix.accuracy : null,
  };
}

export const NEVER = 999999;

export interface Measures {
  /** km/h, after the standing-still clamp. */
  readonly speed: number;
  readonly dSent: number;
  readonly dStored: number;
  readonly msSinceSend: number;
  readonly sSinceWrite: number;
  readonly moving: boolean;
  readonly send: boolean;
  readonly store: boolean;
}

export function measure(fix: CleanFix, state: MotionState, nowMs: number): Measures {
  let speed = fix.speedMs * 3.6;
  const dSent = state.lastSent === null ? 0 : haversineDistance(state.lastSent, fix);
  const dStored = state.lastStored === null ? 0 : haversineDistance(state.lastStored, fix);
  // GPS speed jitters while parked; a phone that has not moved 4 m is standing still.
  if (dSent < 4 && speed < 3) speed = 0;
  const msSinceSend = state.lastSendTimeMs === null ? NEVER : nowMs - state.lastSendTimeMs;
  const sSinceWrite =
    state.lastDeviceWriteTimeMs === null ? NEVER : Math.floor((nowMs - state.lastDeviceWriteTimeMs) / 1000);
  const moving = (speed >= 1.8 && dSent >= 4) || dSent >= 8;
  const send =
    state.lastSent === null ||
    (speed >= 15 && (msSinceSend >= 2800 || dSent >= 10)) ||
    (moving && msSinceSend >= 2800);
  const store = state.lastStored === null || (dStored >= 20 && fix.accuracy !== null && fix.accuracy <= 35);
  return { speed, dSent, dStored, msSinceSend, sSinceWrite, moving, send, store };
}

export type FixDecision = 'full' | 'heartbeat' | 'none';

export function decide(m: Measures, state: MotionState, forceHeartbeat: boolean): FixDecision {
  if (m.send) return 'full';
  if (forceHeartbeat || m.sSinceWrite >= 60 || (state.lastSpeed > 0 && m.msSinceSend >= 4000))
    return 'heartbeat';
  return 'none';
}

export interface HeadingChoice {
  readonly heading: number;
  /** False when the last heading was kept; the device row's heading is then left alone. */
  readonly fresh: boolean;
}

export function chooseHeading(
  fix: CleanFix,
  m: Measures,
  state: MotionState,
  sensorHeading: number | null,
): HeadingChoice {
  if (m.speed >= 5) {
    if (fix.heading !== null) return { heading: fix.heading, fresh: true };
    if (state.lastSent !== null && m.dSent >= 5)
      return { heading: initialBearing(state.lastSent, fix), fresh: true };
    return { heading: state.lastHeading, fresh: false };
  }
  // Slow or standing: GPS course is noise, the compass knows better.
  if (sensorHeading !== null && Number.isFinite(sensorHeading))
    return { heading: mod(sensorHeading, 360), fresh: true };
  return { heading: state.lastHeading, fresh: false };
}

/** A place row as the service uses it; `row` is kept as received for `shouldMonitorPlace`. */
export interface PlaceRow {
  readonly ok: true;
  readonly id: string;
  readonly name: string;
  readonly points: readonly PolygonPoint[];
  readonly row: Row;
}

/** A place row that cannot be evaluated. */
export interface MalformedPlace {
  readonly ok: false;
  /** Null when the row has no usable id either. */
  readonly id: string | null;
  readonly reason: string;
}

export type PlaceEntry = PlaceRow | MalformedPlace;

/** The group's places in the order the backend gave them. */
export type PlaceRows = readonly PlaceEntry[];

function placeProblem(row: Row): string | null {
  if (typeof row['name'] !== 'string') return '"name" is not text';
  const points = row['points'] ?? null;
  if (points === null) return null;
  if (!Array.isArray(points)) return '"points" is not a list';
  for (let i = 0; i < points.length; i++) {
    const p: unknown = points[i];
    if (!isObject(p) || !finite(p['lat']) || !finite(p['lng']))
      return `points[${i}] is not an object with numbers lat and lng`;
  }
  const monitored = row['monitored_members'];
  if (isObject(monitored)) {
    for (const [deviceId, flags] of Object.entries(monitored)) {
      if (!isObject(flags)) continue;
      for (const key of ['arrives', 'leaves']) {
        const v = flags[key] ?? null;
        if (v !== null && typeof v !== 'boolean')
          return `monitored_members.${deviceId}.${key} is not a boolean`;
      }
    }
  }
  return null;
}

/** Splits the rows of `geofences` into usable places and rows that cannot be evaluated. */
export function readPlaceRows(rows: readonly unknown[]): PlaceRows {
  return rows.map((row): PlaceEntry => {
    if (!isObject(row)) return { ok: false, id: null, reason: 'the row is not an object' };
    const id = row['id'];
    if (typeof id !== 'string') return { ok: false, id: null, reason: '"id" is not text' };
    const problem = placeProblem(row);
    if (problem !== null) return { ok: false, id, reason: problem };
    const points = ((row['points'] ?? []) as { lat: number; lng: number }[]).map((p) => ({
      lat: p.lat,
      lng: p.lng,
    }));
    return { ok: true, id, name: row['name'] as string, points, row };
  });
}

/**
 * Whether `device_id` is to be told about arriving at (isEnter) or leaving a place. A place without
 * monitoring set up tells everyone; one with monitoring tells only the devices it lists.
 */
export function shouldMonitorPlace(row: Row | null | undefined, deviceId: string, isEnter: boolean): boolean {
  if (row === null || row === undefined) return false;
  const monitored = row['monitored_members'];
  if (!isObject(monitored) || Object.keys(monitored).length === 0) return true;
  const entry = Object.prototype.hasOwnProperty.call(monitored, deviceId) ? monitored[deviceId] : undefined;
  if (!isObject(entry)) return false;
  const flag = entry[isEnter ? 'arrives' : 'leaves'] ?? null;
  if (flag === null) return true;
  if (typeof flag !== 'boolean') throw new TypeError(`monitored_members.${deviceId}: flag is not a boolean`);
  return flag;
}

export interface PlaceChanges {
  readonly inside: readonly string[];
  readonly entered: readonly PlaceRow[];
  readonly left: readonly PlaceRow[];
}

/**
 * The inside set at this fix and the places entered and left (those to be announced). A place
 * that cannot be evaluated keeps its previous membership, so a broken row neither raises alerts
 * nor loses the fact that the phone is inside.
 */
export function placeChanges(
  places: PlaceRows,
  previous: readonly string[],
  lat: number,
  lng: number,
  deviceId: string,
): PlaceChanges {
  const prev = new Set(previous);
  const inside: string[] = [];
  for (const p of places) {
    if (p.id === null || inside.includes(p.id)) continue;
    if (p.ok ? p.points.length > 0 && isPointInPolygon(p.points, lat, lng) : prev.has(p.id))
      inside.push(p.id);
  }
  const now = new Set(inside);
  const firstRow = (id: string) => places.find((p): p is PlaceRow => p.ok && p.id === id);
  const entered = inside
    .filter((id) => !prev.has(id))
    .flatMap((id) => {
      const row = firstRow(id);
      return row !== undefined && shouldMonitorPlace(row.row, deviceId, true) ? [row] : [];
    });
  const left = [...prev]
    .filter((id) => !now.has(id))
    .flatMap((id) => {
      const row = firstRow(id);
      return row !== undefined && shouldMonitorPlace(row.row, deviceId, false) ? [row] : [];
    });
  return { inside, entered, left };
}

export function speedAlertMessage(limit: number, speedKmh: number): string {
  return `Speed limit of ${Math.trunc(limit)} km/h exceeded: ${speedKmh.toFixed(1)} km/h`;
}

const prefix = (deviceName: string) => (deviceName === '' ? '' : `${deviceName} `);

export function arrivalMessage(deviceName: string, placeName: string): string {
  return `${prefix(deviceName)}arrived at ${placeName}`;
}

export function departureMessage(deviceName: string, placeName: string): string {
  return `${prefix(deviceName)}left ${placeName}`;
}

/** What the service knows besides the motion state when it writes. */
export interface WriteContext {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly speedLimit: number;
  readonly places: PlaceRows;
  readonly inside: readonly string[];
  readonly sensorHeading: number | null;
  readonly battery: number | null;
  readonly charging: boolean;
  readonly now: Date;
}

export function heartbeatUpdate(
  ctx: Pick<WriteContext, 'battery' | 'charging' | 'now'>,
): Record<string, unknown> {
  return {
    last_speed: 0,
    battery_level: ctx.battery,
    is_charging: ctx.charging,
    last_seen_at: toUtcIso(ctx.now),
    status: 'online',
  };
}

export interface FullWrite {
  readonly positionRow: Record<string, unknown> | null;
  readonly alerts: readonly Record<string, unknown>[];
  readonly deviceUpdate: Record<string, unknown>;
  readonly inside: readonly string[];
  readonly heading: HeadingChoice;
  readonly update: Record<string, unknown>;
  /** The state once every write has gone through. */
  readonly next: MotionState;
}

export function fullWrite(fix: CleanFix, m: Measures, state: MotionState, ctx: WriteContext): FullWrite {
  const heading = chooseHeading(fix, m, state, ctx.sensorHeading);
  const seenAt = toUtcIso(ctx.now);
  // Rows carry the fix's own time: one that waits for the backend keeps it, and it is their key.
  const at = {
    device_id: ctx.deviceId,
    latitude: fix.latitude,
    longitude: fix.longitude,
    created_at: seenAt,
  };
  const alerts: Record<string, unknown>[] = [];
  if (m.speed > ctx.speedLimit) {
    alerts.push({
      ...at,
      alert_type: 'speed',
      message: speedAlertMessage(ctx.speedLimit, m.speed),
      value: m.speed,
    });
  }
  const places = placeChanges(ctx.places, ctx.inside, fix.latitude, fix.longitude, ctx.deviceId);
  for (const p of places.entered) {
    alerts.push({ ...at, alert_type: 'geofence_enter', message: arrivalMessage(ctx.deviceName, p.name) });
  }
  for (const p of places.left) {
    alerts.push({ ...at, alert_type: 'geofence_exit', message: departureMessage(ctx.deviceName, p.name) });
  }
  const nowMs = ctx.now.getTime();
  return {
    positionRow: m.store
      ? {
          ...at,
          speed: m.speed / 3.6,
          altitude: fix.altitude,
          accuracy: fix.accuracy,
          heading: heading.heading,
          battery_level: ctx.battery,
        }
      : null,
    alerts,
    deviceUpdate: {
      last_latitude: fix.latitude,
      last_longitude: fix.longitude,
      ...(heading.fresh ? { last_heading: heading.heading } : {}),
      last_speed: m.speed,
      battery_level: ctx.battery,
      is_charging: ctx.charging,
      last_seen_at: seenAt,
      last_geofences: places.inside,
      status: 'online',
    },
    inside: places.inside,
    heading,
    update: {
      lat: fix.latitude,
      lng: fix.longitude,
      speed: m.speed,
      battery: ctx.battery,
      timestamp: seenAt,
    },
    next: {
      lastSent: { latitude: fix.latitude, longitude: fix.longitude },
      lastStored: m.store ? { latitude: fix.latitude, longitude: fix.longitude } : state.lastStored,
      lastHeading: heading.heading,
      lastSpeed: m.speed,
      lastSendTimeMs: nowMs,
      lastDeviceWriteTimeMs: nowMs,
    },
  };
}
