import { mod, type LatLng } from '../../../core/geo';
import { ScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { Compass, CompassSubscription } from '../../../platform/compass';
import type { PreferenceStore } from '../../../platform/preference_store';
import type { DevicesRepository } from '../../devices/data/devices_repository';
import type { Device } from '../../devices/domain/models/device';
import { type GroupsRepository } from '../../groups/data/groups_repository';
import type { Group } from '../../groups/domain/models/group';
import type { LiveMapReads } from '../data/live_map_repository';
import type { PositionRow } from '../domain/models/position_row';
import {
  _formatStationaryDuration,
  _isDeviceActivelyOnline,
  COMPASS_SPEED_KMH,
  headingForDevice,
  MOVING_SPEED_KMH,
  type PresenceContext,
} from './device_presence';
import {
  followNeedsMove,
  FOLLOW_ZOOM,
  INITIAL_CENTER,
  INITIAL_ZOOM,
  NARROW_SCREEN_PX,
  planFit,
  shouldFit,
  turnBetween,
} from '../../../map/map_camera_rules';
import {
  activeDevicesOf,
  chooseGroup,
  dedupeByName,
  devicePosition,
  findOwnDevice,
  needsOwnDeviceLookup,
  shownDevicesFor,
  withPlaceablePosition,
} from './map_refresh_rules';
import type { CameraState, CalloutSpec, MapView, MapViewEvents } from '../../../map/map_view';
import { MarkerList } from './marker_list';
import { mutualDevicesFor, type MutualShare } from './mutual_devices';
import { _MarkerInterpolation } from './marker_interpolation';
import { glideFrameShows } from '../../../map/gl/glide_frame_rules';
import {
  buildAllStationary,
  isReportableStay,
  isStationaryCandidate,
  keepCallout,
  STATIONARY_ROWS_ALL,
  STATIONARY_ROWS_ONE,
  STATIONARY_WINDOW_MS,
  walkStationarySince,
} from './stationary_rules';
import { buildTrailLists, extendTrail, finishLoadedTrail, TRAIL_WINDOW_MS } from './trail_rules';
import { TrailList } from './trail_list';
import { GlideAnimation } from '../../../map/glide_animation';
import type { TrailSpec } from '../../../map/map_view';
import {
  LAST_SENSOR_HEADING_KEY,
  TRACKING_DEVICE_ID_KEY,
  TRACKING_GROUP_ID_KEY,
} from '../../../core/tracking_service_contract';

export const SHOW_1KM_TRAIL_KEY = 'show_1km_trail';
export const REFRESH_PERIOD_MS = 3000;
export const GLIDE_MS = 2800;
export const COMPASS_SYNC_MIN_MS = 2500;
export const COMPASS_SYNC_MIN_TURN_DEG = 12;
/** Loads run only when more than this many whole seconds passed since the last one started. */
const TRAIL_LOAD_AFTER_S = 14;
const STATIONARY_LOAD_AFTER_S = 29;
const NO_TRAILS: readonly TrailSpec[] = [];

export interface MapScreenDeps {
  prefs: PreferenceStore;
  clock: Clock;
  devicesRepository: Pick<DevicesRepository, 'getAllDevices'>;
  /** The map takes each group's devices from the devices read. */
  groupsRepository: Pick<GroupsRepository, 'getGroupsWithoutDevices'>;
  liveMap: LiveMapReads;
  compass: Compass;
  /** `CarSyncService.syncActiveGroup`. */
  syncActiveGroup(groupId: string, groupName: string): Promise<void>;
  /** The arrive/leave alert poll; started by every refresh that shows devices, never awaited. */
  checkNewPlaceAlertsIfNeeded?: (shown: readonly Device[]) => void;
  /** Opens the device details sheet. */
  showDeviceDetails?: (device: Device) => void;
  /** The devices other users share with this one in active mutual sessions. */
  mutualShares?: () => Promise<readonly MutualShare[]>;
}

/** Mutual sessions change by a user's answer, not by the second: read them at most this often. */
export const MUTUAL_SHARES_READ_MS = 15_000;

/** The live map's state and operations; per-frame drawing goes straight to the map view. */
export class _MapScreenState extends ScreenState {
  loading = true;
  errorText: string | null = null;
  private _refreshRunning = false;
  /** The group's devices, then the devices shared in mutual sessions. */
  shownDevices: readonly Device[] = [];
  /** The shown devices that come from a mutual session, with who shares each. */
  mutualPeers: ReadonlyMap<string, string> = new Map();
  private _mutualShares: readonly MutualShare[] = [];
  private _mutualSharesReadAt: number | null = null;
  group: Group | null = null;
  groupName: string | null = null;
  groupStartedAt: Date | null = null;
  ownDeviceId: string | null = null;
  show1KmTrail = true;
  selectedDeviceId: string | null = null;
  followZoom = FOLLOW_ZOOM;
  fleetPanelCollapsed = false;
  mapReady = false;
  fitted = false;
  idsAtLastFit: ReadonlySet<string> = new Set();
  readonly glides = new Map<string, _MarkerInterpolation>();
  compassHeading: number | null = null;
  private _lastSyncedCompassHeading: number | null = null;
  private _lastCompassSyncAt: number | null = null;
  readonly screenOpenedAt: Date;

  readonly trailCache = new Map<string, LatLng[]>();
  /**
   * Start time of the last load, not its end. Null lets the next load run at once.
   */
  private _lastTrailLoad: Date | null = null;
  stationarySince: ReadonlyMap<string, Date> = new Map();
  fallbackLastSeen: ReadonlyMap<string, Date> = new Map();
  private _lastStationaryLoad: Date | null = null;
  /**
   * Set as soon as a device is focused, while calloutSince stays null until a stay is confirmed.
   * The callout is drawn only when both are set.
   */
  calloutDeviceId: string | null = null;
  calloutSince: Date | null = null;
  calloutAnchor: LatLng | null = null;

  readonly _animController: GlideAnimation;
  private _refreshTimer: TimerHandle | null = null;
  private _compassSubscription: CompassSubscription | null = null;
  private _map: MapView | null = null;
  private _framePending = false;
  /** Something besides the glide changed: the next frame draws whatever the glide did. */
  private _mustDraw = false;
  private _drawnProgress = 0;
  private _drawnRotation = 0;
  private readonly _markers = new MarkerList();
  private readonly _trails = new TrailList();
  /** Counts the changes of `trailCache`, for the trails drawn from it. */
  private _trailCacheVersion = 0;
  private _activeOf: readonly Device[] | null = null;
  private _active: readonly Device[] = [];
  private _activeById: ReadonlyMap<string, Device> = new Map();
  private _fleetActiveCount = 0;

  constructor(private readonly deps: MapScreenDeps) {
    super();
    this.screenOpenedAt = deps.clock.now();
    this._animController = new GlideAnimation(deps.clock, GLIDE_MS);
  }

  /**
   * The first refresh starts at once instead of after one period. The promises are dropped on
   * purpose, because _fetchDevices handles its own errors.
   */
  protected override initState(): void {
    this._initCompass();
    void this._fetchDevices();
    this._refreshTimer = this.deps.clock.setInterval(() => void this._fetchDevices(), REFRESH_PERIOD_MS);
  }

  /**
   * Stops the sources of new work: compass, timer, glide and frames. Reads already under way are
   * not cancelled and end at their next mounted check.
   */
  protected override onDispose(): void {
    this._compassSubscription?.cancel();
    this._compassSubscription = null;
    this._refreshTimer?.cancel();
    this._refreshTimer = null;
    this._animController.stop();
    this.detachMap();
  }

  // ---- map view ----

  /** The camera a new map view opens with. */
  initialCamera(): CameraState {
    const first = this.activeDevices[0];
    // Covers both having no active device and having one without a position.
    return {
      center: (first && devicePosition(first)) ?? INITIAL_CENTER,
      zoom: INITIAL_ZOOM,
      rotation: 0,
    };
  }

  /** Gestures and taps of the map view, bound to this state. */
  readonly mapEvents: MapViewEvents = {
    onReady: () => this._onMapReady(),
    onDragMove: () => {
      // Drag events come in a stream, so the state changes only on the first one that finds a
      // followed device.
      if (this.selectedDeviceId !== null) this.setState(() => (this.selectedDeviceId = null));
    },
    // Stored without setState, as only the next follow jump uses it.
    onGestureCamera: (zoom) => {
      this.followZoom = zoom;
    },
    onMapTap: () => this._clearCallout(),
    onMarkerTap: (id) => {
      // The tapped marker may belong to a device that a refresh has since removed, in which case
      // the tap does nothing.
      const device = this.shownDevices.find((d) => d.id === id);
      if (device) this._focusOnDevice(device, true);
    },
    onCalloutTap: () => this._clearCallout(),
  };

  attachMap(view: MapView): void {
    // The earlier view is disposed first, so the state drives one view at a time.
    this.detachMap();
    this._map = view;
    // A new view has not framed anything yet.
    this.mapReady = false;
    this.fitted = false;
    this._redraw();
  }

  detachMap(): void {
    const view = this._map;
    // Cleared before the view is disposed. A frame the old view still runs then sees that it is no
    // longer the current one and stops, and the reset flag lets a new view request its own first
    // frame.
    this._map = null;
    this._framePending = false;
    this.mapReady = false;
    view?.dispose();
  }

  private _onMapReady(): void {
    if (!this.mounted || !this._map) return;
    const active = this.activeDevices;
    this.setState(() => (this.mapReady = true));
    // The map and the first refresh can finish in either order, and the later one does the
    // framing. With no active devices yet, fitted stays false and a later refresh takes care of
    // it.
    if (!this.fitted && active.length > 0) {
      this.fitted = true;
      this.idsAtLastFit = new Set(active.map((d) => d.id));
      this._fitAllDevices(active);
    }
    this._redraw();
  }

  // ---- refresh ----

  /** The same list while the shown devices are: frames read it many times over. */
  get activeDevices(): readonly Device[] {
    if (this._activeOf !== this.shownDevices) {
      this._activeOf = this.shownDevices;
      this._active = activeDevicesOf(this.shownDevices);
      this._activeById = new Map(this._active.map((d) => [d.id, d]));
      this._fleetActiveCount = this._active.filter((d) => !this.mutualPeers.has(d.id)).length;
    }
    return this._active;
  }

  /**
   * The group's devices that have a position; a shared device is not among them. One of them
   * alone is taken for this phone's own when none is stored.
   */
  get fleetActiveCount(): number {
    void this.activeDevices;
    return this._fleetActiveCount;
  }

  async _fetchDevices(): Promise<void> {
    // A tick that comes during a slow refresh is dropped, not queued, so an older answer cannot
    // overwrite a newer one.
    if (this._refreshRunning) return;
    this._refreshRunning = true;
    try {
      await this._refresh();
    } catch (error) {
      if (!this.mounted) return;
      // Later failures leave the last data on the map. A shown error stays until a refresh
      // succeeds and clears it.
      if (this.loading) {
        this.setState(() => {
          this.errorText = errorText(error);
          this.loading = false;
        });
      }
    } finally {
      // Runs on the early return above as well. Without it, one failure would end all further
      // refreshes.
      this._refreshRunning = false;
    }
  }

  private async _refresh(): Promise<void> {
    const { prefs } = this.deps;
    const storedGroupId = prefs.getString(TRACKING_GROUP_ID_KEY);
    this.ownDeviceId = prefs.getString(TRACKING_DEVICE_ID_KEY);
    this.show1KmTrail = prefs.getBool(SHOW_1KM_TRAIL_KEY) ?? true;

    const [devices, groups, mutualShares] = await Promise.all([
      this.deps.devicesRepository.getAllDevices(),
      this.deps.groupsRepository.getGroupsWithoutDevices(),
      this._readMutualSharesIfNeeded(),
    ]);
    if (!this.mounted) return;

    const ownId = this.ownDeviceId;
    const ownDevice = ownId !== null ? devices.find((d) => d.id === ownId) : undefined;
    const group = chooseGroup(groups, storedGroupId, ownDevice?.group_id ?? null);
    if (group) {
      if (group.id !== storedGroupId) await prefs.setString(TRACKING_GROUP_ID_KEY, group.id);
      await this.deps.syncActiveGroup(group.id, group.name);
      if (!this.mounted) return;
      if (needsOwnDeviceLookup(group, ownDevice)) {
        const email = await this.deps.liveMap.currentUserEmail();
        if (!this.mounted) return;
        const own = findOwnDevice(
          devices.filter((d) => d.group_id === group.id),
          email,
        );
        if (own) {
          this.ownDeviceId = own.id;
          await prefs.setString(TRACKING_DEVICE_ID_KEY, own.id);
          if (!this.mounted) return;
        }
      }
    }

    const placeable = devices.map(withPlaceablePosition);
    const fleet = dedupeByName(shownDevicesFor(placeable, group), this.ownDeviceId);
    const mutual = mutualDevicesFor(placeable, new Set(fleet.map((d) => d.id)), mutualShares);
    const shown = [...fleet, ...mutual.devices];

    const t = this._animController.value;
    for (const device of shown) {
      const target = devicePosition(device);
      if (!target) continue;
      const heading = device.last_heading ?? 0;
      const record = this.glides.get(device.id);
      this.glides.set(
        device.id,
        record ? record.retarget(t, target, heading) : _MarkerInterpolation.resting(target, heading),
      );
      const trail = this.trailCache.get(device.id);
      if (trail) this._cacheTrail(device.id, extendTrail(trail, target));
    }

    // Another group on show (an event just started): the old one's followed device is gone from
    // the map, and the camera must not stay where it was.
    if (this.group !== null && group?.id !== this.group.id) {
      this.fitted = false;
      if (this.selectedDeviceId !== null) this.setState(() => (this.selectedDeviceId = null));
    }
    const active = activeDevicesOf(shown);
    const activeIds = active.map((d) => d.id);
    const fit = shouldFit(
      { fitted: this.fitted, selectedDeviceId: this.selectedDeviceId, idsAtLastFit: this.idsAtLastFit },
      activeIds,
    );

    this.setState(() => {
      this.shownDevices = shown;
      this.mutualPeers = mutual.peers;
      this.group = group;
      this.groupName = group?.name ?? null;
      this.groupStartedAt = group?.started_at ?? null;
      this.loading = false;
      this.errorText = null;
      if (this.calloutDeviceId !== null) {
        const device = shown.find((d) => d.id === this.calloutDeviceId);
        if (!keepCallout(device, this.calloutAnchor)) this._resetCallout();
      }
    });

    if (this.show1KmTrail && active.length > 0) void this._fetchTrailsIfNeeded(active);
    if (active.length > 0) void this._fetchAllStationaryIfNeeded(active);
    // Places belong to the group: a shared device's arrivals are not this map's to announce.
    if (fleet.length > 0) this._checkNewPlaceAlertsIfNeeded(fleet);

    if (fit && this.mapReady && this._map && active.length > 0) {
      this.fitted = true;
      this.idsAtLastFit = new Set(activeIds);
      this._map.requestFrame(() => this._fitAllDevices(active));
    }

    this._animController.forward();
    this._redraw();
  }

  /** The last sessions read, read again once they are 15 s old; a failed read keeps the last ones. */
  private async _readMutualSharesIfNeeded(): Promise<readonly MutualShare[]> {
    const read = this.deps.mutualShares;
    if (!read) return this._mutualShares;
    const now = this.deps.clock.nowMs();
    if (this._mutualSharesReadAt !== null && now - this._mutualSharesReadAt < MUTUAL_SHARES_READ_MS)
      return this._mutualShares;
    this._mutualSharesReadAt = now;
    try {
      this._mutualShares = await read();
    } catch {
      // Shown as they were; the next read comes after the interval.
    }
    return this._mutualShares;
  }

  private _checkNewPlaceAlertsIfNeeded(shown: readonly Device[]): void {
    try {
      this.deps.checkNewPlaceAlertsIfNeeded?.(shown);
    } catch {
      // The poll reports nothing, and a fault in it must not cost the map its refresh.
    }
  }

  _showDeviceDetails(device: Device): void {
    this.deps.showDeviceDetails?.(device);
  }

  // ---- camera ----

  _fitAllDevices(devices: readonly Device[]): void {
    // Callers may come from a delayed frame or a button, so all the conditions are checked here
    // and a call that cannot be met does nothing.
    const map = this._map;
    if (!this.mapReady || !map || devices.length === 0 || !this.mounted) return;
    const plan = planFit(
      devices.map((d) => devicePosition(d)).filter((p): p is LatLng => p !== null),
      this.fleetPanelCollapsed,
    );
    if (!plan) return;
    if (plan.kind === 'fit') map.fitBounds(plan.southWest, plan.northEast, plan.padding, plan.maxZoom);
    else map.jumpTo(plan.center, plan.zoom, 0);
  }

  /** The fit button and the "Show All" chip: release the followed device and frame the fleet. */
  showAll(): void {
    // Released first, because a frame drawn while following would pull the camera back to the
    // marker.
    this.setState(() => (this.selectedDeviceId = null));
    this._fitAllDevices(this.activeDevices);
  }

  setFleetPanelCollapsed(collapsed: boolean): void {
    this.setState(() => (this.fleetPanelCollapsed = collapsed));
  }

  _focusOnDevice(device: Device, showDetails: boolean): void {
    const last = devicePosition(device);
    // Without a position there is nothing to focus, so neither the selection nor the details
    // change.
    if (!last) return;
    const t = this._animController.value;
    const record = this.glides.get(device.id);
    // The place where the marker is drawn now, which can lag behind the reported one during a
    // glide. Jumping to the reported place would make the camera move back in the next frame.
    const p = record ? record.positionAt(t) : last;
    const map = this._map;
    this.setState(() => {
      this.selectedDeviceId = device.id;
      this.followZoom = FOLLOW_ZOOM;
      if (map && map.width() < NARROW_SCREEN_PX) this.fleetPanelCollapsed = true;
    });
    if (this.mapReady && map) {
      const heading = record ? record.headingAt(t) : (device.last_heading ?? 0);
      // The map turns against the heading, so a device heading 90 gives a rotation of -90 and
      // points up.
      map.jumpTo(p, FOLLOW_ZOOM, -heading);
    }
    void this._loadStationarySince(device);
    if (showDetails) this._showDeviceDetails(device);
    this._redraw();
  }

  // ---- drawing, once per animation frame ----

  /** What the presence rules need besides a device, for the fleet panel and the details sheet. */
  presenceContext(): PresenceContext {
    return this._presenceContext(this.deps.clock.now(), this.fleetActiveCount);
  }

  /** The glide progress of the markers now (0 to 1). */
  get glideProgress(): number {
    return this._animController.value;
  }

  private _presenceContext(now: Date, activeCount: number): PresenceContext {
    return {
      now,
      fallbackLastSeen: this.fallbackLastSeen,
      stationarySince: this.stationarySince,
      ownDeviceId: this.ownDeviceId,
      activeDeviceCount: activeCount,
      compassHeading: this.compassHeading,
      glides: this.glides,
    };
  }

  /** Asks for a frame that draws; a running glide keeps asking until it ends. */
  private _redraw(): void {
    // Set even when a frame is already pending, so that frame draws regardless of how little the
    // glide moved.
    this._mustDraw = true;
    this._requestGlideFrame();
  }

  /** A glide's frame draws only when it shows something new: a step a marker took, or its end. */
  private _requestGlideFrame(): void {
    const map = this._map;
    // With a frame pending there is no need for another, as it reads the current state when it
    // runs.
    if (!map || this._framePending || !this.mounted) return;
    this._framePending = true;
    map.requestFrame(() => {
      // The view was replaced or detached meanwhile. The pending flag now belongs to its
      // successor, so it must not be touched here.
      if (this._map !== map) return;
      // Cleared before drawing, so that the request at the end of this callback is accepted.
      this._framePending = false;
      const t = this._animController.value;
      const camera = map.camera();
      if (
        this._mustDraw ||
        // Following, the camera moves with the marker and the whole map turns with it.
        this.selectedDeviceId !== null ||
        camera.rotation !== this._drawnRotation ||
        glideFrameShows(this._markers.span, camera.zoom, this._drawnProgress, t)
      ) {
        this._mustDraw = false;
        this._drawnProgress = t;
        this._drawnRotation = camera.rotation;
        this._drawFrame();
      }
      // Asked even when this frame drew nothing, or the glide would halt at its first invisible
      // step. The frame that finds the glide finished asks for no more.
      if (this._animController.isAnimating) this._requestGlideFrame();
    });
  }

  private _drawFrame(): void {
    const map = this._map;
    if (!map || !this.mounted) return;
    const t = this._animController.value;
    const now = this.deps.clock.now();
    const active = this.activeDevices;
    const activeById = this._activeById;
    const ctx = this._presenceContext(now, this.fleetActiveCount);

    // Following: the camera sits on the followed marker, the map turned so it points up.
    let followRotation: number | null = null;
    let followMove: { p: LatLng; rotation: number } | null = null;
    const selectedId = this.selectedDeviceId;
    const record = selectedId !== null ? this.glides.get(selectedId) : undefined;
    if (selectedId !== null && this.mapReady && record) {
      const p = record.positionAt(t);
      const selected = activeById.get(selectedId);
      const heading = selected ? headingForDevice(selected, t, ctx) : record.headingAt(t);
      followRotation = -heading;
      if (followNeedsMove(map.camera(), p, followRotation)) followMove = { p, rotation: followRotation };
    }
    // Not following, arrows turn with whatever rotation the user gave the map.
    const mapRotation = followRotation ?? map.camera().rotation;

    map.setTrails(
      this.show1KmTrail
        ? this._trails.trailsFor(active, this.glides, this.trailCache, this._trailCacheVersion)
        : NO_TRAILS,
      t,
    );
    map.setMarkers(this._markers.markersFor(active, this.glides, ctx, selectedId), {
      progress: t,
      rotation: mapRotation,
    });
    map.setCallout(this._calloutSpec(activeById, t, now));

    if (followMove && this.mounted && this.selectedDeviceId === selectedId && this.mapReady) {
      map.jumpTo(followMove.p, this.followZoom, followMove.rotation);
    }
  }

  private _calloutSpec(active: ReadonlyMap<string, Device>, t: number, now: Date): CalloutSpec | null {
    if (this.calloutDeviceId === null || this.calloutSince === null) return null;
    const device = active.get(this.calloutDeviceId);
    if (!device || (device.last_speed ?? 0) >= MOVING_SPEED_KMH) return null;
    const position = this.glides.get(device.id)?.positionAt(t) ?? devicePosition(device)!;
    return { position, durationText: this._buildStationaryCallout(this.calloutSince, now) };
  }

  /** The callout's duration line; the card around it is drawn by the map view. */
  _buildStationaryCallout(since: Date, now: Date = this.deps.clock.now()): string {
    return _formatStationaryDuration(now.getTime() - since.getTime());
  }

  // ---- trails ----

  _toggle1KmTrail(): void {
    const on = !this.show1KmTrail;
    this.setState(() => (this.show1KmTrail = on));
    // Drawn before the choice is stored, so the trail appears or vanishes without waiting for the
    // write.
    this._redraw();
    this.deps.prefs.setBool(SHOW_1KM_TRAIL_KEY, on).catch(() => {
      // The switch still works for this screen; it is only not remembered.
    });
    if (on) {
      // Without this, switching off and on within 15 s of a load would leave the load interval in
      // force and fetch nothing.
      this._lastTrailLoad = null;
      void this._fetchTrailsIfNeeded(this.activeDevices);
    }
  }

  async _fetchTrailsIfNeeded(devices: readonly Device[]): Promise<void> {
    if (!this.show1KmTrail || devices.length === 0) return;
    const loadTime = this.deps.clock.now();
    if (this._lastTrailLoad && wholeSecondsBetween(this._lastTrailLoad, loadTime) <= TRAIL_LOAD_AFTER_S)
      return;
    this._lastTrailLoad = loadTime;
    let from = new Date(loadTime.getTime() - TRAIL_WINDOW_MS);
    if (this.groupStartedAt && this.groupStartedAt.getTime() > from.getTime()) from = this.groupStartedAt;
    const byId = new Map(devices.map((d) => [d.id, d]));
    let parts: Promise<PositionRow[]>[];
    try {
      parts = this.deps.liveMap.trailRowParts([...byId.keys()], from);
    } catch {
      return;
    }
    // Each part holds whole devices: built as it lands, a big fleet's load is many short tasks
    // between frames rather than one long one.
    const built = await Promise.all(parts.map((part) => this._buildTrailPart(part, byId, loadTime)));
    if (!this.mounted || built.includes(false)) return;
    // Devices without a row in the window: their trail starts again at the live position.
    for (const d of byId.values()) {
      this._cacheTrail(d.id, finishLoadedTrail(undefined, undefined, loadTime, devicePosition(d)));
    }
    this._redraw();
  }

  /** Builds one part's trails, taking its devices out of `pending`; false when its read failed. */
  private async _buildTrailPart(
    part: Promise<PositionRow[]>,
    pending: Map<string, Device>,
    loadTime: Date,
  ): Promise<boolean> {
    let rows: PositionRow[];
    try {
      rows = await part;
    } catch {
      // That part's trails stay as drawn; the next attempt comes after the interval.
      return false;
    }
    if (!this.mounted) return true;
    const load = buildTrailLists(rows);
    for (const [id, points] of load.points) {
      const d = pending.get(id);
      if (!d) continue;
      this._cacheTrail(id, finishLoadedTrail(points, load.lastTime.get(id), loadTime, devicePosition(d)));
      // Once per device: all of a device's rows come in one part.
      pending.delete(id);
    }
    this._redraw();
    return true;
  }

  private _cacheTrail(deviceId: string, points: LatLng[]): void {
    this.trailCache.set(deviceId, points);
    this._trailCacheVersion++;
  }

  // ---- stays ----

  async _loadStationarySince(device: Device): Promise<void> {
    // Clears the figures of the device focused before, so its stay is not shown on the new one
    // while the rows load.
    this.setState(() => {
      this.calloutDeviceId = device.id;
      this.calloutSince = null;
      this.calloutAnchor = null;
    });
    this._redraw();
    if (!isStationaryCandidate(device)) return;
    const anchor = devicePosition(device)!;
    try {
      const from = new Date(this.deps.clock.nowMs() - STATIONARY_WINDOW_MS);
      const rows = await this.deps.liveMap.deviceStayRows(device.id, from, STATIONARY_ROWS_ONE);
      if (!this.mounted) return;
      const since = walkStationarySince(rows, anchor);
      // Another device may have been focused, or the callout closed, during the read. The late
      // answer is then dropped.
      if (this.calloutDeviceId !== device.id || !isReportableStay(since, this.deps.clock.now())) return;
      this.setState(() => {
        this.calloutSince = since;
        this.calloutAnchor = anchor;
        // Copied instead of changed in place, so a holder of the earlier map keeps what it was
        // given.
        this.stationarySince = new Map(this.stationarySince).set(device.id, since);
      });
      this._redraw();
    } catch {
      // No callout figure this time; the focus itself stands.
    }
  }

  async _fetchAllStationaryIfNeeded(devices: readonly Device[]): Promise<void> {
    const start = this.deps.clock.now();
    if (
      this._lastStationaryLoad &&
      wholeSecondsBetween(this._lastStationaryLoad, start) <= STATIONARY_LOAD_AFTER_S
    )
      return;
    // Set before the read for the same reason as with trails: overlapping and failed loads both
    // wait for the interval.
    this._lastStationaryLoad = start;
    const candidates = devices.filter(isStationaryCandidate);
    if (candidates.length === 0) {
      // With no candidate left there is nothing to read, but stays found earlier have to go or
      // they would still be reported for devices that moved on.
      if (this.stationarySince.size > 0 && this.mounted)
        this.setState(() => (this.stationarySince = new Map()));
      return;
    }
    try {
      const rows = await this.deps.liveMap.stationaryRows(
        candidates.map((d) => d.id),
        new Date(start.getTime() - STATIONARY_WINDOW_MS),
        STATIONARY_ROWS_ALL,
      );
      if (!this.mounted) return;
      const result = buildAllStationary(rows, candidates, this.deps.clock.now());
      this.setState(() => {
        // Stays are replaced as a whole, while last-seen times below are merged, so a device
        // missing from this answer keeps the time found earlier.
        this.stationarySince = result.stationarySince;
        const seen = new Map(this.fallbackLastSeen);
        for (const [id, time] of result.fallbackLastSeen) seen.set(id, time);
        this.fallbackLastSeen = seen;
      });
      this._redraw();
    } catch {
      // The stays shown so far stay.
    }
  }

  /**
   * Does not announce the change itself, so callers run it inside setState.
   */
  private _resetCallout(): void {
    this.calloutDeviceId = null;
    this.calloutSince = null;
    this.calloutAnchor = null;
  }

  private _clearCallout(): void {
    // A tap on the bare map with no callout open causes no state change and no frame.
    if (this.calloutDeviceId === null && this.calloutSince === null) return;
    this.setState(() => this._resetCallout());
    this._redraw();
  }

  // ---- compass ----

  _initCompass(): void {
    // A platform without a compass may throw while subscribing. The screen then runs on with a
    // null subscription, which disposal accepts.
    try {
      this._compassSubscription = this.deps.compass.listen(
        (value) => this._onCompassEvent(value),
        () => {
          // A broken stream only means no compass heading.
        },
      );
    } catch {
      this._compassSubscription = null;
    }
  }

  private _onCompassEvent(value: unknown): void {
    // The value comes untyped from the platform, so anything but a finite number is ignored and
    // the last heading stays.
    if (!this.mounted || typeof value !== 'number' || !Number.isFinite(value)) return;
    // Brings readings into 0 up to but not including 360: -90 becomes 270 and 450 becomes 90.
    const heading = mod(value + 360, 360);
    // Set without setState, since readings can come quickly and the requested frame picks the
    // value up.
    this.compassHeading = heading;
    this._redraw();
    void this._maybeSyncCompassHeadingToServer(heading);
  }

  async _maybeSyncCompassHeadingToServer(heading: number): Promise<void> {
    let deviceId: string;
    if (this.ownDeviceId !== null) deviceId = this.ownDeviceId;
    else if (this.shownDevices.length - this.mutualPeers.size === 1) deviceId = this.shownDevices[0]!.id;
    else return;
    const device = this.shownDevices.find((d) => d.id === deviceId);
    // Moving, the GPS heading the tracker stores is the better one.
    if ((device?.last_speed ?? 0) >= COMPASS_SPEED_KMH) return;
    const now = this.deps.clock.nowMs();
    if (this._lastCompassSyncAt !== null && now - this._lastCompassSyncAt < COMPASS_SYNC_MIN_MS) return;
    if (
      this._lastSyncedCompassHeading !== null &&
      Math.abs(turnBetween(this._lastSyncedCompassHeading, heading)) < COMPASS_SYNC_MIN_TURN_DEG
    ) {
      return;
    }
    this._lastCompassSyncAt = now;
    this._lastSyncedCompassHeading = heading;
    try {
      await this.deps.prefs.setDouble(LAST_SENSOR_HEADING_KEY, heading);
    } catch {
      // Position processing falls back to the GPS heading.
    }
    try {
      await this.deps.liveMap.updateHeading(deviceId, heading);
    } catch {
      // Others see the stored heading until the next write.
    }
  }
}

function wholeSecondsBetween(from: Date, to: Date): number {
  // Drops the fraction, so 14,999 ms counts as 14 s.
  return Math.trunc((to.getTime() - from.getTime()) / 1000);
}
