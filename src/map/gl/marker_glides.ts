import { glidePosition, type LatLng } from '../../core/geo';
import { arrowAngle } from '../map_camera_rules';
import { mercatorX, mercatorY } from './gl_layer_support';
import type { MarkerFrame, MarkerSpec } from '../map_view';

/** A marker as it is drawn on one frame. */
export interface MarkerPlace {
  position: LatLng;
  /** Screen angle of the arrow, degrees clockwise from up. */
  arrowAngle: number;
}

/** Where `marker` is drawn on `frame`: what a view draws, and what taps and the follow step see. */
export function markerAt(marker: MarkerSpec, frame: MarkerFrame): MarkerPlace {
  const t = frame.progress;
  const heading = marker.fromHeading + marker.turn * t;
  return {
    position: glidePosition(marker.from, marker.to, t),
    arrowAngle: arrowAngle(marker.selected, heading, frame.rotation),
  };
}

/**
 * A glide in mercator, as the GPU draws it: x is linear in longitude, but y is not linear in
 * latitude, so it goes along the parabola through the glide's ends and its middle. `bulge` is how
 * far that middle lies off the straight line; a step of some kilometres keeps well under a pixel.
 */
export interface MercatorGlide {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  bulge: number;
}

export function mercatorGlide(from: LatLng, to: LatLng): MercatorGlide {
  const y0 = mercatorY(from);
  const y1 = mercatorY(to);
  const middle = { latitude: (from.latitude + to.latitude) / 2, longitude: 0 };
  return {
    x0: mercatorX(from),
    y0,
    x1: mercatorX(to),
    y1,
    bulge: from.latitude === to.latitude ? 0 : mercatorY(middle) - (y0 + y1) / 2,
  };
}

/** The point of `g` at progress `t`, as the device layer's vertex shader computes it. */
export function mercatorGlideAt(g: MercatorGlide, t: number): { x: number; y: number } {
  return { x: g.x0 + (g.x1 - g.x0) * t, y: g.y0 + (g.y1 - g.y0) * t + g.bulge * 4 * t * (1 - t) };
}
