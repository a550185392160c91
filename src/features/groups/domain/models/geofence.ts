import { isObject, listsEqual, RowReader, type Row } from '../../../../core/row_reader';
import { sameTime, toUtcIso } from '../../../../core/time_utils';

export const DEFAULT_RADIUS_METERS = 150;

/** One device's arrive/leave notification flags for a place. */
export class PlaceMemberMonitor {
  private constructor(
    readonly arrives: boolean,
    readonly leaves: boolean,
  ) {
    Object.freeze(this);
  }

  static create(m: { arrives: boolean; leaves: boolean }): PlaceMemberMonitor {
    return new PlaceMemberMonitor(m.arrives, m.leaves);
  }

  /** A missing or null flag means "notify". */
  static fromJson(row: Row): PlaceMemberMonitor {
    const r = new RowReader('PlaceMemberMonitor', row);
    return new PlaceMemberMonitor(r.optBool('arrives') ?? true, r.optBool('leaves') ?? true);
  }

  toJson(): { arrives: boolean; leaves: boolean } {
    return { arrives: this.arrives, leaves: this.leaves };
  }

  equals(o: PlaceMemberMonitor | null | undefined): boolean {
    return o instanceof PlaceMemberMonitor && o.arrives === this.arrives && o.leaves === this.leaves;
  }
}

export interface GeoPointLatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface GeofenceMembers {
  readonly id: string;
  readonly group_id: string;
  readonly name: string;
  readonly points: readonly GeoPointLatLng[];
  readonly address: string | null;
  readonly center_lat: number | null;
  readonly center_lng: number | null;
  readonly radius_meters: number;
  /** Device id → flags. */
  readonly monitored_members: ReadonlyMap<string, PlaceMemberMonitor>;
  readonly created_at: Date;
}

/** A place of a group (`geofences` row), stored as a polygon whatever shape it was drawn as. */
export class Geofence implements GeofenceMembers {
  declare readonly id: string;
  declare readonly group_id: string;
  declare readonly name: string;
  declare readonly points: readonly GeoPointLatLng[];
  declare readonly address: string | null;
  declare readonly center_lat: number | null;
  declare readonly center_lng: number | null;
  declare readonly radius_meters: number;
  declare readonly monitored_members: ReadonlyMap<string, PlaceMemberMonitor>;
  declare readonly created_at: Date;

  private constructor(m: GeofenceMembers) {
    Object.assign(this, m, {
      points: Object.freeze(m.points.map((p) => Object.freeze({ lat: p.lat, lng: p.lng }))),
      monitored_members: new FrozenMap(m.monitored_members),
    });
    Object.freeze(this);
  }

  static create(
    m: Pick<GeofenceMembers, 'id' | 'group_id' | 'name' | 'created_at'> & Partial<GeofenceMembers>,
  ): Geofence {
    return new Geofence({
      points: [],
      address: null,
      center_lat: null,
      center_lng: null,
      radius_meters: DEFAULT_RADIUS_METERS,
      monitored_members: new Map(),
      ...m,
    });
  }

  static fromJson(row: Row): Geofence {
    const r: RowReader = new RowReader('Geofence', row);
    const points = (r.optList('points') ?? []).map((p, i) => {
      if (!isObject(p)) return r.fail(`points[${i}]`, 'is not an object with lat and lng');
      const lat = p['lat'];
      const lng = p['lng'];
      if (typeof lat !== 'number' || !Number.isFinite(lat)) r.fail(`points[${i}].lat`, 'is not a number');
      if (typeof lng !== 'number' || !Number.isFinite(lng)) r.fail(`points[${i}].lng`, 'is not a number');
      return { lat, lng };
    });
    let centerLat = r.optReal('center_lat');
    let centerLng = r.optReal('center_lng');
    // Either half of the centre missing: both come from the points, so they always belong together.
    if ((centerLat === null || centerLng === null) && points.length > 0) {
      centerLat = points.reduce((s, p) => s + p.lat, 0) / points.length;
      centerLng = points.reduce((s, p) => s + p.lng, 0) / points.length;
    }
    const monitored = new Map<string, PlaceMemberMonitor>();
    const raw = r.raw('monitored_members');
    if (isObject(raw)) {
      for (const [deviceId, flags] of Object.entries(raw)) {
        if (isObject(flags)) monitored.set(deviceId, PlaceMemberMonitor.fromJson(flags));
      }
    }
    return new Geofence({
      id: r.text('id'),
      group_id: r.text('group_id'),
      name: r.text('name'),
      points,
      address: r.optText('address'),
      center_lat: centerLat,
      center_lng: centerLng,
      radius_meters: r.optReal('radius_meters') ?? DEFAULT_RADIUS_METERS,
      monitored_members: monitored,
      created_at: r.time('created_at'),
    });
  }

  toJson(): Record<string, unknown> {
    const monitored: Record<string, unknown> = {};
    for (const [deviceId, flags] of this.monitored_members) monitored[deviceId] = flags.toJson();
    return {
      id: this.id,
      group_id: this.group_id,
      name: this.name,
      points: this.points.map((p) => ({ lat: p.lat, lng: p.lng })),
      address: this.address,
      center_lat: this.center_lat,
      center_lng: this.center_lng,
      radius_meters: this.radius_meters,
      monitored_members: monitored,
      created_at: toUtcIso(this.created_at),
    };
  }

  /** No monitoring set up means everyone is notified; else at least one flag must be on. */
  get hasAnyNotificationEnabled(): boolean {
    if (this.monitored_members.size === 0) return true;
    for (const m of this.monitored_members.values()) if (m.arrives || m.leaves) return true;
    return false;
  }

  equals(o: Geofence | null | undefined): boolean {
    if (!(o instanceof Geofence)) return false;
    if (o === this) return true;
    if (this.monitored_members.size !== o.monitored_members.size) return false;
    for (const [k, v] of this.monitored_members) if (!v.equals(o.monitored_members.get(k))) return false;
    return (
      this.id === o.id &&
      this.group_id === o.group_id &&
      this.name === o.name &&
      listsEqual(this.points, o.points, (a, b) => a.lat === b.lat && a.lng === b.lng) &&
      this.address === o.address &&
      this.center_lat === o.center_lat &&
      this.center_lng === o.center_lng &&
      this.radius_meters === o.radius_meters &&
      sameTime(this.created_at, o.created_at)
    );
  }
}

/** A map that refuses changes, so a record's monitoring flags stay as read. */
class FrozenMap<K, V> extends Map<K, V> {
  private readonly sealed: boolean;
  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this.sealed = true;
  }
  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError('Geofence.monitored_members is read only');
    return super.set(key, value);
  }
  override delete(): boolean {
    throw new TypeError('Geofence.monitored_members is read only');
  }
  override clear(): void {
    throw new TypeError('Geofence.monitored_members is read only');
  }
}
