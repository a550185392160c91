import type { Map as MapLibreMap } from 'maplibre-gl';
import type { LatLng } from '../../core/geo';
import type { MercatorBox } from './trail_strokes';

/** Compiles and links one program; a failure names the shader's own log. */
export function linkProgram(gl: WebGL2RenderingContext, vertex: string, fragment: string): WebGLProgram {
  const program = gl.createProgram();
  for (const [type, source] of [
    [gl.VERTEX_SHADER, vertex],
    [gl.FRAGMENT_SHADER, fragment],
  ] as const) {
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
      throw new Error(`map layer shader: ${gl.getShaderInfoLog(shader) ?? 'does not compile'}`);
    }
    gl.attachShader(program, shader);
    gl.deleteShader(shader);
  }
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
    throw new Error(`map layer program: ${gl.getProgramInfoLog(program) ?? 'does not link'}`);
  }
  return program;
}

export interface MercatorPoint {
  x: number;
  y: number;
}

/** Web mercator, the world as the unit square from the north-west corner (MapLibre's own). */
export const mercatorX = (p: LatLng) => (180 + p.longitude) / 360;
export const mercatorY = (p: LatLng) =>
  (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (p.latitude * Math.PI) / 360))) / 360;

/**
 * The view's bounds in mercator with `marginPx` logical pixels around them, or null when the map
 * is tilted so far that its bounds say little.
 */
export function viewMercatorBox(map: MapLibreMap, marginPx: number): MercatorBox | null {
  if (map.getPitch() > 60) return null;
  const b = map.getBounds();
  const margin = marginPx / (512 * 2 ** map.getZoom());
  return {
    minX: mercatorX({ latitude: 0, longitude: b.getWest() }) - margin,
    maxX: mercatorX({ latitude: 0, longitude: b.getEast() }) + margin,
    minY: mercatorY({ latitude: b.getNorth(), longitude: 0 }) - margin,
    maxY: mercatorY({ latitude: b.getSouth(), longitude: 0 }) + margin,
  };
}

/**
 * Positions go to the GPU relative to a point near them, so 32-bit floats keep them to a fraction
 * of a pixel at street zoom; the map's matrix, kept in 64 bits, takes that point back in.
 */
export class RelativeOrigin {
  x = NaN;
  y = NaN;

  /** Follows the map's centre; true when data made relative to the old origin must be made again. */
  followMap(map: { getCenter(): { lng: number; lat: number } }): boolean {
    const c = map.getCenter();
    const at = { latitude: c.lat, longitude: c.lng };
    return this.follow({ x: mercatorX(at), y: mercatorY(at) });
  }

  /** True when the origin had to move: data made relative to the old one must be made again. */
  follow(center: MercatorPoint): boolean {
    // A float keeps some 7 digits: a hundredth of the world is well under a pixel even at zoom 19.
    if (Math.abs(center.x - this.x) < 0.002 && Math.abs(center.y - this.y) < 0.002) return false;
    this.x = center.x;
    this.y = center.y;
    return true;
  }

  /** `matrix` (column-major, mercator 0..1 to clip space) moved to take positions relative to the origin. */
  matrix(matrix: ArrayLike<number>, out: Float32Array): Float32Array {
    for (let i = 0; i < 16; i++) out[i] = matrix[i]!;
    for (let r = 0; r < 4; r++) out[12 + r] = matrix[r]! * this.x + matrix[4 + r]! * this.y + matrix[12 + r]!;
    return out;
  }
}

/**
 * One shape (a few corners, drawn by index) repeated once per item (a device, a segment), each
 * item a run of floats: the layers hand over one run per item and everything is one draw call.
 * The runs are copied into every corner of their shape rather than drawn instanced: a software
 * GPU pays for each instance as for a draw of its own.
 */
export class ShapeMesh {
  private readonly vao: WebGLVertexArrayObject;
  private readonly vertices: WebGLBuffer;
  private readonly indices: WebGLBuffer;
  private readonly corners: Float32Array;
  private readonly cornerSize: number;
  private readonly cornerCount: number;
  private readonly shapeIndices: Uint16Array;
  /** Floats of one item. */
  readonly stride: number;
  private readonly vertexSize: number;
  private expanded = new Float32Array(0);
  private indexCapacity = 0;
  private count = 0;
  /** The items drawn, all of them when null, and those the index buffer holds now. */
  private items: readonly number[] | null = null;
  private indexed: readonly number[] | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    program: WebGLProgram,
    shape: { corners: Float32Array; cornerSize: number; indices: Uint16Array },
    attributes: readonly (readonly [name: string, floats: number])[],
  ) {
    this.corners = shape.corners;
    this.cornerSize = shape.cornerSize;
    this.cornerCount = shape.corners.length / shape.cornerSize;
    this.shapeIndices = shape.indices;
    this.stride = attributes.reduce((n, [, size]) => n + size, 0);
    this.vertexSize = this.cornerSize + this.stride;
    this.vao = gl.createVertexArray();
    this.vertices = gl.createBuffer();
    this.indices = gl.createBuffer();
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.vertices);
    const bytes = this.vertexSize * 4;
    this.attribute(program, 'a_corner', this.cornerSize, bytes, 0);
    let offset = this.cornerSize;
    for (const [name, size] of attributes) {
      this.attribute(program, name, size, bytes, offset * 4);
      offset += size;
    }
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indices);
    gl.bindVertexArray(null);
  }

  private attribute(program: WebGLProgram, name: string, size: number, stride: number, offset: number) {
    const gl = this.gl;
    const at = gl.getAttribLocation(program, name);
    if (at < 0) return;
    gl.enableVertexAttribArray(at);
    gl.vertexAttribPointer(at, size, gl.FLOAT, false, stride, offset);
  }

  /** The first `count` items of `data` replace those held. */
  upload(data: Float32Array, count: number): void {
    const gl = this.gl;
    const { cornerSize, cornerCount, stride, vertexSize, corners } = this;
    this.expanded = growFloats(this.expanded, count * cornerCount * vertexSize);
    const out = this.expanded;
    let o = 0;
    for (let i = 0; i < count; i++) {
      const item = i * stride;
      for (let c = 0; c < cornerCount; c++) {
        for (let k = 0; k < cornerSize; k++) out[o++] = corners[c * cornerSize + k]!;
        for (let k = 0; k < stride; k++) out[o++] = data[item + k]!;
      }
    }
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.vertices);
    gl.bufferData(gl.ARRAY_BUFFER, out.subarray(0, o), gl.DYNAMIC_DRAW);
    gl.bindVertexArray(null);
    this.count = count;
  }

  /**
   * Only these items (indices of the last upload, in drawing order) are drawn from now on, or all
   * of them for null. A list handed over again is known to be the same.
   */
  drawOnly(items: readonly number[] | null): void {
    this.items = items;
  }

  /** The index buffer for the items drawn; bound through the vertex array, which keeps it. */
  private index(): number {
    const n = this.shapeIndices.length;
    const items = this.items;
    if (items === null) {
      if (this.indexed !== null || this.count > this.indexCapacity) {
        const capacity = Math.ceil(this.count * 1.25);
        this.writeIndices(capacity, (i) => i);
        this.indexCapacity = capacity;
        this.indexed = null;
      }
      return this.count * n;
    }
    if (this.indexed !== items) {
      this.writeIndices(items.length, (i) => items[i]!);
      this.indexed = items;
      this.indexCapacity = 0;
    }
    return items.length * n;
  }

  private writeIndices(count: number, item: (i: number) => number): void {
    const n = this.shapeIndices.length;
    const indices = new Uint32Array(count * n);
    for (let i = 0; i < count; i++) {
      const first = item(i) * this.cornerCount;
      for (let k = 0; k < n; k++) indices[i * n + k] = first + this.shapeIndices[k]!;
    }
    this.gl.bufferData(this.gl.ELEMENT_ARRAY_BUFFER, indices, this.gl.DYNAMIC_DRAW);
  }

  /** Draws the items with the program in use; the map's own vertex arrays are left alone. */
  draw(): void {
    const gl = this.gl;
    if (this.count === 0) return;
    gl.bindVertexArray(this.vao);
    const indices = this.index();
    if (indices > 0) gl.drawElements(gl.TRIANGLES, indices, gl.UNSIGNED_INT, 0);
    gl.bindVertexArray(null);
  }

  dispose(): void {
    const gl = this.gl;
    gl.deleteBuffer(this.vertices);
    gl.deleteBuffer(this.indices);
    gl.deleteVertexArray(this.vao);
  }
}

/** Room for `floats`, keeping `data` when it is big enough. */
export function growFloats(data: Float32Array<ArrayBuffer>, floats: number): Float32Array<ArrayBuffer> {
  return data.length >= floats ? data : new Float32Array(Math.ceil(floats * 1.25));
}

/** The point at mercator (x, y), back in degrees. */
export function fromMercator(x: number, y: number): LatLng {
  return {
    latitude: (360 / Math.PI) * Math.atan(Math.exp(((180 - y * 360) * Math.PI) / 180)) - 90,
    longitude: x * 360 - 180,
  };
}
