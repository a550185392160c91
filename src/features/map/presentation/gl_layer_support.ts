import type { LatLng } from '../../../core/geo';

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
 * One shape (a few corners, drawn by index) repeated once per instance, each instance a run of
 * floats: the layers hand the GPU one run per device or segment and draw them all at once.
 */
export class InstancedMesh {
  private readonly vao: WebGLVertexArrayObject;
  private readonly corners: WebGLBuffer;
  private readonly instances: WebGLBuffer;
  private readonly indices: WebGLBuffer;
  private readonly indexCount: number;
  /** Floats of one instance. */
  readonly stride: number;
  private count = 0;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    program: WebGLProgram,
    shape: { corners: Float32Array; cornerSize: number; indices: Uint16Array },
    attributes: readonly (readonly [name: string, floats: number])[],
  ) {
    this.vao = gl.createVertexArray();
    this.corners = gl.createBuffer();
    this.instances = gl.createBuffer();
    this.indices = gl.createBuffer();
    this.indexCount = shape.indices.length;
    this.stride = attributes.reduce((n, [, size]) => n + size, 0);
    gl.bindVertexArray(this.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.corners);
    gl.bufferData(gl.ARRAY_BUFFER, shape.corners, gl.STATIC_DRAW);
    this.attribute(program, 'a_corner', shape.cornerSize, shape.cornerSize * 4, 0, 0);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.instances);
    let offset = 0;
    for (const [name, size] of attributes) {
      this.attribute(program, name, size, this.stride * 4, offset * 4, 1);
      offset += size;
    }
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indices);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, shape.indices, gl.STATIC_DRAW);
    gl.bindVertexArray(null);
  }

  private attribute(
    program: WebGLProgram,
    name: string,
    size: number,
    stride: number,
    offset: number,
    divisor: number,
  ) {
    const gl = this.gl;
    const at = gl.getAttribLocation(program, name);
    if (at < 0) return;
    gl.enableVertexAttribArray(at);
    gl.vertexAttribPointer(at, size, gl.FLOAT, false, stride, offset);
    gl.vertexAttribDivisor(at, divisor);
  }

  /** The first `count` instances of `data` replace those held. */
  upload(data: Float32Array, count: number): void {
    const gl = this.gl;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.instances);
    gl.bufferData(gl.ARRAY_BUFFER, data.subarray(0, count * this.stride), gl.DYNAMIC_DRAW);
    this.count = count;
  }

  /** Draws every instance with the program in use; the map's own vertex arrays are left alone. */
  draw(): void {
    const gl = this.gl;
    if (this.count === 0) return;
    gl.bindVertexArray(this.vao);
    gl.drawElementsInstanced(gl.TRIANGLES, this.indexCount, gl.UNSIGNED_SHORT, 0, this.count);
    gl.bindVertexArray(null);
  }

  dispose(): void {
    const gl = this.gl;
    gl.deleteBuffer(this.corners);
    gl.deleteBuffer(this.instances);
    gl.deleteBuffer(this.indices);
    gl.deleteVertexArray(this.vao);
  }
}

/** Room for `floats`, keeping `data` when it is big enough. */
export function growFloats(data: Float32Array<ArrayBuffer>, floats: number): Float32Array<ArrayBuffer> {
  return data.length >= floats ? data : new Float32Array(Math.ceil(floats * 1.25));
}
