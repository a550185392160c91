import { glideHeading, glidePosition, type LatLng } from '../../../core/geo';
import { ScreenState } from '../../../core/screen_state';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { ArrowMapView, ArrowMapViewEvents } from '../../../map/arrow_map_view';
import type { CameraState } from '../../../map/map_view';
import { GlideAnimation } from '../../../map/glide_animation';
import type { TemporarySharingService } from '../data/temporary_sharing_service';
import type { SharedLocation } from '../domain/models/shared_location';

export const SHARED_VIEW_POLL_MS = 3000;
export const SHARED_VIEW_GLIDE_MS = 2800;
export const SHARED_VIEW_ZOOM = 15;
/** Where the arrow stands before any fix arrived; never drawn, the map needs a fix first. */
export const NO_FIX_POSITION: LatLng = { latitude: -34.9011, longitude: -56.1645 };

export type _ViewState = 'loading' | 'ready' | 'invalid' | 'error';

export interface SharedLocationDeps {
  sharing: Pick<TemporarySharingService, 'getSharedLocation'>;
  clock: Clock;
}

/**
 * The public view of one link: polls it every 3 s, glides the arrow between fixes and keeps the
 * camera on it until a gesture moves the map. An empty answer is final: the link is gone.
 */
export class _SharedLocationScreenState extends ScreenState {
  viewState: _ViewState = 'loading';
  location: SharedLocation | null = null;
  following = true;
  _startPosition: LatLng | null = null;
  _endPosition: LatLng | null = null;
  _startHeading = 0;
  _endHeading = 0;
  readonly _animController: GlideAnimation;
  private _pollTimer: TimerHandle | null = null;
  private _map: ArrowMapView | null = null;
  private _framePending = false;

  constructor(
    readonly token: string,
    private readonly deps: SharedLocationDeps,
  ) {
    super();
    this._animController = new GlideAnimation(deps.clock, SHARED_VIEW_GLIDE_MS);
  }

  protected override initState(): void {
    void this._load();
    this._pollTimer = this.deps.clock.setInterval(() => void this._load(), SHARED_VIEW_POLL_MS);
  }

  protected override onDispose(): void {
    this._stopPolling();
    this._animController.stop();
    this.detachMap();
  }

  get isPolling(): boolean {
    return this._pollTimer !== null;
  }

  get hasPosition(): boolean {
    return this.location?.latitude != null && this.location.longitude != null;
  }

  /** Overlapping loads are not cancelled; each applies its answer, so the later one wins. */
  async _load(): Promise<void> {
    let result: SharedLocation | null;
    try {
      result = await this.deps.sharing.getSharedLocation(this.token);
    } catch {
      if (!this.mounted) return;
      // The failure's text is not shown: it could carry the token.
      if (this.location === null && this.viewState !== 'invalid')
        this.setState(() => (this.viewState = 'error'));
      return;
    }
    if (!this.mounted || this.viewState === 'invalid') return;
    if (result === null) {
      this._stopPolling();
      this.setState(() => {
        this.viewState = 'invalid';
        this.location = null;
      });
      return;
    }
    const fix = result;
    const moved = fix.latitude !== null && fix.longitude !== null;
    this.setState(() => {
      if (fix.latitude !== null && fix.longitude !== null) {
        const target = { latitude: fix.latitude, longitude: fix.longitude };
        const targetHeading = fix.heading ?? this._endHeading;
        if (this._endPosition === null) {
          this._startPosition = target;
          this._endPosition = target;
          this._startHeading = targetHeading;
        } else {
          const t = this._animController.value;
          this._startPosition = this._currentPosition(t);
          this._startHeading = this._currentHeading(t);
          this._endPosition = target;
        }
        this._endHeading = targetHeading;
      }
      this.viewState = 'ready';
      this.location = fix;
    });
    if (moved) {
      this._animController.forward();
      this._redraw();
    }
  }

  _currentPosition(t: number): LatLng {
    const start = this._startPosition;
    const end = this._endPosition;
    if (start === null && end === null) return NO_FIX_POSITION;
    if (start === null || end === null) return (start ?? end)!;
    return glidePosition(start, end, t);
  }

  _currentHeading(t: number): number {
    return glideHeading(this._startHeading, this._endHeading, t);
  }

  /** Where the map opens: on the device, north up. */
  initialCamera(): CameraState {
    return { center: this._currentPosition(this._animController.value), zoom: SHARED_VIEW_ZOOM, rotation: 0 };
  }

  readonly mapEvents: ArrowMapViewEvents = {
    onReady: () => this._redraw(),
    onGestureCamera: () => {
      if (this.following) this.setState(() => (this.following = false));
    },
  };

  attachMap(view: ArrowMapView): void {
    this.detachMap();
    this._map = view;
    this._framePending = false;
    this._redraw();
  }

  detachMap(): void {
    this._map?.dispose();
    this._map = null;
    this._framePending = false;
  }

  /** The follow button: back on the arrow at the zoom the user chose. */
  recenter(): void {
    this.setState(() => (this.following = true));
    const map = this._map;
    if (!map) return;
    const camera = map.camera();
    map.jumpTo(this._currentPosition(this._animController.value), camera.zoom, camera.rotation);
  }

  /** One frame now; a running glide keeps asking until it ends. */
  private _redraw(): void {
    const map = this._map;
    if (!map || this._framePending || !this.mounted) return;
    this._framePending = true;
    map.requestFrame(() => {
      if (this._map !== map) return;
      this._framePending = false;
      this._drawFrame(map);
      if (this._animController.isAnimating && this._gliding) this._redraw();
    });
  }

  /** A fix that repeats the last one restarts the glide but moves nothing: no frames for it. */
  private get _gliding(): boolean {
    const a = this._startPosition;
    const b = this._endPosition;
    if (a === null || b === null) return false;
    return (
      a.latitude !== b.latitude || a.longitude !== b.longitude || this._startHeading !== this._endHeading
    );
  }

  private _drawFrame(map: ArrowMapView): void {
    if (!this.hasPosition) return;
    const t = this._animController.value;
    const p = this._currentPosition(t);
    map.setArrow(p, this._currentHeading(t));
    if (this.following) {
      const camera = map.camera();
      map.jumpTo(p, camera.zoom, camera.rotation);
    }
  }

  private _stopPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }
}
