import type { Map as MapLibreMap } from 'maplibre-gl';
import type { OverlayFrame, OverlayLayer } from './live_overlay';
import type { DrawnMarker } from '../map_probe';
import type { LatLng } from '../../core/geo';
import type { MarkerFrame, MarkerSpec } from '../map_view';
import { markerAt, mercatorGlide } from './marker_glides';
import { deviceAt, type ScreenPoint } from './device_picking';
import { growFloats, ShapeMesh, linkProgram, RelativeOrigin, viewMercatorBox } from './gl_layer_support';
import { BoxGrid, sameItems } from './box_grid';
import type { MercatorBox } from './trail_strokes';
import { ImageAtlas } from './image_atlas';
import type { PackedRect } from './shelf_packer';
import {
  ARROW_SIZE,
  arrowImage,
  labelImage,
  MARKER_HEIGHT,
  MARKER_WIDTH,
  OFFLINE_GREY,
  ONLINE_BLUE,
} from './marker_images';

const LABEL_FONT = 'system-ui, sans-serif';

const VERTEX = `#version 300 es
precision highp float;
uniform mat4 u_matrix;
uniform vec2 u_viewport;
uniform vec2 u_atlas;
uniform float u_lift;
uniform float u_progress;
uniform float u_rotation;
in vec3 a_corner;
in vec4 a_glide;
in float a_bulge;
in vec3 a_heading;
in vec4 a_arrow;
in vec4 a_label;
out vec2 v_uv;
out vec2 v_texel;
flat out int v_label;
void main() {
  float t = u_progress;
  // As mercatorGlideAt: linear in latitude is a slight curve in mercator.
  vec2 pos = mix(a_glide.xy, a_glide.zw, t) + vec2(0.0, a_bulge * 4.0 * t * (1.0 - t));
  vec4 clip = u_matrix * vec4(pos, 0.0, 1.0);
  if (clip.w <= 0.0) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    v_uv = vec2(0.0);
    v_texel = vec2(0.0);
    v_label = 0;
    return;
  }
  // On a whole device pixel, so the labels are drawn texel for pixel.
  vec2 at = floor((clip.xy / clip.w * 0.5 + 0.5) * u_viewport + 0.5);
  bool arrow = a_corner.z > 0.5;
  vec4 rect = arrow ? a_arrow : a_label;
  vec2 offset = a_corner.xy * rect.zw;
  if (arrow) {
    float angle = a_heading.x + a_heading.y * t + a_heading.z * u_rotation;
    float s = sin(angle);
    float c = cos(angle);
    offset = vec2(offset.x * c - offset.y * s, offset.x * s + offset.y * c);
  } else {
    offset.y -= u_lift + rect.w * 0.5;
  }
  vec2 px = at + vec2(offset.x, -offset.y);
  gl_Position = vec4(px / u_viewport * 2.0 - 1.0, 0.0, 1.0);
  v_texel = rect.xy + (a_corner.xy + 0.5) * rect.zw;
  v_uv = v_texel / u_atlas;
  v_label = arrow ? 0 : 1;
}`;

const FRAGMENT = `#version 300 es
precision mediump float;
uniform sampler2D u_image;
in vec2 v_uv;
in highp vec2 v_texel;
flat in int v_label;
out vec4 colour;
void main() {
  // A label lies texel for pixel: one texel read instead of four to filter.
  colour = v_label == 1 ? texelFetch(u_image, ivec2(v_texel), 0) : texture(u_image, v_uv);
  // Nothing to blend: the clear corners of the arrow and label boxes cost a software GPU alike.
  if (colour.a < 0.004) discard;
}`;

/**
 * One device: the label's box, then the arrow over it (x, y from the centre of the image, and
 * which). The arrow is drawn as the trapezoid around its glyph (the 24-unit navigation arrow with
 * two units to spare for its outline and smoothing): the clear rest of its square is half of it.
 */
const SHAPE = {
  corners: new Float32Array([
    -0.5, -0.5, 0, 0.5, -0.5, 0, 0.5, 0.5, 0, -0.5, 0.5, 0, -0.0558, -0.5, 1, 0.0558, -0.5, 1, 0.4488, 0.4583,
    1, -0.4488, 0.4583, 1,
  ]),
  cornerSize: 3,
  indices: new Uint16Array([0, 1, 2, 0, 2, 3, 4, 5, 6, 4, 6, 7]),
};
/**
 * Per device: its glide (both ends, relative to the layer's origin, and how far the middle of a
 * glide in latitude lies off the straight line), its heading over the glide and whether the
 * map's rotation turns its arrow (radians), and where its arrow and label images are in the atlas.
 */
const ATTRIBUTES = [
  ['a_glide', 4],
  ['a_bulge', 1],
  ['a_heading', 3],
  ['a_arrow', 4],
  ['a_label', 4],
] as const;
const STRIDE = 16;
const RADIANS = Math.PI / 180;
/** Logical pixels a marker's images reach from its point, every way: the name box is the widest. */
const MARKER_REACH_PX = MARKER_WIDTH;

const samePoint = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;

function sameMarkers(a: readonly MarkerSpec[], b: readonly MarkerSpec[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (
      x.id !== y.id ||
      !samePoint(x.from, y.from) ||
      !samePoint(x.to, y.to) ||
      x.fromHeading !== y.fromHeading ||
      x.turn !== y.turn ||
      x.online !== y.online ||
      x.selected !== y.selected ||
      x.name !== y.name
    ) {
      return false;
    }
  }
  return true;
}

/** Whether a marker looks different at another point of its glide, or with the map turned. */
function movesWithProgress(m: MarkerSpec): boolean {
  return !samePoint(m.from, m.to) || (!m.selected && m.turn !== 0);
}

/** Where a marker can be over its whole glide, in mercator: the curve keeps within its bulge. */
function glideBox(m: MarkerSpec): MercatorBox {
  const g = mercatorGlide(m.from, m.to);
  const bulge = Math.abs(g.bulge);
  return {
    minX: Math.min(g.x0, g.x1),
    maxX: Math.max(g.x0, g.x1),
    minY: Math.min(g.y0, g.y1) - bulge,
    maxY: Math.max(g.y0, g.y1) + bulge,
  };
}

interface Gpu {
  program: WebGLProgram;
  mesh: ShapeMesh;
  atlas: ImageAtlas;
  uniforms: Record<
    'matrix' | 'viewport' | 'atlas' | 'lift' | 'progress' | 'rotation' | 'image',
    WebGLUniformLocation | null
  >;
}

/**
 * The live map's devices as one layer over the map: every arrow and name box in one draw call.
 * Each marker's whole glide is handed over once per refresh and the GPU moves it: a frame of
 * moving markers hands over two numbers. The images come from an atlas painted once per name.
 */
export class LiveDeviceLayer implements OverlayLayer {
  private map: MapLibreMap | null = null;
  private requestDraw: () => void = () => undefined;
  private gpu: Gpu | null = null;
  private markers: readonly MarkerSpec[] = [];
  private frame: MarkerFrame = { progress: 0, rotation: 0 };
  /** Some marker moves or turns as its glide goes on. */
  private moving = false;
  /** Some arrow turns with the map. */
  private turning = false;
  private data = new Float32Array(0);
  private dirty = true;
  /** The markers by the boxes of their glides, and those in view as last drawn (two lists, swapped). */
  private grid = new BoxGrid([]);
  private visible: number[] = [];
  private drawnItems: number[] = [];
  private drawingAll = true;
  private readonly origin = new RelativeOrigin();
  private readonly matrix = new Float32Array(16);
  /** Label places by name, unselected and selected, for the atlas of this epoch at this scale. */
  private labels: [Map<string, PackedRect>, Map<string, PackedRect>] = [new Map(), new Map()];
  private labelScale = NaN;
  private labelAtlasEpoch = -1;

  /** A frame that would draw the same markers asks for no draw: a still map is not drawn again. */
  setMarkers(markers: readonly MarkerSpec[], frame: MarkerFrame): void {
    let changed = false;
    if (markers !== this.markers) {
      changed = !sameMarkers(markers, this.markers);
      this.markers = markers;
      if (changed) {
        this.dirty = true;
        this.moving = markers.some(movesWithProgress);
        this.turning = markers.some((m) => !m.selected);
      }
    }
    if (
      (this.moving && frame.progress !== this.frame.progress) ||
      (this.turning && frame.rotation !== this.frame.rotation)
    ) {
      changed = true;
    }
    this.frame = { progress: frame.progress, rotation: frame.rotation };
    if (changed) this.requestDraw();
  }

  onAdd(map: MapLibreMap, gl: WebGL2RenderingContext, requestDraw: () => void): void {
    this.map = map;
    this.requestDraw = requestDraw;
    const program = linkProgram(gl, VERTEX, FRAGMENT);
    const uniform = (name: string) => gl.getUniformLocation(program, name);
    this.gpu = {
      program,
      mesh: new ShapeMesh(gl, program, SHAPE, ATTRIBUTES),
      atlas: new ImageAtlas(gl, map.getContainer().ownerDocument),
      uniforms: {
        matrix: uniform('u_matrix'),
        viewport: uniform('u_viewport'),
        atlas: uniform('u_atlas'),
        lift: uniform('u_lift'),
        progress: uniform('u_progress'),
        rotation: uniform('u_rotation'),
        image: uniform('u_image'),
      },
    };
    this.dirty = true;
  }

  onRemove(gl: WebGL2RenderingContext): void {
    const gpu = this.gpu;
    this.gpu = null;
    this.map = null;
    this.requestDraw = () => undefined;
    if (!gpu) return;
    gpu.atlas.dispose();
    gpu.mesh.dispose();
    gl.deleteProgram(gpu.program);
  }

  render(gl: WebGL2RenderingContext, frame: OverlayFrame): void {
    const gpu = this.gpu;
    const map = this.map;
    if (!gpu || !map || this.markers.length === 0) return;
    const moved = this.origin.followMap(map);
    const scale = map.getPixelRatio();
    const refilled = this.dirty || moved;
    if (refilled) {
      this.fill(gpu.atlas, scale);
      gpu.mesh.upload(this.data, this.markers.length);
      this.dirty = false;
    }
    this.drawOnlyInView(map, gpu.mesh, refilled);
    gl.useProgram(gpu.program);
    gl.uniformMatrix4fv(gpu.uniforms.matrix, false, this.origin.matrix(frame.mainMatrix, this.matrix));
    gl.uniform2f(gpu.uniforms.viewport, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.uniform2f(gpu.uniforms.atlas, gpu.atlas.width, gpu.atlas.height);
    gl.uniform1f(gpu.uniforms.lift, (ARROW_SIZE / 2) * scale);
    gl.uniform1f(gpu.uniforms.progress, this.frame.progress);
    gl.uniform1f(gpu.uniforms.rotation, this.frame.rotation * RADIANS);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, gpu.atlas.texture);
    gl.uniform1i(gpu.uniforms.image, 0);
    gpu.mesh.draw();
  }

  /**
   * Only the markers that can be in view go to the GPU: one followed device of thousands moves
   * the camera every frame, and a software GPU pays for every vertex of every marker off screen.
   */
  private drawOnlyInView(map: MapLibreMap, mesh: ShapeMesh, refilled: boolean): void {
    const view = viewMercatorBox(map, MARKER_REACH_PX);
    const visible = view ? this.grid.query(view, this.visible) : null;
    if (!visible || visible.length === this.markers.length) {
      mesh.drawOnly(null);
      this.drawingAll = true;
      return;
    }
    if (!refilled && !this.drawingAll && sameItems(visible, this.drawnItems)) return;
    this.drawingAll = false;
    this.visible = this.drawnItems;
    this.drawnItems = visible;
    mesh.drawOnly(visible);
  }

  /** The devices into the vertex data; images the atlas has not got are painted now. */
  private fill(atlas: ImageAtlas, scale: number): void {
    this.data = growFloats(this.data, this.markers.length * STRIDE);
    // A full atlas is emptied once, and the images of now are placed again.
    if (!this.fillOnce(atlas, scale) && atlas.clearWhenFull(this.markers.length + 2))
      this.fillOnce(atlas, scale);
    this.grid = new BoxGrid(this.markers.map(glideBox));
  }

  /** False when an image found no room; a device without room is drawn without it. */
  private fillOnce(atlas: ImageAtlas, scale: number): boolean {
    const data = this.data;
    let complete = true;
    const put = (o: number, rect: PackedRect | null) => {
      if (!rect) complete = false;
      data[o] = rect?.x ?? 0;
      data[o + 1] = rect?.y ?? 0;
      data[o + 2] = rect?.w ?? 0;
      data[o + 3] = rect?.h ?? 0;
    };
    const online = atlas.get(`arrow:on:${scale}`, arrowImage(ONLINE_BLUE, scale));
    const offline = atlas.get(`arrow:off:${scale}`, arrowImage(OFFLINE_GREY, scale));
    const { x: ox, y: oy } = this.origin;
    for (let i = 0; i < this.markers.length; i++) {
      const m = this.markers[i]!;
      const o = i * STRIDE;
      const g = mercatorGlide(m.from, m.to);
      data[o] = g.x0 - ox;
      data[o + 1] = g.y0 - oy;
      data[o + 2] = g.x1 - ox;
      data[o + 3] = g.y1 - oy;
      data[o + 4] = g.bulge;
      data[o + 5] = m.selected ? 0 : m.fromHeading * RADIANS;
      data[o + 6] = m.selected ? 0 : m.turn * RADIANS;
      data[o + 7] = m.selected ? 0 : 1;
      put(o + 8, m.online ? online : offline);
      put(o + 12, this.labelRect(atlas, m.name, m.selected, scale));
    }
    return complete;
  }

  /** Where a label is, found by its name alone on every fill but the first. */
  private labelRect(atlas: ImageAtlas, name: string, selected: boolean, scale: number): PackedRect | null {
    if (this.labelScale !== scale || this.labelAtlasEpoch !== atlas.epoch) {
      this.labels = [new Map(), new Map()];
      this.labelScale = scale;
      this.labelAtlasEpoch = atlas.epoch;
    }
    const known = this.labels[selected ? 1 : 0];
    const hit = known.get(name);
    if (hit) return hit;
    const rect = atlas.get(
      `label:${selected ? 1 : 0}:${scale}:${name}`,
      labelImage(name, selected, scale, LABEL_FONT),
    );
    if (rect) known.set(name, rect);
    return rect;
  }

  /** The markers as drawn now, in page pixels, for taps and for the browser tests. */
  drawn(): DrawnMarker[] {
    const map = this.map;
    if (!map) return [];
    const box = map.getCanvasContainer().getBoundingClientRect();
    return this.markers.map((m) => {
      const { position, arrowAngle } = markerAt(m, this.frame);
      const p = map.project([position.longitude, position.latitude]);
      return {
        id: m.id,
        name: m.name,
        online: m.online,
        selected: m.selected,
        arrowAngle,
        x: box.left + p.x,
        y: box.top + p.y,
      };
    });
  }

  /** The device whose marker takes a tap at `at` (page pixels), if any. */
  deviceAt(at: ScreenPoint): string | null {
    return deviceAt(this.drawn(), at, MARKER_WIDTH, MARKER_HEIGHT)?.id ?? null;
  }
}
