import type { Map as MapLibreMap } from 'maplibre-gl';
import type { OverlayFrame, OverlayLayer } from './live_overlay';
import { growFloats, ShapeMesh, linkProgram, mercatorX, mercatorY, RelativeOrigin } from './gl_layer_support';
import { closenessOfOpacity, type TrailSegment } from './trail_rules';
import { SEGMENT_FLOATS, TrailStrokes, type MercatorBox } from './trail_strokes';

// Each stroke is a quad around its two ends, a little wider than the line; the fragment keeps
// what lies within the stroke's half width there, which gives the round caps and joins.
const VERTEX = `#version 300 es
precision highp float;
uniform mat4 u_matrix;
uniform vec2 u_viewport;
uniform float u_scale;
in vec2 a_corner;
in vec2 a_from;
in vec2 a_to;
in vec2 a_width;
in vec4 a_colour_from;
in vec4 a_colour_to;
out vec2 v_local;
out float v_length;
out vec2 v_radius;
out vec4 v_colour_from;
out vec4 v_colour_to;
vec2 screen(vec2 p) {
  vec4 c = u_matrix * vec4(p, 0.0, 1.0);
  return (c.xy / c.w * 0.5 + 0.5) * u_viewport;
}
void main() {
  vec2 a = screen(a_from);
  vec2 b = screen(a_to);
  vec2 r = a_width * 0.5 * u_scale;
  vec2 d = b - a;
  float len = length(d);
  vec2 dir = len > 0.0 ? d / len : vec2(1.0, 0.0);
  vec2 normal = vec2(-dir.y, dir.x);
  float pad = max(r.x, r.y) + 1.0;
  float along = a_corner.x < 0.5 ? -pad : len + pad;
  vec2 px = a + dir * along + normal * a_corner.y * pad;
  v_local = vec2(along, a_corner.y * pad);
  v_length = len;
  v_radius = r;
  v_colour_from = a_colour_from;
  v_colour_to = a_colour_to;
  gl_Position = vec4(px / u_viewport * 2.0 - 1.0, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision highp float;
in vec2 v_local;
in float v_length;
in vec2 v_radius;
in vec4 v_colour_from;
in vec4 v_colour_to;
out vec4 colour;
void main() {
  float x = clamp(v_local.x, 0.0, v_length);
  float f = v_length > 0.0 ? x / v_length : 0.0;
  float dist = length(vec2(v_local.x - x, v_local.y));
  float radius = mix(v_radius.x, v_radius.y, f);
  colour = mix(v_colour_from, v_colour_to, f) * clamp(radius - dist + 0.5, 0.0, 1.0);
}`;

/** A stroke's quad: which end (0 from, 1 to) and which side. */
const SHAPE = {
  corners: new Float32Array([0, -1, 1, -1, 1, 1, 0, 1]),
  cornerSize: 2,
  indices: new Uint16Array([0, 1, 2, 0, 2, 3]),
};
/** Per stroke: its ends, width and premultiplied colour at each end. */
const ATTRIBUTES = [
  ['a_from', 2],
  ['a_to', 2],
  ['a_width', 2],
  ['a_colour_from', 4],
  ['a_colour_to', 4],
] as const;
/** A stroke is made of the segments within this many logical pixels of its straight line. */
const STROKE_TOLERANCE_PX = 0.5;
/** Strokes this far (logical pixels) outside the view are still drawn: the widest line and its cap. */
const VIEW_MARGIN_PX = 16;

function sameSegments(a: readonly TrailSegment[], b: readonly TrailSegment[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (
      x.from.latitude !== y.from.latitude ||
      x.from.longitude !== y.from.longitude ||
      x.to.latitude !== y.to.latitude ||
      x.to.longitude !== y.to.longitude ||
      x.color !== y.color ||
      x.width !== y.width ||
      x.opacity !== y.opacity
    ) {
      return false;
    }
  }
  return true;
}

const rgbCache = new Map<string, [number, number, number]>();
function rgb(color: string): [number, number, number] {
  let known = rgbCache.get(color);
  if (!known) {
    const n = Number.parseInt(color.slice(1), 16);
    known = [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
    rgbCache.set(color, known);
  }
  return known;
}

interface Gpu {
  program: WebGLProgram;
  mesh: ShapeMesh;
  uniforms: Record<'matrix' | 'viewport' | 'scale', WebGLUniformLocation | null>;
}

/**
 * The 1 km trails as one layer over the map: every segment of every device in one draw call, each with
 * its own colour, width and opacity, in the order given; segments that look like one straight
 * line at the view's zoom are drawn as one stroke, and those out of view not at all. The GPU data
 * is made again only when the segments or the camera change.
 */
export class LiveTrailLayer implements OverlayLayer {
  private map: MapLibreMap | null = null;
  private requestDraw: () => void = () => undefined;
  private gpu: Gpu | null = null;
  private segments: readonly TrailSegment[] = [];
  private data = new Float32Array(0);
  private readonly strokes = new TrailStrokes();
  private dirty = true;
  /** The camera the strokes were made for. */
  private drawnFor = '';
  private readonly origin = new RelativeOrigin();
  private readonly matrix = new Float32Array(16);

  /** True when the segments differ from those drawn. */
  setSegments(segments: readonly TrailSegment[]): boolean {
    if (sameSegments(segments, this.segments)) return false;
    this.segments = segments;
    this.dirty = true;
    this.requestDraw();
    return true;
  }

  onAdd(map: MapLibreMap, gl: WebGL2RenderingContext, requestDraw: () => void): void {
    this.map = map;
    this.requestDraw = requestDraw;
    const program = linkProgram(gl, VERTEX, FRAGMENT);
    const uniform = (name: string) => gl.getUniformLocation(program, name);
    this.gpu = {
      program,
      mesh: new ShapeMesh(gl, program, SHAPE, ATTRIBUTES),
      uniforms: { matrix: uniform('u_matrix'), viewport: uniform('u_viewport'), scale: uniform('u_scale') },
    };
    this.dirty = true;
  }

  onRemove(gl: WebGL2RenderingContext): void {
    const gpu = this.gpu;
    this.gpu = null;
    this.map = null;
    this.requestDraw = () => undefined;
    if (!gpu) return;
    gpu.mesh.dispose();
    gl.deleteProgram(gpu.program);
  }

  render(gl: WebGL2RenderingContext, frame: OverlayFrame): void {
    const gpu = this.gpu;
    const map = this.map;
    if (!gpu || !map || this.segments.length === 0) return;
    const moved = this.origin.followMap(map);
    if (this.dirty || moved) this.fill();
    const camera = cameraKey(map);
    if (this.dirty || moved || camera !== this.drawnFor) {
      const count = this.strokes.build(this.data, this.segments.length, tolerance(map), this.viewBox(map));
      gpu.mesh.upload(this.strokes.data, count);
      this.dirty = false;
      this.drawnFor = camera;
    }
    gl.useProgram(gpu.program);
    gl.uniformMatrix4fv(gpu.uniforms.matrix, false, this.origin.matrix(frame.mainMatrix, this.matrix));
    gl.uniform2f(gpu.uniforms.viewport, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.uniform1f(gpu.uniforms.scale, map.getPixelRatio());
    gpu.mesh.draw();
  }

  /** The segments, relative to the origin, as the strokes are made from them. */
  private fill(): void {
    const n = this.segments.length;
    this.data = growFloats(this.data, n * SEGMENT_FLOATS);
    const data = this.data;
    for (let i = 0; i < n; i++) {
      const s = this.segments[i]!;
      const o = i * SEGMENT_FLOATS;
      data[o] = mercatorX(s.from) - this.origin.x;
      data[o + 1] = mercatorY(s.from) - this.origin.y;
      data[o + 2] = mercatorX(s.to) - this.origin.x;
      data[o + 3] = mercatorY(s.to) - this.origin.y;
      data[o + 4] = s.width;
      const [r, g, b] = rgb(s.color);
      data[o + 5] = r * s.opacity;
      data[o + 6] = g * s.opacity;
      data[o + 7] = b * s.opacity;
      data[o + 8] = s.opacity;
      data[o + 9] = closenessOfOpacity(s.opacity);
    }
  }

  /** The view's bounds with a margin, relative to the origin; null when the map is tilted far. */
  private viewBox(map: MapLibreMap): MercatorBox | null {
    if (map.getPitch() > 60) return null;
    const b = map.getBounds();
    const margin = VIEW_MARGIN_PX / worldPixels(map);
    const west = mercatorX({ latitude: 0, longitude: b.getWest() });
    const east = mercatorX({ latitude: 0, longitude: b.getEast() });
    const north = mercatorY({ latitude: b.getNorth(), longitude: 0 });
    const south = mercatorY({ latitude: b.getSouth(), longitude: 0 });
    return {
      minX: west - margin - this.origin.x,
      maxX: east + margin - this.origin.x,
      minY: north - margin - this.origin.y,
      maxY: south + margin - this.origin.y,
    };
  }
}

/** Logical pixels across the whole world at the map's zoom (MapLibre's tiles are 512 wide). */
const worldPixels = (map: MapLibreMap) => 512 * 2 ** map.getZoom();

const tolerance = (map: MapLibreMap) => STROKE_TOLERANCE_PX / worldPixels(map);

function cameraKey(map: MapLibreMap): string {
  const c = map.getCenter();
  return `${c.lng},${c.lat},${map.getZoom()},${map.getBearing()},${map.getPitch()}`;
}
