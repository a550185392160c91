import type { LatLng } from '../../../core/geo';
import type { TrackingRepository } from '../../tracking/data/tracking_repository';
import { PartSignal, ScreenState } from '../../../core/screen_state';
import { errorText } from '../../../core/snackbar_service';
import type { Clock } from '../../../platform/clock';
import {
  drawOnlyMapEvents,
  type MapView,
  type MapViewEvents,
  type RouteLineSpec,
  type RoutePinSpec,
} from '../../../map/map_view';
import { nextPlaybackSpeed } from '../../../core/ui/playback_speed';
import type { Group } from '../domain/models/group';
import {
  FULL_REPLAY_MS,
  _sampleAt,
  buildTracks,
  eventWindow,
  replayTime,
  type _DeviceTrack,
  type _InterpolatedSample,
} from './event_playback_rules';

/**
 * Each track goes to the map once, faint and whole, with its covered line over it in about this
 * many pieces (of at least `MIN_PIECE_POINTS`), hidden until the replay has passed them: showing
 * one is a restyle of what the map holds. The stretch from the last shown piece to each marker
 * moves every frame and is drawn apart from the map (`setMovingLines`), so frames between
 * restyles cost no map redraw. The faint line stays one line: faint pieces would overlap at
 * their round ends and darken there.
 */
const PIECES_PER_TRACK = 48;
const MIN_PIECE_POINTS = 64;
/**
 * Pieces turn solid at most this often. Each restyle is a map redraw, which a software-drawn map
 * cannot fit in one frame; once a second keeps such frames rare.
 */
const RESTYLE_MS = 1000;
/** The slider and the play button follow the replay this often; the texts every frame. */
const CONTROLS_REFRESH_MS = 200;

export interface EventPlaybackDeps {
  group: Group;
  trackingRepository: Pick<TrackingRepository, 'getPositionsOfDevices'>;
  clock: Clock;
}

/** Texts of the panel that change every frame, written straight into the page. */
export interface LiveTexts {
  time?: HTMLElement | null;
  speed?: HTMLElement | null;
  battery?: HTMLElement | null;
}

/**
 * Replays every participant of an event over its recorded window. The progress runs on the
 * map's frames; each frame samples the visible tracks and draws them without a React render.
 */
export class _EventPlaybackScreenState extends ScreenState {
  loading = true;
  errorText: string | null = null;
  tracks: _DeviceTrack[] = [];
  replayStart: Date | null = null;
  replayEnd: Date | null = null;
  selectedDeviceId: string | null = null;
  speed = 1;
  mapReady = false;
  /** `_playbackController`: its value, and whether it runs. */
  progress = 0;
  running = false;
  /** Fires a few times a second while the replay runs, for the slider. */
  readonly controlsSignal = new PartSignal();

  private _map: MapView | null = null;
  private _runFromProgress = 0;
  private _runFromMs = 0;
  private _frameRequested = false;
  private _pieces = new Map<_DeviceTrack, TrackPieces>();
  private _lastRestyle = -Infinity;
  private _lastControlsRefresh = -Infinity;
  private _live: LiveTexts = {};
  private _load = 0;

  constructor(private readonly deps: EventPlaybackDeps) {
    super();
  }

  get group(): Group {
    return this.deps.group;
  }

  get visibleTracks(): _DeviceTrack[] {
    return this.selectedDeviceId === null
      ? this.tracks
      : this.tracks.filter((t) => t.device.id === this.selectedDeviceId);
  }

  get currentTime(): Date | null {
    if (!this.replayStart || !this.replayEnd) return null;
    return replayTime(this.progress, this.replayStart, this.replayEnd);
  }

  /** The sample of the track the statistics strip shows, at the current time. */
  focusSample(): { track: _DeviceTrack; sample: _InterpolatedSample } | null {
    const track = this.visibleTracks[0];
    const t = this.currentTime;
    return track && t ? { track, sample: _sampleAt(track.points, t) } : null;
  }

  protected override initState(): void {
    void this._loadEventTracks();
  }

  protected override onDispose(): void {
    this.running = false;
    this.detachMap();
  }

  async _loadEventTracks(): Promise<void> {
    const load = ++this._load;
    this.setState(() => {
      this.loading = true;
      this.errorText = null;
    });
    const devices = this.deps.group.devices ?? [];
    if (devices.length === 0) {
      this.setState(() => {
        this.tracks = [];
        this.loading = false;
      });
      return;
    }
    try {
      const { start, end } = eventWindow(this.deps.group, this.deps.clock.now());
      const rows = await this.deps.trackingRepository.getPositionsOfDevices(
        devices.map((d) => d.id),
        start,
        end,
      );
      const built = buildTracks(devices, rows);
      if (!this.mounted || load !== this._load) return;
      this.setState(() => {
        this.tracks = built.tracks;
        this.replayStart = built.start;
        this.replayEnd = built.end;
        this.loading = false;
      });
      this._pieces.clear();
      this._drawFrame();
      this._fitVisibleTracks();
    } catch (err) {
      if (!this.mounted || load !== this._load) return;
      this.setState(() => {
        this.errorText = errorText(err);
        this.loading = false;
      });
    }
  }

  // Map -----------------------------------------------------------------------------------------

  readonly mapEvents: MapViewEvents = drawOnlyMapEvents(() => {
    this.mapReady = true;
    this._fitVisibleTracks();
    this._drawFrame();
  });

  initialCenter(): LatLng {
    return this.tracks[0]?.points[0] ?? { latitude: 0, longitude: 0 };
  }

  attachMap(view: MapView): void {
    this._map = view;
    this._drawFrame();
  }

  detachMap(): void {
    this._map?.dispose();
    this._map = null;
    this.mapReady = false;
  }

  bindLiveTexts(texts: LiveTexts): void {
    this._live = texts;
    this._writeLiveTexts();
  }

  _fitVisibleTracks(): void {
    const view = this._map;
    if (!view || !this.mapReady || !this.mounted) return;
    let n = 0;
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    for (const t of this.visibleTracks) {
      for (const p of t.points) {
        n++;
        south = Math.min(south, p.latitude);
        north = Math.max(north, p.latitude);
        west = Math.min(west, p.longitude);
        east = Math.max(east, p.longitude);
      }
    }
    if (n === 0) return;
    if (n > 1 && (north - south >= 0.00015 || east - west >= 0.00015)) {
      view.fitBounds(
        { latitude: south, longitude: west },
        { latitude: north, longitude: east },
        { left: 56, top: 80, right: 56, bottom: 220 },
        16.5,
      );
    } else {
      view.jumpTo({ latitude: (south + north) / 2, longitude: (west + east) / 2 }, 16, 0);
    }
  }

  private _piecesOf(track: _DeviceTrack): TrackPieces {
    let pieces = this._pieces.get(track);
    if (!pieces) {
      pieces = cutIntoPieces(track);
      this._pieces.set(track, pieces);
    }
    return pieces;
  }

  /**
   * One frame: each visible track faint, the part the replay has covered solid up to its marker,
   * the markers and the texts, at the current replay time.
   */
  private _drawFrame(): void {
    const view = this._map;
    const t = this.currentTime;
    if (!view || !t) return;
    const now = this.deps.clock.nowMs();
    const restyle = !this.running || now - this._lastRestyle >= RESTYLE_MS;
    if (restyle) this._lastRestyle = now;
    const tracks: RouteLineSpec[] = [];
    const heads: RouteLineSpec[] = [];
    const pins: RoutePinSpec[] = [];
    for (const track of this.visibleTracks) {
      const sample = _sampleAt(track.points, t);
      const pieces = this._piecesOf(track);
      // Pieces wholly behind the marker are solid; from the next one to the marker is the head.
      const behind = sample.index >= 1 ? Math.floor((sample.index - 1) / pieces.size) : 0;
      if (restyle || behind < pieces.shownSolid) pieces.shownSolid = behind;
      const solid = pieces.shownSolid;
      tracks.push(pieces.faint);
      pieces.solid.forEach((shown, i) => tracks.push(i < solid ? shown : pieces.hidden[i]!));
      if (sample.index >= 1) {
        heads.push(
          line([...track.points.slice(solid * pieces.size, sample.index), sample.position], track.colour),
        );
      }
      pins.push({
        id: track.device.id,
        kind: 'participant',
        position: sample.position,
        heading: sample.heading,
        color: track.colour,
        label: `${track.device.name} • ${Math.round(sample.speed)} km/h`,
      });
    }
    view.setRouteLines('event-tracks', tracks);
    view.setMovingLines('event-heads', heads);
    view.setRoutePins(pins);
    this._writeLiveTexts();
  }

  private _writeLiveTexts(): void {
    const focus = this.focusSample();
    const set = (el: HTMLElement | null | undefined, text: string) => {
      if (el && el.textContent !== text) el.textContent = text;
    };
    const t = this.currentTime;
    if (t) set(this._live.time, formatReplayTime(t));
    if (focus) {
      set(this._live.speed, `${focus.sample.speed.toFixed(1)} km/h`);
      set(this._live.battery, focus.sample.battery === null ? '—' : `${focus.sample.battery}%`);
    }
  }

  // Playback ------------------------------------------------------------------------------------

  private get _durationMs(): number {
    return Math.round(FULL_REPLAY_MS / this.speed);
  }

  _togglePlayPause(): void {
    if (this.running) {
      this._stop();
      return;
    }
    if (this.progress >= 1) this.progress = 0;
    this._applySpeedAndPlay();
  }

  /** Runs from where the progress is to 1, the remaining share of the whole duration. */
  _applySpeedAndPlay(): void {
    this._runFromProgress = this.progress;
    this._runFromMs = this.deps.clock.nowMs();
    this.setState(() => (this.running = true));
    this._requestFrame();
  }

  private _stop(): void {
    this.setState(() => (this.running = false));
    this._drawFrame();
  }

  _cycleSpeed(): void {
    this.setState(() => (this.speed = nextPlaybackSpeed(this.speed)));
    if (this.running) this._applySpeedAndPlay();
  }

  /** The slider: sets the progress and stops a running replay. */
  seek(value: number): void {
    this.setState(() => {
      this.progress = Math.min(Math.max(value, 0), 1);
      this.running = false;
    });
    this._drawFrame();
  }

  private _requestFrame(): void {
    if (this._frameRequested || !this._map) return;
    this._frameRequested = true;
    this._map.requestFrame(() => {
      this._frameRequested = false;
      this._onFrame();
    });
  }

  private _onFrame(): void {
    if (!this.running || !this.mounted) return;
    const now = this.deps.clock.nowMs();
    const progress = Math.min(this._runFromProgress + (now - this._runFromMs) / this._durationMs, 1);
    this.progress = progress;
    const ended = progress >= 1;
    if (ended) this.running = false;
    this._drawFrame();
    if (ended) this.setState();
    else if (now - this._lastControlsRefresh >= CONTROLS_REFRESH_MS) {
      this._lastControlsRefresh = now;
      this.controlsSignal.notify();
    }
    if (!ended) this._requestFrame();
  }

  // Choices -------------------------------------------------------------------------------------

  selectParticipant(deviceId: string | null): void {
    this.setState(() => (this.selectedDeviceId = deviceId));
    this._drawFrame();
    this._fitVisibleTracks();
  }
}

function line(points: readonly LatLng[], color: string): RouteLineSpec {
  return { points, color, width: 5, opacity: 1 };
}

/** A track faint and whole, and its covered line in pieces that share their end points. */
interface TrackPieces {
  /** Points per piece, besides the one it shares with the next. */
  size: number;
  faint: RouteLineSpec;
  solid: RouteLineSpec[];
  /** The same pieces, not shown yet. */
  hidden: RouteLineSpec[];
  /** How many pieces the map shows solid now. */
  shownSolid: number;
}

function cutIntoPieces(track: _DeviceTrack): TrackPieces {
  const size = Math.max(MIN_PIECE_POINTS, Math.ceil(track.points.length / PIECES_PER_TRACK));
  const solid: RouteLineSpec[] = [];
  const hidden: RouteLineSpec[] = [];
  for (let from = 0; from + 1 < track.points.length; from += size) {
    const points = track.points.slice(from, from + size + 1);
    solid.push(line(points, track.colour));
    hidden.push({ ...line(points, track.colour), opacity: 0 });
  }
  const faint = { points: track.points, color: track.colour, width: 4, opacity: 0.25 };
  return { size, faint, solid, hidden, shownSolid: 0 };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "MMM d • HH:mm:ss" in local time, cheap enough for every frame. */
export function formatReplayTime(t: Date): string {
  return `${MONTHS[t.getMonth()]} ${t.getDate()} • ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}
