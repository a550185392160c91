import type { AppScopeValue } from '../../../core/app_scope';
import type { LatLng } from '../../../core/geo';
import { nameProblem } from '../../../core/name_rules';
import { ScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import type { Device } from '../../devices/domain/models/device';
import type { PlaceMapView, PlaceMapViewEvents } from '../../../map/place_map_view';
import type { GeocoderResult, PlaceGeocoder } from '../data/place_geocoder';
import { PlaceMemberMonitor, type Geofence } from '../domain/models/geofence';
import type { Group } from '../domain/models/group';
import { placeRing } from '../../../core/place_ring';
import {
  DEFAULT_CENTER,
  NEW_RADIUS_METERS,
  OPEN_ZOOM,
  openingRadius,
  PLACE_TEXTS,
  placeMembers,
  RESULT_ZOOM,
} from './place_rules';

/**
 * The place editor: the pin and its circle on a small map, the address search, and the arrive and
 * leave switches of every member. It owns the map view and releases it when it goes.
 */
export class _AddEditPlaceScreenState extends ScreenState {
  _pinCenter: LatLng;
  radius: number;
  name: string;
  address: string;
  members: Device[] = [];
  monitors: Map<string, PlaceMemberMonitor>;
  searchResults: GeocoderResult[] = [];
  loadingMembers = true;
  searching = false;
  saving = false;
  private _map: PlaceMapView | null = null;
  private _searchRun = 0;

  constructor(
    private readonly scope: AppScopeValue,
    readonly group: Pick<Group, 'id' | 'name'>,
    readonly place: Geofence | null,
    private readonly geocoder: PlaceGeocoder,
    /** Leaves the editor; true after a save. */
    private readonly close: (saved: boolean) => void,
  ) {
    super();
    const storedCenter =
      place && place.center_lat !== null && place.center_lng !== null
        ? { latitude: place.center_lat, longitude: place.center_lng }
        : null;
    this._pinCenter = storedCenter ?? { ...DEFAULT_CENTER };
    this.radius = place ? openingRadius(place.radius_meters) : NEW_RADIUS_METERS;
    this.name = place?.name ?? '';
    this.address = place?.address ?? '';
    this.monitors = new Map(place?.monitored_members ?? []);
  }

  get isNew(): boolean {
    return this.place === null;
  }

  readonly mapEvents: PlaceMapViewEvents = {
    onReady: () => this._drawZone(),
    onMapTap: (point) => void this.onMapTap(point),
  };

  protected override initState(): void {
    void this._loadMembers();
  }

  protected override onDispose(): void {
    this._map?.dispose();
    this._map = null;
  }

  attachMap(map: PlaceMapView): void {
    this._map = map;
    this._drawZone();
  }

  private _drawZone(): void {
    this._map?.setCircle({ center: this._pinCenter, radiusMeters: this.radius });
    this._map?.setPin(this._pinCenter);
  }

  async _loadMembers(): Promise<void> {
    let devices: Device[];
    try {
      devices = await this.scope.services.devicesRepository.getAllDevices();
    } catch {
      if (this.mounted) this.setState(() => (this.loadingMembers = false));
      return;
    }
    if (!this.mounted) return;
    const members = placeMembers(devices, this.group.id);
    this.setState(() => {
      if (this.isNew) {
        const placed = members.find((m) => m.last_latitude !== null && m.last_longitude !== null);
        if (placed) this._pinCenter = { latitude: placed.last_latitude!, longitude: placed.last_longitude! };
      }
      for (const m of members)
        if (!this.monitors.has(m.id))
          this.monitors.set(m.id, PlaceMemberMonitor.create({ arrives: true, leaves: true }));
      this.members = members;
      this.loadingMembers = false;
    });
    if (this.isNew) {
      this._map?.jumpTo(this._pinCenter, OPEN_ZOOM);
      this._drawZone();
    }
  }

  async onMapTap(point: LatLng): Promise<void> {
    this.setState(() => {
      this._pinCenter = point;
      this.searchResults = [];
    });
    this._drawZone();
    try {
      const name = await this.geocoder.reverse(point.latitude, point.longitude);
      // A later tap or search result wins over this answer.
      if (name !== null && this.mounted && this._pinCenter === point)
        this.setState(() => (this.address = name));
    } catch {
      // No address for the tap: the field keeps what it had.
    }
  }

  setRadius(value: number): void {
    this.setState(() => (this.radius = value));
    this._drawZone();
  }

  setName(value: string): void {
    this.setState(() => (this.name = value));
  }

  setAddress(value: string): void {
    this.setState(() => (this.address = value));
  }

  monitorOf(deviceId: string): PlaceMemberMonitor {
    return this.monitors.get(deviceId) ?? PlaceMemberMonitor.create({ arrives: true, leaves: true });
  }

  setMonitor(deviceId: string, flag: 'arrives' | 'leaves', on: boolean): void {
    const shown = this.monitorOf(deviceId);
    this.setState(() => {
      this.monitors = new Map(this.monitors).set(
        deviceId,
        PlaceMemberMonitor.create({ arrives: shown.arrives, leaves: shown.leaves, [flag]: on }),
      );
    });
  }

  async search(): Promise<void> {
    const text = this.address.trim();
    if (text === '') return;
    const run = ++this._searchRun;
    this.setState(() => ((this.searching = true), (this.searchResults = [])));
    try {
      const results = await this.geocoder.search(text);
      if (!this.mounted || run !== this._searchRun) return;
      if (results.length === 1) this.chooseResult(results[0]!);
      else if (results.length === 0) this.scope.messages.plain(PLACE_TEXTS.noAddress);
      else this.setState(() => (this.searchResults = results));
    } catch (err) {
      if (this.mounted && run === this._searchRun)
        this.scope.messages.warning(PLACE_TEXTS.searchFailed(errorText(err)));
    } finally {
      if (run === this._searchRun) this.setState(() => (this.searching = false));
    }
  }

  /** A result without usable coordinates is ignored. The radius stays. */
  chooseResult(result: GeocoderResult): void {
    if (result.latitude === null || result.longitude === null) return;
    const point = { latitude: result.latitude, longitude: result.longitude };
    this.setState(() => {
      this._pinCenter = point;
      this.address = result.displayName;
      this.searchResults = [];
    });
    this._map?.jumpTo(point, RESULT_ZOOM);
    this._drawZone();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const { services, messages } = this.scope;
    const name = this.name.trim();
    if (name === '') {
      messages.plain(PLACE_TEXTS.needName);
      return;
    }
    const problem = nameProblem(name);
    if (problem !== null) {
      messages.plain(problem);
      return;
    }
    this.setState(() => (this.saving = true));
    const center = { lat: this._pinCenter.latitude, lng: this._pinCenter.longitude };
    const address = this.address.trim();
    const input = {
      name,
      points: placeRing(center, this.radius),
      address: address === '' ? null : address,
      monitoredMembers: this.monitors,
      centerLat: center.lat,
      centerLng: center.lng,
      radiusMeters: this.radius,
    };
    try {
      if (this.place === null) await services.groupsRepository.createGeofence(this.group.id, input);
      else await services.groupsRepository.updateGeofence(this.place.id, input);
    } catch (err) {
      if (this.mounted) {
        messages.error(PLACE_TEXTS.saveError(errorText(err)));
        this.setState(() => (this.saving = false));
      }
      return;
    }
    if (this.mounted) this.close(true);
  }
}
