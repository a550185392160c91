/*
 * Holds the state behind a screen showing one device's recorded route for a chosen day. A query
 * observer delivers the day's positions, trips are detected from them, and the selected trip is
 * drawn on the map, played back, matched to roads and given place names. Changing the date moves
 * the observer to another query key, and the answer flows back through the same read handler.
 * Async results are written onto the trip objects themselves, so they outlast a change of
 * selection. GPX import inserts rows and then reloads the day through the query cache, while
 * export writes out the positions already in memory.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryObserver, type QueryClient, type QueryObserverResult } from '@tanstack/react-query';
import { boundsOf, type LatLng } from '../../../core/geo';
import { PartSignal, ScreenState } from '../../../core/screen_state';
import type { SnackbarService } from '../../../core/snackbar_service';
import { errorText } from '../../../core/snackbar_service';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { FileAccess } from '../../../platform/file_access';
import type { Device } from '../../devices/domain/models/device';
import {
  drawOnlyMapEvents,
  type MapView,
  type MapViewEvents,
  type RoutePinSpec,
} from '../../../map/map_view';
import { gpxImportRows, importOutcomeText, insertImportedRows } from '../data/gpx_import';
import { RouteIntelligenceService } from '../data/route_intelligence_service';
import { deviceHistoryProvider, type DeviceHistoryKey } from '../data/tracking_providers';
import type { TrackingRepository } from '../data/tracking_repository';
import type { DetectedTrip } from '../domain/models/detected_trip';
import type { DevicePosition } from '../domain/models/device_position';
import { dayWindow, exportFileName, exportTrackName, tripSyncKey } from './route_history_rules';
import { nextPlaybackSpeed, playbackIntervalMs } from '../../../core/ui/playback_speed';

export const SNAPPED_VIOLET = '#8B5CF6';
export const RAW_BLUE = '#3B82F6';
const START_GREEN = '#22C55E';
const END_RED = '#EF4444';
const PLAYBACK_FLOOR_MS = 60;
/**
 * Pause after each address lookup, whether or not it found a name. A trip missing both names
 * therefore spends at least 700 ms in pauses.
 */
const ADDRESS_SPACING_MS = 350;
/**
 * Each imported point moves the fallback clock on by this much, timed or not, so an untimed third
 * point lands 20 s after noon.
 */
const UNTIMED_STEP_MS = 10_000;

export interface RouteHistoryDeps {
  device: Device;
  client: SupabaseClient;
  queryClient: QueryClient;
  trackingRepository: TrackingRepository;
  clock: Clock;
  files: FileAccess;
  messages: SnackbarService;
}

/**
 * A day without positions is still a 'success', with an empty list; it does not start trip
 * detection.
 */
export type DayRead =
  | { status: 'loading' }
  | { status: 'error'; error: string }
  | { status: 'success'; positions: readonly DevicePosition[] };

/** One device's day: its trips, the selected one on the map, playback, snapping, names and GPX. */
export const SNAP_FAILED_MESSAGE =
  'Could not snap this trip to roads (the map-matching server did not answer), so it shows as recorded.';

/**
 * The map view may attach before or after the day's data arrives: the methods that draw, frame or
 * centre return early without a view, and attaching one draws the current state.
 */
export class _RouteHistoryScreenState extends ScreenState {
  selectedDate: Date;
  /**
   * Index into the selected trip's recorded points, not into its road-matched line, which may have
   * a different number of points.
   */
  playbackIndex = 0;
  playing = false;
  playbackSpeed = 1;
  snapToRoad = true;
  busy = false;
  selectedTripIndex = 0;
  /**
   * Identifies the data the trips were last detected from; null forces detection on the next
   * successful non-empty read.
   */
  syncKey: string | null = null;
  /**
   * Trips are changed in place as snapped lines and addresses arrive, so replacing this list
   * discards those results.
   */
  trips: DetectedTrip[] = [];
  day: DayRead = { status: 'loading' };
  /** Fires at each playback step, which changes only the cursor and what shows it. */
  readonly playbackSignal = new PartSignal();

  /** Trips whose map matching is in flight; each is asked for once at a time, whichever is shown. */
  private readonly _snapsInFlight = new Set<DetectedTrip>();
  private _playbackTimer: TimerHandle | null = null;
  private _mapController: MapView | null = null;
  private _observer: QueryObserver<
    DevicePosition[],
    Error,
    DevicePosition[],
    DevicePosition[],
    ReturnType<typeof deviceHistoryProvider.queryKeyFor>
  > | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: RouteHistoryDeps) {
    super();
    this.selectedDate = deps.clock.now();
  }

  get device(): Device {
    return this.deps.device;
  }

  get selectedTrip(): DetectedTrip | null {
    return this.trips[this.selectedTripIndex] ?? null;
  }

  /** A map-matching request for the selected trip is in flight. */
  get snapping(): boolean {
    const trip = this.selectedTrip;
    return trip !== null && this._snapsInFlight.has(trip);
  }

  /** The position under the playback cursor. */
  get cursor(): DevicePosition | null {
    // The index is clamped rather than trusted: with 5 points, 9 gives the last one (index 4) and
    // -1 gives the first.
    const points = this.selectedTrip?.points ?? [];
    if (points.length === 0) return null;
    return points[Math.min(Math.max(this.playbackIndex, 0), points.length - 1)]!;
  }

  historyKey(): DeviceHistoryKey {
    return { deviceId: this.deps.device.id, ...dayWindow(this.selectedDate) };
  }

  protected override initState(): void {
    const services = { trackingRepository: this.deps.trackingRepository };
    this._observer = new QueryObserver(
      this.deps.queryClient,
      deviceHistoryProvider(services, this.historyKey()),
    );
    // Subscribing reports later changes only, so the current result is also read by hand;
    // otherwise a day already in the cache could stay shown as loading.
    this._unsubscribe = this._observer.subscribe((result) => this._onDayRead(result));
    this._onDayRead(this._observer.getCurrentResult());
  }

  /**
   * The timer and the subscription stop before the map goes, so neither can reach a disposed view.
   * Requests already awaited are not cancelled; they check `mounted` when they return.
   */
  protected override onDispose(): void {
    this._cancelTimer();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._observer = null;
    this.detachMap();
  }

  /**
   * Must run after `selectedDate` changes, because the query key is built from it. Reading the
   * result at once shows the new day's cached or loading state without waiting for a notification.
   */
  private _watchSelectedDay(): void {
    const services = { trackingRepository: this.deps.trackingRepository };
    this._observer?.setOptions(deviceHistoryProvider(services, this.historyKey()));
    if (this._observer) this._onDayRead(this._observer.getCurrentResult());
  }

  private _onDayRead(result: QueryObserverResult<DevicePosition[]>): void {
    this.setState(() => {
      if (result.status === 'error') this.day = { status: 'error', error: errorText(result.error) };
      else if (result.status === 'pending') this.day = { status: 'loading' };
      else this.day = { status: 'success', positions: result.data };
    });
    if (this.day.status === 'success' && this.day.positions.length > 0)
      this._syncTripsIfNeeded(this.day.positions);
  }

  private _syncTripsIfNeeded(positions: readonly DevicePosition[]): void {
    const key = tripSyncKey(this.selectedDate, positions.length);
    // The key comes from the date and the number of positions. A refetch that yields the same key
    // keeps the present trips, along with their snapped lines and addresses.
    if (key === this.syncKey) return;
    this.setState(() => {
      this.syncKey = key;
      this.trips = RouteIntelligenceService.detectTrips(positions);
      // The selection survives new data while its index still exists: with index 2, a result of 3
      // trips keeps it and a result of 2 returns to the first.
      if (this.selectedTripIndex >= this.trips.length) this.selectedTripIndex = 0;
    });
    this._draw();
    if (this.trips.length === 0) return;
    // After the frame that lays out the map.
    this.deps.clock.setTimeout(() => {
      // This timeout has no stored handle to cancel, so it may fire after the screen is gone.
      if (!this.mounted) return;
      this._fitSelectedTrip();
      if (this.snapToRoad) void this._snapSelectedTrip();
      void this._resolveTripAddresses();
    }, 0);
  }

  // Map -----------------------------------------------------------------------------------------

  readonly mapEvents: MapViewEvents = drawOnlyMapEvents(() => {
    this._fitSelectedTrip();
    this._draw();
  });

  /** Where the map opens: the selected trip's first point. */
  initialCenter(): LatLng {
    const first = this.selectedTrip?.points[0];
    // Used when no trip is selected or the trip has no points, so the map always has somewhere to
    // open.
    return first ?? { latitude: -34.9, longitude: -56.1 };
  }

  attachMap(view: MapView): void {
    this._mapController = view;
    this._draw();
  }

  /**
   * This class owns the attached view and disposes it here. A second call does nothing, as the
   * reference is already cleared.
   */
  detachMap(): void {
    this._mapController?.dispose();
    this._mapController = null;
  }

  private _fitSelectedTrip(): void {
    const view = this._mapController;
    const points = this.selectedTrip?.displayPoints ?? [];
    if (!view || points.length === 0) return;
    try {
      // A single point spans no area to fit, so the map is centred on it at a fixed zoom.
      if (points.length === 1) {
        view.jumpTo(points[0]!, 15, 0);
        return;
      }
      const bounds = boundsOf(points)!;
      view.fitBounds(bounds.southWest, bounds.northEast, { left: 48, top: 80, right: 48, bottom: 220 }, 16.5);
    } catch {
      // A map that is not laid out yet is framed when it reports ready.
    }
  }

  /** The selected trip's line, its ends and the cursor, as the map shows them now. */
  private _draw(): void {
    const view = this._mapController;
    if (!view) return;
    const trip = this.selectedTrip;
    if (!trip) {
      view.setRouteLines('route', []);
      view.setRoutePins([]);
      return;
    }
    // Violet needs snapping switched on and a matched line of at least two points; otherwise the
    // line is blue. The pins below use recorded points in both cases, so they can sit slightly off
    // a snapped line.
    const snapped = this.snapToRoad && trip.snappedPoints !== null && trip.snappedPoints.length > 1;
    const line = this.snapToRoad ? trip.displayPoints : trip.points;
    view.setRouteLines('route', [
      { points: line, color: snapped ? SNAPPED_VIOLET : RAW_BLUE, width: 4.5, opacity: 1 },
    ]);
    const pins: RoutePinSpec[] = [];
    const first = trip.points[0];
    const last = trip.points[trip.points.length - 1];
    if (first) pins.push({ id: 'start', kind: 'start', position: first, heading: 0, color: START_GREEN });
    if (last) pins.push({ id: 'end', kind: 'end', position: last, heading: 0, color: END_RED });
    const cursor = this.cursor;
    if (cursor) {
      pins.push({
        id: 'cursor',
        kind: 'cursor',
        position: cursor,
        heading: cursor.heading ?? 0,
        color: RAW_BLUE,
      });
    }
    view.setRoutePins(pins);
  }

  private _centreOnCursor(): void {
    const view = this._mapController;
    const cursor = this.cursor;
    if (!view || !cursor) return;
    // Keeps the user's current zoom, so following the cursor does not undo a zoom made during
    // playback.
    view.jumpTo(cursor, view.camera().zoom, 0);
  }

  // Trips, snapping, names ----------------------------------------------------------------------

  _selectTrip(index: number): void {
    // Stopped before the selection changes, or the running timer would go on to step through the
    // new trip.
    this._cancelTimer();
    this.setState(() => {
      this.selectedTripIndex = index;
      this.playbackIndex = 0;
      this.playing = false;
    });
    this._fitSelectedTrip();
    this._draw();
    if (this.snapToRoad) void this._snapSelectedTrip();
  }

  toggleSnapToRoad(): void {
    this.setState(() => (this.snapToRoad = !this.snapToRoad));
    this._draw();
    // A line matched earlier stays on its trip, so switching off and on again does not request it
    // twice.
    if (this.snapToRoad) void this._snapSelectedTrip();
  }

  private async _snapSelectedTrip(): Promise<void> {
    // The trip is captured before the await. If the user selects another one meanwhile, the answer
    // still lands on the trip it was requested for.
    const trip = this.selectedTrip;
    // A trip that already has matched points is skipped; one whose request failed still has none,
    // so selecting it again retries.
    if (!trip || (trip.snappedPoints !== null && trip.snappedPoints.length > 0)) return;
    if (this._snapsInFlight.has(trip)) return;
    this.setState(() => this._snapsInFlight.add(trip));
    const result = await RouteIntelligenceService.snapToRoad(trip.points);
    if (!this.mounted) return;
    this.setState(() => {
      // Removed in the same state change that stores the result, so the in-flight flag and the new
      // line appear together.
      this._snapsInFlight.delete(trip);
      if (result) {
        trip.snappedPoints = result.points;
        trip.snappedDistanceKm = result.distanceKm;
      }
    });
    // Unreachable, refused or unmatched alike: the user sees the raw line and should know why.
    if (!result) this.deps.messages.warning(SNAP_FAILED_MESSAGE);
    this._draw();
  }

  /**
   * Lookups run one after another, start before end for each trip. The screen may close during a
   * lookup or a pause, hence the repeated `mounted` checks.
   */
  private async _resolveTripAddresses(): Promise<void> {
    for (const trip of [...this.trips]) {
      const first = trip.points[0];
      const last = trip.points[trip.points.length - 1];
      if (!first || !last) continue;
      for (const [point, field] of [
        [first, 'startAddress'],
        [last, 'endAddress'],
      ] as const) {
        if (!this.mounted) return;
        // A name already present costs neither a request nor a pause, so a repeated pass handles
        // only the missing ones.
        if (trip[field]) continue;
        const name = await RouteIntelligenceService.reverseGeocode(point);
        if (!this.mounted) return;
        if (name) this.setState(() => (trip[field] = name));
        await this.deps.clock.sleep(ADDRESS_SPACING_MS);
      }
    }
  }

  // Playback ------------------------------------------------------------------------------------

  _togglePlayback(): void {
    if (this.playing) {
      this._pause();
      return;
    }
    const points = this.selectedTrip?.points ?? [];
    if (points.length === 0) return;
    this._setPlayback(() => {
      // Playing from the last point starts over; from anywhere earlier it resumes where it
      // stopped.
      if (this.playbackIndex >= points.length - 1) this.playbackIndex = 0;
      this.playing = true;
    });
    this._cancelTimer();
    this._playbackTimer = this.deps.clock.setInterval(
      () => this._tick(),
      playbackIntervalMs(this.playbackSpeed, PLAYBACK_FLOOR_MS),
    );
    this._draw();
  }

  private _tick(): void {
    if (!this.mounted) return this._cancelTimer();
    const points = this.selectedTrip?.points ?? [];
    // With 3 points, the tick at index 1 moves to 2 and draws it; the next tick finds the end and
    // pauses there.
    if (this.playbackIndex >= points.length - 1) {
      this._pause();
      return;
    }
    // Changed outside `setState`, so a step notifies the playback signal without rendering the
    // whole screen.
    this.playbackIndex++;
    this.playbackSignal.notify();
    this._centreOnCursor();
    this._draw();
  }

  private _pause(): void {
    this._cancelTimer();
    this._setPlayback(() => (this.playing = false));
  }

  /**
   * A change of the playback state: besides the screen, the playback row and the cursor's
   * figures hear of it, since they render again only on the playback signal.
   */
  private _setPlayback(change: () => void): void {
    this.setState(change);
    this.playbackSignal.notify();
  }

  /**
   * The interval is fixed when the timer is created, so a new speed takes effect by pausing and
   * starting again. A paused trip just stores the speed for later.
   */
  _cycleSpeed(): void {
    const wasPlaying = this.playing;
    if (wasPlaying) this._pause();
    this._setPlayback(() => (this.playbackSpeed = nextPlaybackSpeed(this.playbackSpeed)));
    if (wasPlaying) this._togglePlayback();
  }

  /**
   * Accepts fractional values and stops playback first. With 5 points, 7.9 truncates to 7 and
   * clamps to 4; with no points the result is 0.
   */
  seek(value: number): void {
    const points = this.selectedTrip?.points ?? [];
    this._pause();
    this._setPlayback(
      () => (this.playbackIndex = Math.min(Math.max(Math.trunc(value), 0), Math.max(points.length - 1, 0))),
    );
    this._centreOnCursor();
    this._draw();
  }

  private _cancelTimer(): void {
    this._playbackTimer?.cancel();
    this._playbackTimer = null;
  }

  // Day ----------------------------------------------------------------------------------------

  _onDateSelected(date: Date): void {
    this._cancelTimer();
    this.setState(() => {
      this.selectedDate = date;
      this.playbackIndex = 0;
      this.playing = false;
      this.selectedTripIndex = 0;
      this.syncKey = null;
      this.trips = [];
    });
    // The trips are already cleared, so this wipes the previous day's line and pins before the new
    // day loads.
    this._draw();
    this._watchSelectedDay();
  }

  // GPX ----------------------------------------------------------------------------------------

  async _importGpx(): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      const picked = await this.deps.files.pickFile(['gpx']);
      // Cancelling the picker ends quietly; the `finally` block still clears `busy`.
      if (!picked) return;
      // Points without a time are dated from local noon of the selected day.
      let fallback = new Date(
        this.selectedDate.getFullYear(),
        this.selectedDate.getMonth(),
        this.selectedDate.getDate(),
        12,
      ).getTime();
      const { rows, outOfBounds } = gpxImportRows(
        picked.bytes,
        this.deps.device.id,
        { noData: 'Could not read GPX file', noPoints: 'No track points found in GPX file' },
        (point) => {
          const time = point.time ?? new Date(fallback);
          fallback += UNTIMED_STEP_MS;
          return time;
        },
        this.deps.clock.now(),
      );
      const outcome = await insertImportedRows(this.deps.client, rows);
      if (!this.mounted) return;
      // The screen moves to the day of the first imported row, which may differ from the day
      // selected before.
      const firstDay = new Date(rows[0]!.created_at);
      this._cancelTimer();
      this.setState(() => {
        this.selectedDate = firstDay;
        // Cleared so that trips are detected again even if the date and the position count come
        // out unchanged.
        this.syncKey = null;
        this.selectedTripIndex = 0;
        this.playbackIndex = 0;
        this.playing = false;
      });
      const services = { trackingRepository: this.deps.trackingRepository };
      // Runs after the date change, so the key is that of the imported day, and before the
      // observer moves, so a cached copy of that day already counts as stale.
      await this.deps.queryClient.invalidateQueries({
        queryKey: deviceHistoryProvider(services, this.historyKey()).queryKey,
      });
      this._watchSelectedDay();
      const text = importOutcomeText((n) => `Imported ${n} GPX points`, outcome, outOfBounds);
      // An import that stored nothing gets the same summary text, shown as a warning.
      if (outcome.stored > 0) this.deps.messages.success(text);
      else this.deps.messages.warning(text);
    } catch (err) {
      if (this.mounted) this.deps.messages.error(`GPX import error: ${errorText(err)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async _exportGpx(): Promise<void> {
    const dayPositions = this.day.status === 'success' ? this.day.positions : [];
    // The selected trip is exported as recorded, without its snapped line. When the day has no
    // trips, all its positions are exported instead.
    const trip = this.trips.length > 0 ? this.selectedTrip : null;
    const positions = trip ? trip.points : dayPositions;
    if (positions.length === 0) {
      this.deps.messages.plain('No positions available to export.');
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      const name = this.deps.device.name;
      // Trip numbers in the file name count from one, so index 0 gives 1; null stands for a
      // whole-day export.
      const fileName = exportFileName(
        name,
        this.selectedDate,
        this.trips.length > 0 ? this.selectedTripIndex + 1 : null,
      );
      const text = RouteIntelligenceService.buildGpxString(
        positions,
        exportTrackName(name, this.selectedDate),
        this.deps.clock.now(),
      );
      await this.deps.files.saveFile(fileName, new TextEncoder().encode(text), ['gpx']);
      if (this.mounted) this.deps.messages.success(`GPX exported (${fileName})`);
    } catch (err) {
      if (this.mounted) this.deps.messages.error(`GPX export error: ${errorText(err)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}
