import { glideHeading, glidePosition, type LatLng } from '../../../core/geo';

/** A marker's motion from where it was drawn to where its device now is, over one glide. */
export class _MarkerInterpolation {
  constructor(
    readonly start: LatLng,
    readonly end: LatLng,
    readonly startHeading: number,
    readonly endHeading: number,
  ) {}

  /** At rest on `target`: the record of a device seen for the first time. */
  static resting(target: LatLng, heading: number): _MarkerInterpolation {
    return new _MarkerInterpolation(target, target, heading, heading);
  }

  positionAt(t: number): LatLng {
    return glidePosition(this.start, this.end, t);
  }

  /** Turns the shorter way: 350 → 10 passes through north. */
  headingAt(t: number): number {
    return glideHeading(this.startHeading, this.endHeading, t);
  }

  /** The next glide starts where this one is drawn at `t`, so the marker never jumps. */
  retarget(t: number, target: LatLng, targetHeading: number): _MarkerInterpolation {
    return new _MarkerInterpolation(this.positionAt(t), target, this.headingAt(t), targetHeading);
  }
}
