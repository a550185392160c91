import type { CustomLayerInterface, CustomRenderMethodInput, Map as MapLibreMap } from 'maplibre-gl';
import { growFloats, ShapeMesh, linkProgram, mercatorX, mercatorY, RelativeOrigin } from './gl_layer_support';
import type { TrailSegment } from './trail_rules';

export const TRAIL_LAYER_ID = 'live-trails';

// Each segment is a quad around its two ends, a little wider than the line; the fragment keeps
// what lies within half the width of the segment, which gives the round caps and joins.
const VERTEX = `#version 300 es
precision highp float;
uniform mat4 u_matrix;
uniform vec2 u_viewport;
uniform float u_scale;
in vec2 a_corner;
in vec2 a_from;
in vec2 a_to;
in float a_width;
in vec4 a_colour;
out vec2 v_local;
out float v_length;
out float v_radius;
out vec4 v_colour;
vec2 screen(vec2 p) {
  vec4 c = u_matrix * vec4(p, 0.0, 1.0);
  return (c.xy / c.w * 0.5 + 0.5) * u_viewport;
}
void main() {
  vec2 a = screen(a_from);
  vec2 b = screen(a_to);
  float r = a_width * 0.5 * u_scale;
  vec2 d = b - a;
  float len = length(d);
  vec2 dir = len > 0.0 ? d / len : vec2(1.0, 0.0);
  vec2 normal = vec2(-dir.y, dir.x);
  float pad = r + 1.0;
  float along = a_corner.x < 0.5 ? -pad : len + pad;
  vec2 px = a + dir * along + normal * a_corner.y * pad;
  v_local = vec2(along, a_corner.y * pad);
  v_length = len;
  v_radius = r;
  v_colour = a_colour;
  gl_Position = vec4(px / u_viewport * 2.0 - 1.0, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision highp float;
in vec2 v_local;
in float v_length;
in float v_radius;
in vec4 v_colour;
out vec4 colour;
void main() {
  float x = clamp(v_local.x, 0.0, v_length);
  float dist = length(vec2(v_local.x - x, v_local.y));
  colour = v_colour * clamp(v_radius - dist + 0.5, 0.0, 1.0);
}`;

/** A segment's quad: which end (0 from, 1 to) and which side. */
const SHAPE = {
  corners: new Float32Array([0, -1, 1, -1, 1, 1, 0, 1]),
  cornerSize: 2,
  indices: new Uint16Array([0, 1, 2, 0, 2, 3]),
};
/** Per segment: its ends, width, and premultiplied colour. */
const ATTRIBUTES = [
  ['a_from', 2],
  ['a_to', 2],
  ['a_width', 1],
  ['a_colour', 4],
] as const;
const STRIDE = 9;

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
 * The 1 km trails as one map layer: every segment of every device in one draw call, each with
 * its own colour, width and opacity, in the order given. The GPU data is made again only when the
 * segments change.
 */
export class LiveTrailLayer implements CustomLayerInterface {
  readonly id = TRAIL_LAYER_ID;
  readonly type = 'custom';
  readonly renderingMode = '2d';
  private map: MapLibreMap | null = null;
  private gpu: Gpu | null = null;
  private segments: readonly TrailSegment[] = [];
  private data = new Float32Array(0);
  private dirty = true;
  private readonly origin = new RelativeOrigin();
  private readonly matrix = new Float32Array(16);

  /** True when the segments differ from those drawn. */
  setSegments(segments: readonly TrailSegment[]): boolean {
    if (sameSegments(segments, this.segments)) return false;
    this.segments = segments;
    this.dirty = true;
    this.map?.triggerRepaint();
    return true;
  }

  onAdd(map: MapLibreMap, gl: WebGL2RenderingContext): void {
    this.map = map;
    const program = linkProgram(gl, VERTEX, FRAGMENT);
    const uniform = (name: string) => gl.getUniformLocation(program, name);
    this.gpu = {
      program,
      mesh: new ShapeMesh(gl, program, SHAPE, ATTRIBUTES),
      uniforms: { matrix: uniform('u_matrix'), viewport: uniform('u_viewport'), scale: uniform('u_scale') },
    };
    this.dirty = true;
  }

  onRemove(_map: MapLibreMap, gl: WebGL2RenderingContext): void {
    const gpu = this.gpu;
    this.gpu = null;
    this.map = null;
    if (!gpu) return;
    gpu.mesh.dispose();
    gl.deleteProgram(gpu.program);
  }

  render(gl: WebGL2RenderingContext, args: CustomRenderMethodInput): void {
    const gpu = this.gpu;
    const map = this.map;
    if (!gpu || !map || this.segments.length === 0) return;
    const moved = this.origin.followMap(map);
    if (this.dirty || moved) {
      this.fill();
      gpu.mesh.upload(this.data, this.segments.length);
      this.dirty = false;
    }
    gl.useProgram(gpu.program);
    gl.uniformMatrix4fv(
      gpu.uniforms.matrix,
      false,
      this.origin.matrix(args.defaultProjectionData.mainMatrix, this.matrix),
    );
    gl.uniform2f(gpu.uniforms.viewport, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.uniform1f(gpu.uniforms.scale, map.getPixelRatio());
    gpu.mesh.draw();
  }

  private fill(): void {
    const n = this.segments.length;
    this.data = growFloats(this.data, n * STRIDE);
    const data = this.data;
    for (let i = 0; i < n; i++) {
      const s = this.segments[i]!;
      const o = i * STRIDE;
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
    }
  }
}
