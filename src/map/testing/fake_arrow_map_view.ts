import type { LatLng } from '../../core/geo';
import type { ArrowMapView, ArrowMapViewEvents } from '../arrow_map_view';
import type { CameraState } from '../map_view';

/** An arrow map without a map: records the arrow and the camera; frames run on `flushFrames`. */
export class FakeArrowMapView implements ArrowMapView {
  cameraState: CameraState;
  arrow: { position: LatLng; heading: number } | null = null;
  readonly jumps: CameraState[] = [];
  disposed = false;
  private frames: (() => void)[] = [];

  constructor(
    initialCamera: CameraState,
    readonly events: ArrowMapViewEvents | null = null,
  ) {
    this.cameraState = initialCamera;
  }

  camera(): CameraState {
    return this.cameraState;
  }
  jumpTo(center: LatLng, zoom: number, rotation: number): void {
    this.cameraState = { center, zoom, rotation };
    this.jumps.push(this.cameraState);
  }
  setArrow(position: LatLng, heading: number): void {
    this.arrow = { position, heading };
  }
  requestFrame(fn: () => void): void {
    if (!this.disposed) this.frames.push(fn);
  }
  dispose(): void {
    this.disposed = true;
    this.frames = [];
  }

  /** A drag by the user: the camera moves without the screen asking. */
  drag(to: LatLng): void {
    this.cameraState = { ...this.cameraState, center: to };
    this.events?.onGestureCamera();
  }

  get pendingFrames(): number {
    return this.frames.length;
  }

  /** Runs the frames asked for so far (those they ask for wait for the next flush). */
  flushFrames(): void {
    const due = this.frames;
    this.frames = [];
    for (const fn of due) fn();
  }
}
