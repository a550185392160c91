import type { Map as MapLibreMap } from 'maplibre-gl';
import { fromMercator, mercatorX, mercatorY } from './gl_layer_support';
import { fitToMapCanvas } from './overlay_canvas';
import { planeMatrix, type PixelPoint } from './plane_matrix';

/** What a layer of the overlay gets to draw one frame. */
export interface OverlayFrame {
  /** Mercator (the world as the unit square) to clip space, as MapLibre gives its own layers. */
  mainMatrix: Float64Array;
}

export interface OverlayLayer {
  /** `requestDraw` asks for a frame of the overlay, when the layer's data changed. */
  onAdd(map: MapLibreMap, gl: WebGL2RenderingContext, requestDraw: () => void): void;
  onRemove(gl: WebGL2RenderingContext): void;
  render(gl: WebGL2RenderingContext, frame: OverlayFrame): void;
}

/** Logical pixels of the square whose corners fix the overlay's picture of the map's plane. */
const FRAME_SQUARE_PX = 64;

/**
 * A canvas of its own over the map's, for what moves every frame: drawing the devices and trails
 * in the map's own canvas would draw the base map again with each of their frames, and a software
 * GPU spends most of a frame on that. The overlay draws when its layers ask and, in step with
 * the map, when the camera moved; the map draws only when the camera or its tiles change.
 */
export class LiveOverlay {
  private readonly canvas: HTMLCanvasElement;
  private readonly gl: WebGL2RenderingContext;
  private frameId: number | null = null;
  /** Frames drawn so far. */
  draws = 0;
  private drawnFor = '';
  private readonly frame: OverlayFrame = { mainMatrix: new Float64Array(16) };
  private readonly onRender = () => {
    if (cameraKey(this.map) !== this.drawnFor) this.draw();
  };

  constructor(
    private readonly map: MapLibreMap,
    private readonly layers: readonly OverlayLayer[],
  ) {
    const mapCanvas = map.getCanvas();
    const canvas = mapCanvas.ownerDocument.createElement('canvas');
    canvas.className = 'quilmo-live-overlay';
    // Taps go through to the map's canvas, which finds the device under them.
    Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', pointerEvents: 'none' });
    mapCanvas.after(canvas);
    this.canvas = canvas;
    const gl = canvas.getContext('webgl2', { alpha: true, premultipliedAlpha: true, antialias: false });
    if (!gl) throw new Error('the live map needs WebGL 2');
    this.gl = gl;
    for (const layer of layers) layer.onAdd(map, gl, () => this.requestDraw());
    map.on('render', this.onRender);
    this.requestDraw();
  }

  requestDraw(): void {
    if (this.frameId !== null) return;
    const view = this.canvas.ownerDocument.defaultView!;
    this.frameId = view.requestAnimationFrame(() => {
      this.frameId = null;
      this.draw();
    });
  }

  private draw(): void {
    const map = this.map;
    // The size the map measured, from its canvas: reading the page's layout here would make the
    // browser lay the page out again in the middle of a frame.
    const mapCanvas = map.getCanvas();
    const width = Number.parseFloat(mapCanvas.style.width);
    const height = Number.parseFloat(mapCanvas.style.height);
    if (!(width > 0 && height > 0)) return;
    fitToMapCanvas(this.canvas, mapCanvas);
    this.drawnFor = cameraKey(map);
    this.draws++;
    this.updateMatrix(width, height);
    const gl = this.gl;
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    for (const layer of this.layers) layer.render(gl, this.frame);
  }

  /** The map's camera as a matrix, from where it draws a small square at its centre. */
  private updateMatrix(width: number, height: number): void {
    const map = this.map;
    const c = map.getCenter();
    const cx = mercatorX({ latitude: c.lat, longitude: c.lng });
    const cy = mercatorY({ latitude: c.lat, longitude: c.lng });
    const size = FRAME_SQUARE_PX / (512 * 2 ** map.getZoom());
    const at = (dx: number, dy: number): PixelPoint => {
      const p = fromMercator(cx + dx, cy + dy);
      return map.project([p.longitude, p.latitude]);
    };
    const m = planeMatrix(
      [at(0, 0), at(size, 0), at(size, size), at(0, size)],
      size,
      width,
      height,
      this.frame.mainMatrix,
    );
    // From mercator relative to the centre to mercator itself.
    for (let r = 0; r < 4; r++) m[12 + r] = m[12 + r]! - m[r]! * cx - m[4 + r]! * cy;
  }

  remove(): void {
    this.map.off('render', this.onRender);
    if (this.frameId !== null) this.canvas.ownerDocument.defaultView?.cancelAnimationFrame(this.frameId);
    this.frameId = null;
    for (const layer of this.layers) layer.onRemove(this.gl);
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
    this.canvas.remove();
  }
}

function cameraKey(map: MapLibreMap): string {
  const c = map.getCenter();
  const canvas = map.getCanvas();
  return `${c.lng},${c.lat},${map.getZoom()},${map.getBearing()},${map.getPitch()},${canvas.width},${canvas.height}`;
}
