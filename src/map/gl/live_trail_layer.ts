import type { Map as MapLibreMap } from 'maplibre-gl';
import type { OverlayFrame, OverlayLayer } from './live_overlay';
import {
  growFloats,
  ShapeMesh,
  linkProgram,
  mercatorX,
  mercatorY,
  RelativeOrigin,
  viewMercatorBox,
} from './gl_layer_support';
import { closenessOfOpacity, type TrailSegment } from '../trail_style';
import type { TrailSpec } from '../map_view';
import { BoxGrid, sameItems } from './box_grid';
import { groupStrokes, PIECE_FLOATS, projectStrokes, SCREEN_SLOTS } from './trail_projection';
import { SEGMENT_FLOATS, TrailStrokes, type MercatorBox } from './trail_strokes';

/** Texels per row of the strokes' texture; a stroke takes two, side by side. */
const TEXTURE_WIDTH = 2048;
/** Strokes per row: four words a texel. */
const STROKES_PER_ROW = (TEXTURE_WIDTH * 4) / SCREEN_SLOTS;
/**
 * A run of strokes is drawn as its box while that fits in this many logical pixels: every pixel of
 * a box walks all its strokes, and past some 12 px a software GPU pays more for that walk than for
 * the triangles the box saves.
 */
const PIECE_LIMIT_PX = 12;
/** Strokes one pixel of a box may have to walk. */
const PIECE_MAX_STROKES = 16;

// A piece is one quad: along a lone stroke, or over the box of a run of strokes. For each pixel
// the fragment walks the piece's strokes in order, keeping what lies within each one's half width
// (round caps and joins) and laying it over the strokes before it, as drawing them in turn would.
const VERTEX = `#version 300 es
precision highp float;
uniform vec2 u_viewport;
in vec2 a_corner;
in vec4 a_ends;
in float a_pad;
in vec2 a_strokes;
flat out int v_first;
flat out int v_count;
void main() {
  vec2 px;
  if (a_strokes.y > 1.5) {
    px = mix(a_ends.xy, a_ends.zw, vec2(a_corner.x, a_corner.y * 0.5 + 0.5));
  } else {
    vec2 a = a_ends.xy;
    vec2 d = a_ends.zw - a;
    float len = length(d);
    vec2 dir = len > 0.0 ? d / len : vec2(1.0, 0.0);
    float along = a_corner.x < 0.5 ? -a_pad : len + a_pad;
    px = a + dir * along + vec2(-dir.y, dir.x) * a_corner.y * a_pad;
  }
  v_first = int(a_strokes.x + 0.5);
  v_count = int(a_strokes.y + 0.5);
  gl_Position = vec4(px / u_viewport * 2.0 - 1.0, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision highp float;
precision highp int;
precision highp usampler2D;
uniform usampler2D u_strokes;
flat in int v_first;
flat in int v_count;
out vec4 colour;
vec4 unpackColour(uint c) {
  return vec4(float(c & 255u), float((c >> 8) & 255u), float((c >> 16) & 255u), float(c >> 24)) / 255.0;
}
void main() {
  vec2 p = gl_FragCoord.xy;
  vec4 acc = vec4(0.0);
  for (int i = 0; i < v_count; i++) {
    int t = (v_first + i) * 2;
    ivec2 at = ivec2(t % ${TEXTURE_WIDTH}, t / ${TEXTURE_WIDTH});
    uvec4 ends = texelFetch(u_strokes, at, 0);
    uvec4 look = texelFetch(u_strokes, at + ivec2(1, 0), 0);
    vec2 a = uintBitsToFloat(ends.xy);
    vec2 ba = uintBitsToFloat(ends.zw) - a;
    vec2 pa = p - a;
    float len2 = dot(ba, ba);
    float f = len2 > 0.0 ? clamp(dot(pa, ba) / len2, 0.0, 1.0) : 0.0;
    float dist = length(pa - ba * f);
    float radius = mix(uintBitsToFloat(look.x), uintBitsToFloat(look.y), f);
    vec4 c = mix(unpackColour(look.z), unpackColour(look.w), f) * clamp(radius - dist + 0.5, 0.0, 1.0);
    acc = c + acc * (1.0 - c.a);
  }
  colour = acc;
}`;

/** A piece's quad: which end or box edge (0, 1) and which side (−1, 1). */
const SHAPE = {
  corners: new Float32Array([0, -1, 1, -1, 1, 1, 0, 1]),
  cornerSize: 2,
  indices: new Uint16Array([0, 1, 2, 0, 2, 3]),
};
/** Per piece: a lone stroke's ends or a run's box, a lone stroke's pad, and its strokes. */
const ATTRIBUTES = [
  ['a_ends', 4],
  ['a_pad', 1],
  ['a_strokes', 2],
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

/** A trail's box in mercator: north is the smaller y. */
function boxOf(trail: TrailSpec): MercatorBox {
  return {
    minX: mercatorX(trail.southWest),
    maxX: mercatorX(trail.northEast),
    minY: mercatorY(trail.northEast),
    maxY: mercatorY(trail.southWest),
  };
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
  texture: WebGLTexture;
  /** Rows the texture has room for. */
  rows: number;
  uniforms: Record<'viewport' | 'strokes', WebGLUniformLocation | null>;
}

/**
 * The 1 km trails as one layer over the map: every segment of every device in one draw call, each with
 * its own colour, width and opacity, in the order given; segments that look like one straight
 * line at the view's zoom are drawn as one stroke, those out of view not at all, and runs of
 * strokes on a few pixels share one quad. Only the trails whose box meets the view are built, at
 * the glide's progress: a camera that follows one device of thousands moves every frame, and
 * building every trail each time would cost the frame. The GPU data is made again only when the
 * segments or the camera change.
 */
export class LiveTrailLayer implements OverlayLayer {
  private map: MapLibreMap | null = null;
  private requestDraw: () => void = () => undefined;
  private gpu: Gpu | null = null;
  private trails: readonly TrailSpec[] = [];
  private progress = 0;
  private index = new BoxGrid([]);
  /** New trails or a new progress since the segments were built. */
  private stale = true;
  /** The trails in view, and those the segments were built of (two lists, swapped). */
  private visible: number[] = [];
  private built: number[] = [];
  private segments: readonly TrailSegment[] = [];
  private data = new Float32Array(0);
  private readonly strokes = new TrailStrokes();
  private dirty = true;
  /** The camera the strokes were made for. */
  private drawnFor = '';
  private readonly origin = new RelativeOrigin();
  /** The strokes on screen as the shader reads them: the same bytes as floats and as words. */
  private screenFloats = new Float32Array(0);
  private screenSlots = new Uint32Array(0);
  private pieces = new Float32Array(0);

  /** `onSegments` hears how many segments are drawn, each time that changes. */
  constructor(private readonly onSegments: (count: number) => void = () => undefined) {}

  setTrails(trails: readonly TrailSpec[], progress: number): void {
    if (trails !== this.trails) {
      this.trails = trails;
      this.index = new BoxGrid(trails.map(boxOf));
      this.stale = true;
    }
    if (progress !== this.progress) {
      this.progress = progress;
      this.stale = true;
    }
    // Built now, so a frame whose trails look as before (parked devices, a new list of the same)
    // asks for no draw: a still map is not drawn again.
    if (trails.length === 0) this.take([]);
    else if (this.map && this.stale) this.build(viewMercatorBox(this.map, VIEW_MARGIN_PX));
    if (this.dirty) this.requestDraw();
  }

  onAdd(map: MapLibreMap, gl: WebGL2RenderingContext, requestDraw: () => void): void {
    this.map = map;
    this.requestDraw = requestDraw;
    const program = linkProgram(gl, VERTEX, FRAGMENT);
    const uniform = (name: string) => gl.getUniformLocation(program, name);
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.bindTexture(gl.TEXTURE_2D, null);
    this.gpu = {
      program,
      mesh: new ShapeMesh(gl, program, SHAPE, ATTRIBUTES),
      texture,
      rows: 0,
      uniforms: { viewport: uniform('u_viewport'), strokes: uniform('u_strokes') },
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
    gl.deleteTexture(gpu.texture);
    gl.deleteProgram(gpu.program);
  }

  render(gl: WebGL2RenderingContext, frame: OverlayFrame): void {
    const gpu = this.gpu;
    const map = this.map;
    if (!gpu || !map || this.trails.length === 0) return;
    const view = viewMercatorBox(map, VIEW_MARGIN_PX);
    this.build(view);
    if (this.segments.length === 0) {
      // Nothing to draw; segments that come into view make the data again.
      this.dirty = false;
      return;
    }
    const moved = this.origin.followMap(map);
    if (this.dirty || moved) this.fill();
    const camera = `${cameraKey(map)},${gl.drawingBufferWidth},${gl.drawingBufferHeight}`;
    if (this.dirty || moved || camera !== this.drawnFor) {
      this.upload(gl, gpu, frame, map, view && this.relative(view));
      this.dirty = false;
      this.drawnFor = camera;
    }
    gl.useProgram(gpu.program);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, gpu.texture);
    gl.uniform1i(gpu.uniforms.strokes, 0);
    gl.uniform2f(gpu.uniforms.viewport, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gpu.mesh.draw();
    gl.bindTexture(gl.TEXTURE_2D, null);
  }

  /** Strokes for the camera, in device pixels, into the texture, and the pieces that draw them. */
  private upload(
    gl: WebGL2RenderingContext,
    gpu: Gpu,
    frame: OverlayFrame,
    map: MapLibreMap,
    view: MercatorBox | null,
  ): void {
    const count = this.strokes.build(this.data, this.segments.length, tolerance(map), view);
    if (this.screenSlots.length < count * SCREEN_SLOTS) {
      // Whole rows of the texture, so the upload reads within the array.
      const room = Math.ceil((count * 1.25) / STROKES_PER_ROW) * STROKES_PER_ROW;
      this.screenSlots = new Uint32Array(room * SCREEN_SLOTS);
      this.screenFloats = new Float32Array(this.screenSlots.buffer);
      this.pieces = new Float32Array(room * PIECE_FLOATS);
    }
    const scale = map.getPixelRatio();
    const n = projectStrokes(
      this.strokes.data,
      count,
      frame.mainMatrix,
      this.origin.x,
      this.origin.y,
      gl.drawingBufferWidth,
      gl.drawingBufferHeight,
      scale,
      this.screenFloats,
      this.screenSlots,
    );
    const pieces = groupStrokes(this.screenFloats, n, PIECE_LIMIT_PX * scale, PIECE_MAX_STROKES, this.pieces);
    gpu.mesh.upload(this.pieces, pieces);
    const rows = Math.max(1, Math.ceil(n / STROKES_PER_ROW));
    gl.bindTexture(gl.TEXTURE_2D, gpu.texture);
    if (rows > gpu.rows) {
      gpu.rows = Math.ceil(rows * 1.25);
      gl.texImage2D(
        gl.TEXTURE_2D,
        0,
        gl.RGBA32UI,
        TEXTURE_WIDTH,
        gpu.rows,
        0,
        gl.RGBA_INTEGER,
        gl.UNSIGNED_INT,
        null,
      );
    }
    gl.texSubImage2D(
      gl.TEXTURE_2D,
      0,
      0,
      0,
      TEXTURE_WIDTH,
      rows,
      gl.RGBA_INTEGER,
      gl.UNSIGNED_INT,
      this.screenSlots.subarray(0, rows * STROKES_PER_ROW * SCREEN_SLOTS),
    );
    gl.bindTexture(gl.TEXTURE_2D, null);
  }

  /** The segments of the trails in `view` (all of them without one), when those or the progress changed. */
  private build(view: MercatorBox | null): void {
    const visible = this.visible;
    if (view) this.index.query(view, visible);
    else {
      visible.length = 0;
      for (let i = 0; i < this.trails.length; i++) visible.push(i);
    }
    if (!this.stale && sameItems(visible, this.built)) return;
    this.stale = false;
    // The list just filled is the one the segments are now built of.
    this.visible = this.built;
    this.built = visible;
    const segments: TrailSegment[] = [];
    for (const i of visible) for (const segment of this.trails[i]!.at(this.progress)) segments.push(segment);
    this.take(segments);
  }

  private take(segments: readonly TrailSegment[]): void {
    if (sameSegments(segments, this.segments)) return;
    const count = this.segments.length;
    this.segments = segments;
    this.dirty = true;
    if (segments.length !== count) this.onSegments(segments.length);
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

  private relative(box: MercatorBox): MercatorBox {
    const { x, y } = this.origin;
    return { minX: box.minX - x, maxX: box.maxX - x, minY: box.minY - y, maxY: box.maxY - y };
  }
}

/** Logical pixels across the whole world at the map's zoom (MapLibre's tiles are 512 wide). */
const worldPixels = (map: MapLibreMap) => 512 * 2 ** map.getZoom();

const tolerance = (map: MapLibreMap) => STROKE_TOLERANCE_PX / worldPixels(map);

function cameraKey(map: MapLibreMap): string {
  const c = map.getCenter();
  return `${c.lng},${c.lat},${map.getZoom()},${map.getBearing()},${map.getPitch()}`;
}
