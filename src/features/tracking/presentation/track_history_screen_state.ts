import { boundsOf, type LatLng } from '../../../core/geo';
import type { Row } from '../../../core/row_reader';
import { ScreenState } from '../../../core/screen_state';
import { errorText, type SnackbarService } from '../../../core/snackbar_service';
import { compareTimes, parseUtcToLocal } from '../../../core/time_utils';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { FileAccess } from '../../../platform/file_access';
import type { PreferenceStore } from '../../../platform/preference_store';
import type { Device } from '../../devices/domain/models/device';
import {
  drawOnlyMapEvents,
  type MapView,
  type MapViewEvents,
  type RoutePinSpec,
} from '../../../map/map_view';
import { Trip, tripNameKey } from '../../reports/domain/models/trip';
import { gpxImportRows, importOutcomeText } from '../data/gpx_import';
import type { TrackingRepository } from '../data/tracking_repository';
import type { TripsRepository } from '../data/trips_repository';
import type { DevicePosition } from '../domain/models/device_position';
import { dayWindow } from './route_history_rules';
import { nextPlaybackSpeed, playbackIntervalMs } from '../../../core/ui/playback_speed';
import { _calculateTrip, splitIndex, tripsOfDay } from './track_history_rules';

const LINE_BLUE = '#3B82F6';
const PLAYBACK_FLOOR_MS = 50;

export interface TrackHistoryDeps {
  device: Device;
  trips: TripsRepository;
  trackingRepository: Pick<TrackingRepository, 'getDeviceHistory'>;
  prefs: PreferenceStore;
  clock: Clock;
  files: FileAccess;
  messages: SnackbarService;
}

/** One device's day with its kept trips: stored, split, joined, renamed and played back. */
export class _TrackHistoryScreenState extends ScreenState {
  selectedDate: Date;
  positions: readonly DevicePosition[] = [];
  trips: Trip[] = [];
  selectedTrip: Trip | null = null;
  selectionMode = false;
  /** Indices into `trips`, in the order they were selected. */
  selectedIndices: number[] = [];
  loading = false;
  playing = false;
  playbackIndex = 0;
  playbackSpeed = 1;

  private _map: MapView | null = null;
  private _playbackTimer: TimerHandle | null = null;
  private _fitTimer: TimerHandle | null = null;

  constructor(private readonly deps: TrackHistoryDeps) {
    super();
    this.selectedDate = deps.clock.now();
  }

  get device(): Device {
    return this.deps.device;
  }

  /** What playback walks: the selected trip, or the whole day. */
  get played(): readonly DevicePosition[] {
    return this.selectedTrip?.points ?? this.positions;
  }

  get cursor(): DevicePosition | null {
    const list = this.played;
    return list.length === 0 ? null : list[Math.min(this.playbackIndex, list.length - 1)]!;
  }

  protected override initState(): void {
    void this._fetchHistory();
  }

  protected override onDispose(): void {
    this._stopPlayback();
    this._fitTimer?.cancel();
    this._map?.dispose();
    this._map = null;
  }

  private _nameFor = (start: Date): string | null =>
    this.deps.prefs.getString(tripNameKey(this.device.id, start));

  async _fetchHistory(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const { start, end } = dayWindow(this.selectedDate);
      const positions = await this.deps.trackingRepository.getDeviceHistory(this.device.id, start, end);
      let stored: Row[] = [];
      try {
        const { data, error } = await this.deps.trips.tripsStartingIn(this.device.id, start, end);
        if (error) throw error;
        stored = (data ?? []) as Row[];
      } catch {
        stored = [];
      }
      const trips = tripsOfDay(positions, stored, this._nameFor);
      if (stored.length === 0 && trips.length > 0 && end.getTime() < this.deps.clock.nowMs()) {
        // A finished day's trips are kept once; a failure leaves them to the next opening.
        await this.deps.trips.insertTrips(trips.map((t) => withoutId(t, this.device.id))).then(
          () => undefined,
          () => undefined,
        );
      }
      if (!this.mounted) return;
      this._stopPlayback();
      this.setState(() => {
        this.positions = positions;
        this.trips = trips;
        this.selectedTrip = trips.length === 1 ? trips[0]! : null;
        this.selectedIndices = this.selectedIndices.filter((i) => i < trips.length);
        this.playbackIndex = 0;
        this.loading = false;
      });
      this._draw();
      if (positions.length > 0) {
        this._fitTimer?.cancel();
        this._fitTimer = this.deps.clock.setTimeout(() => this._fit(positions, 50), 300);
      }
    } catch (err) {
      if (!this.mounted) return;
      this.setState(() => (this.loading = false));
      this.deps.messages.error(`Error loading history: ${errorText(err)}`);
    }
  }

  // Map -----------------------------------------------------------------------------------------

  readonly mapEvents: MapViewEvents = drawOnlyMapEvents(() => this._draw());

  initialCenter(): LatLng {
    return this.positions[0] ?? { latitude: -34.9, longitude: -56.1 };
  }

  attachMap(view: MapView): void {
    this._map = view;
    this._draw();
  }

  detachMap(): void {
    this._map?.dispose();
    this._map = null;
  }

  /** The line in view: the selected trips while joining, else the selected trip or the day. */
  lineInView(): readonly LatLng[] {
    if (this.selectionMode) return this.selectedIndices.flatMap((i) => this.trips[i]?.polyline ?? []);
    return this.selectedTrip?.polyline ?? this.positions;
  }

  private _draw(): void {
    const view = this._map;
    if (!view) return;
    const line = this.lineInView();
    view.setRouteLines(
      'track',
      line.length > 1 ? [{ points: line, color: LINE_BLUE, width: 4, opacity: 1 }] : [],
    );
    const pins: RoutePinSpec[] = [];
    if (line.length > 0)
      pins.push({ id: 'start', kind: 'start', position: line[0]!, heading: 0, color: '#22C55E' });
    if (line.length > 1)
      pins.push({ id: 'end', kind: 'end', position: line[line.length - 1]!, heading: 0, color: '#EF4444' });
    const cursor = this.cursor;
    if (!this.selectionMode && cursor) {
      pins.push({
        id: 'cursor',
        kind: 'cursor',
        position: cursor,
        heading: cursor.heading ?? 0,
        color: LINE_BLUE,
      });
    }
    view.setRoutePins(pins);
  }

  private _fit(points: readonly LatLng[], padding: number): void {
    const view = this._map;
    const bounds = boundsOf(points);
    if (!view || !bounds || !this.mounted) return;
    try {
      view.fitBounds(
        bounds.southWest,
        bounds.northEast,
        { left: padding, top: padding, right: padding, bottom: padding },
        18,
      );
    } catch {
      // Not laid out yet; the next change frames it.
    }
  }

  // Trips ---------------------------------------------------------------------------------------

  _onTripSelected(trip: Trip | null): void {
    if (this.selectionMode) {
      if (trip) {
        const i = this.trips.indexOf(trip);
        this.setState(() => {
          this.selectedIndices = this.selectedIndices.includes(i)
            ? this.selectedIndices.filter((x) => x !== i)
            : [...this.selectedIndices, i];
        });
      }
      this._draw();
      this._fit(this.lineInView(), 100);
      return;
    }
    this._stopPlayback();
    this.setState(() => {
      this.selectedTrip = trip;
      this.playbackIndex = 0;
    });
    this._draw();
    this._fit(trip?.polyline ?? this.positions, 100);
  }

  toggleSelectionMode(): void {
    this.setState(() => {
      this.selectionMode = !this.selectionMode;
      this.selectedIndices = [];
    });
    this._draw();
  }

  async _splitTrip(): Promise<void> {
    const trip = this.selectedTrip;
    if (!trip) return;
    const k = splitIndex(trip.points);
    if (k === null) return;
    try {
      const first = _calculateTrip(trip.points.slice(0, k), this._nameFor);
      const second = _calculateTrip(trip.points.slice(k), this._nameFor);
      if (trip.name !== null) first.name = trip.name;
      if (trip.id !== null) {
        const { error } = await this.deps.trips.deleteTrip(trip.id);
        if (error) throw error;
      }
      const { error } = await this.deps.trips.insertTrips([
        withoutId(first, this.device.id),
        withoutId(second, this.device.id),
      ]);
      if (error) throw error;
      await this._fetchHistory();
      if (this.mounted) this.deps.messages.success('Trip split based on the largest internal gap.');
    } catch (err) {
      if (this.mounted) this.deps.messages.error(`Split failed: ${errorText(err)}`);
    }
  }

  async _joinSelectedTrips(): Promise<void> {
    if (this.selectedIndices.length < 2) return;
    const indices = [...this.selectedIndices].sort((a, b) => a - b);
    const chosen = indices.map((i) => this.trips[i]).filter((t): t is Trip => t !== undefined);
    if (chosen.length < 2) return;
    try {
      const points = chosen.flatMap((t) => t.points).sort((a, b) => compareTimes(a.created_at, b.created_at));
      const joined = _calculateTrip(points, this._nameFor);
      if (chosen[0]!.name !== null) joined.name = chosen[0]!.name;
      const ids = chosen.map((t) => t.id).filter((id): id is string => id !== null);
      if (ids.length > 0) {
        const { error } = await this.deps.trips.deleteTrips(ids);
        if (error) throw error;
      }
      const { error } = await this.deps.trips.insertTrips(withoutId(joined, this.device.id));
      if (error) throw error;
      await this._fetchHistory();
    } catch (err) {
      if (this.mounted) this.deps.messages.error(`Join failed: ${errorText(err)}`);
    }
  }

  /** Applies a name from the rename dialog; `text` null means it was cancelled. */
  async _renameTrip(trip: Trip, text: string | null): Promise<void> {
    if (text === null || !this.mounted) return;
    const old = trip.name;
    this.setState(() => (trip.name = text === '' ? null : text));
    if (trip.id === null) {
      const key = tripNameKey(this.device.id, trip.start_time);
      if (text === '') await this.deps.prefs.remove(key);
      else await this.deps.prefs.setString(key, text);
      return;
    }
    const { error } = await this.deps.trips.renameTrip(trip.id, text === '' ? null : text);
    if (error && this.mounted) {
      this.setState(() => (trip.name = old));
      this.deps.messages.error('Failed to update name');
    }
  }

  // Playback ------------------------------------------------------------------------------------

  _togglePlayback(): void {
    if (this.playing) return this._stopPlayback();
    const list = this.played;
    if (list.length < 2) return;
    this.setState(() => {
      if (this.playbackIndex >= list.length - 1) this.playbackIndex = 0;
      this.playing = true;
    });
    this._playbackTimer?.cancel();
    this._playbackTimer = this.deps.clock.setInterval(
      () => this._tick(),
      playbackIntervalMs(this.playbackSpeed, PLAYBACK_FLOOR_MS),
    );
  }

  private _tick(): void {
    if (!this.mounted) return this._stopPlayback();
    const list = this.played;
    if (this.playbackIndex < list.length - 1) {
      this.setState(() => this.playbackIndex++);
      const at = this.cursor;
      if (at && this._map) this._map.jumpTo(at, this._map.camera().zoom, 0);
      this._draw();
    } else {
      this._stopPlayback();
    }
  }

  _stopPlayback(): void {
    this._playbackTimer?.cancel();
    this._playbackTimer = null;
    if (this.playing) this.setState(() => (this.playing = false));
  }

  _cyclePlaybackSpeed(): void {
    const wasPlaying = this.playing;
    this._stopPlayback();
    this.setState(() => (this.playbackSpeed = nextPlaybackSpeed(this.playbackSpeed)));
    if (wasPlaying) this._togglePlayback();
  }

  seek(value: number): void {
    const list = this.played;
    this.setState(
      () => (this.playbackIndex = Math.min(Math.max(Math.trunc(value), 0), Math.max(list.length - 1, 0))),
    );
    const at = this.cursor;
    if (at && this._map) this._map.jumpTo(at, this._map.camera().zoom, 0);
    this._draw();
  }

  // Day and import --------------------------------------------------------------------------------

  _selectDate(date: Date): void {
    if (dayWindow(date).start.getTime() === dayWindow(this.selectedDate).start.getTime()) return;
    this.setState(() => (this.selectedDate = new Date(date.getFullYear(), date.getMonth(), date.getDate())));
    void this._fetchHistory();
  }

  async _importGPX(): Promise<void> {
    const picked = await this.deps.files.pickFile(['gpx']);
    if (!picked || !this.mounted) return;
    this.setState(() => (this.loading = true));
    try {
      const now = this.deps.clock.now();
      const { rows, outOfBounds } = gpxImportRows(
        picked.bytes,
        this.device.id,
        { noData: 'Could not read file data', noPoints: 'No valid track points found in GPX file' },
        (point) => point.time ?? now,
        now,
      );
      const outcome = await this.deps.trips.importPositions(rows);
      if (!this.mounted) return;
      const text = importOutcomeText((n) => `Successfully imported ${n} points`, outcome, outOfBounds);
      if (outcome.stored > 0) this.deps.messages.success(text);
      else this.deps.messages.warning(text);
      // The imported day is shown, whatever its year.
      const first = parseUtcToLocal(rows[0]!.created_at);
      this.setState(() => (this.selectedDate = dayWindow(first).start));
      await this._fetchHistory();
    } catch (err) {
      console.debug(`GPX Import Error: ${errorText(err)}`);
      if (!this.mounted) return;
      this.deps.messages.error(`Error importing GPX: ${errorText(err)}`);
      this.setState(() => (this.loading = false));
    }
  }
}

function withoutId(trip: Trip, deviceId: string): Record<string, unknown> {
  const row = trip.toJson(deviceId);
  delete row.id;
  return row;
}
