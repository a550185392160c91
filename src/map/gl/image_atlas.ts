import { ShelfPacker, type PackedRect } from './shelf_packer';

/** Draws one image into a canvas of the size it chose; sizes are device pixels. */
export type ImageDraw = (doc: Document) => HTMLCanvasElement;

interface Entry {
  rect: PackedRect;
  draw: ImageDraw;
}

const WIDTH = 4096;
const FIRST_HEIGHT = 256;

/**
 * The images a map layer draws (arrows, labels), painted once by the page's 2D canvas and kept
 * in one texture, so a whole layer is one draw call. The texture grows as images come; what was
 * placed keeps its place, and the images are painted again into the larger texture.
 */
export class ImageAtlas {
  private readonly entries = new Map<string, Entry>();
  private readonly packer: ShelfPacker;
  private readonly maxSize: number;
  readonly texture: WebGLTexture;
  private allocated = 0;
  /** Counts the times the atlas was emptied: places handed out before are void. */
  epoch = 0;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly doc: Document,
  ) {
    this.maxSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    this.packer = new ShelfPacker(Math.min(WIDTH, this.maxSize), FIRST_HEIGHT);
    this.texture = gl.createTexture();
  }

  get width(): number {
    return this.packer.width;
  }

  get height(): number {
    return this.packer.height;
  }

  /** Where the image of `key` is, painting it by `draw` the first time; null when nothing more fits. */
  get(key: string, draw: ImageDraw): PackedRect | null {
    const known = this.entries.get(key);
    if (known) return known.rect;
    const canvas = draw(this.doc);
    let rect = this.packer.place(canvas.width, canvas.height);
    while (!rect && this.packer.height < this.maxSize) {
      this.packer.height = Math.min(this.maxSize, this.packer.height * 2);
      rect = this.packer.place(canvas.width, canvas.height);
    }
    if (!rect) return null;
    this.entries.set(key, { rect, draw });
    if (this.allocated !== this.packer.height) this.reallocate();
    else this.upload(rect, canvas);
    return rect;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * Empties the atlas when it is full of more than the `wanted` images of now, so they can be
   * placed again; a full atlas of only wanted images is left alone, or it would be emptied and
   * filled again on every frame.
   */
  clearWhenFull(wanted: number): boolean {
    if (this.packer.height < this.maxSize || this.entries.size <= wanted) return false;
    this.entries.clear();
    this.packer.clear();
    this.epoch++;
    return true;
  }

  private reallocate(): void {
    const gl = this.gl;
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, this.width, this.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this.allocated = this.height;
    for (const e of this.entries.values()) this.upload(e.rect, e.draw(this.doc));
  }

  private upload(rect: PackedRect, canvas: HTMLCanvasElement): void {
    const gl = this.gl;
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    // The map blends premultiplied colour.
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, rect.x, rect.y, gl.RGBA, gl.UNSIGNED_BYTE, canvas);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  }

  dispose(): void {
    this.gl.deleteTexture(this.texture);
    this.entries.clear();
  }
}
