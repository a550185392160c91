import type { LatLng } from '../core/geo';
import type { Padding } from './map_camera_rules';
import type { TrailSegment } from './trail_style';

/**
 * What the live map needs of a map view, so its controller runs without a browser. Rotation is
 * the map's turn in degrees counter-clockwise (−heading puts that heading up), as the camera of
 * the live map is described; an implementation converts to its own bearing.
 */
export interface CameraState {
  center: LatLng;
  zoom: number;
  rotation: number;
}

/**
 * A device's marker over one whole glide: a view draws it at any point of the glide itself, so
 * moving markers need nothing new from the screen between two refreshes.
 */
export interface MarkerSpec {
  id: string;
  name: string;
  /** The glide's ends; the marker moves linearly per coordinate from one to the other. */
  from: LatLng;
  to: LatLng;
  /** Heading at the start of the glide and the signed turn to its end, degrees clockwise from north. */
  fromHeading: number;
  turn: number;
  online: boolean;
  /** The followed device: its arrow points up, whatever the map's rotation. */
  selected: boolean;
}

/** Where the markers are in their glide on this frame. */
export interface MarkerFrame {
  /** Glide progress, 0 to 1. */
  progress: number;
  /** Added to the heading of every arrow but the followed device's (degrees, as the camera's). */
  rotation: number;
}

/**
 * One device's trail over one whole glide: a view builds it at the frame's progress, and only
 * while it can be in view, so a map zoomed in on a few devices of a large fleet builds theirs.
 */
export interface TrailSpec {
  id: string;
  /** The box the trail stays within over the whole glide. */
  southWest: LatLng;
  northEast: LatLng;
  /** The trail's segments at glide progress `progress` (0 to 1), in drawing order. */
  at(progress: number): readonly TrailSegment[];
}

export interface CalloutSpec {
  position: LatLng;
  /** `_formatStationaryDuration` of the stay so far. */
  durationText: string;
}

/** A line of a route or track, in one colour; lines of one group are drawn together. */
export interface RouteLineSpec {
  points: readonly LatLng[];
  /** CSS colour, e.g. "#3B82F6". */
  color: string;
  width: number;
  opacity: number;
}

/**
 * A point drawn over the lines: a trip's start or end dot, a replay cursor (an arrow in a disc),
 * or an event participant (a label over an arrow in the participant's colour).
 */
export interface RoutePinSpec {
  id: string;
  kind: 'start' | 'end' | 'cursor' | 'participant';
  position: LatLng;
  /** Degrees clockwise from north; the arrow's direction. */
  heading: number;
  color: string;
  label?: string;
}

export interface MapViewEvents {
  onReady(): void;
  /** A move that a drag started or continues. */
  onDragMove(): void;
  /** Any camera change that came from a gesture (wheel, pinch, double tap, drag). */
  onGestureCamera(zoom: number): void;
  /** A tap on the map itself, not on a marker or the callout. */
  onMapTap(): void;
  onMarkerTap(deviceId: string): void;
  onCalloutTap(): void;
}

/** The events of a map that only draws: readiness counts, gestures and taps do nothing. */
export function drawOnlyMapEvents(onReady: () => void): MapViewEvents {
  const ignore = () => undefined;
  return {
    onReady,
    onDragMove: ignore,
    onGestureCamera: ignore,
    onMapTap: ignore,
    onMarkerTap: ignore,
    onCalloutTap: ignore,
  };
}

export interface MapView {
  camera(): CameraState;
  /** Logical width of the view, for the narrow-screen rule. */
  width(): number;
  jumpTo(center: LatLng, zoom: number, rotation: number): void;
  /** Turns north up and frames the box. */
  fitBounds(southWest: LatLng, northEast: LatLng, padding: Padding, maxZoom: number): void;
  /**
   * The markers in drawing order (markers not listed go), drawn where `frame` puts them. A list
   * handed over again is known to be the same: only its frame is new.
   */
  setMarkers(markers: readonly MarkerSpec[], frame: MarkerFrame): void;
  setCallout(callout: CalloutSpec | null): void;
  /**
   * The trails, drawn in order under the markers where `progress` puts them. A list handed over
   * again is known to be the same: only its progress is new.
   */
  setTrails(trails: readonly TrailSpec[], progress: number): void;
  /**
   * Replaces the lines of one group. Groups are drawn in the order they first appear, over the
   * base map and under the trail and every marker; a screen that moves some lines each frame
   * keeps them in a small group of their own.
   */
  setRouteLines(group: string, lines: readonly RouteLineSpec[]): void;
  /**
   * Replaces a group of lines that change every frame (a replay's stretch up to each marker).
   * They are drawn over every route line and under the markers, apart from the map's own
   * drawing, so changing them costs no map redraw.
   */
  setMovingLines(group: string, lines: readonly RouteLineSpec[]): void;
  /** The pins of this frame; pins not listed go. */
  setRoutePins(pins: readonly RoutePinSpec[]): void;
  /** Runs `fn` before the next paint. */
  requestFrame(fn: () => void): void;
  dispose(): void;
}

export interface MapViewOptions {
  /** Raster tiles, with {z}, {x} and {y}. */
  tileUrlTemplate: string;
  initialCamera: CameraState;
}

export type MapViewFactory = (
  container: HTMLElement,
  options: MapViewOptions,
  events: MapViewEvents,
) => MapView;
