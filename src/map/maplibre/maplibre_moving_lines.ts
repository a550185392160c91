import type { Map as MapLibreMap } from 'maplibre-gl';
import type { LatLng } from '../../core/geo';
import { fromMercator, mercatorX, mercatorY } from '../gl/gl_layer_support';
import type { RouteLineSpec } from '../map_view';
import { fitToMapCanvas } from '../gl/overlay_canvas';

/** A point this close to the last one drawn adds nothing a person could see. */
const MIN_STEP_PX = 0.75;

/**
 * Lines that change every frame (a replay's stretch up to each marker), drawn on a canvas of
 * their own over the map's lines and under its markers. Changing them repaints this canvas
 * only: on a map drawn in software, a redraw of the map itself costs a full frame or more.
 */
export class MovingLines {
  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private readonly groups = new Map<string, readonly RouteLineSpec[]>();
  private drawn = false;

  constructor(private readonly map: MapLibreMap) {
    const canvas = map.getCanvas().ownerDocument.createElement('canvas');
    canvas.className = 'quilmo-moving-lines';
    Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', pointerEvents: 'none' });
    // Right over the map's own canvas, so markers added later come over it.
    map.getCanvas().insertAdjacentElement('afterend', canvas);
    this.canvas = canvas;
    this.context = canvas.getContext('2d');
    // The map moved (or redrew for another reason): the lines follow in the same frame.
    map.on('render', this.redraw);
    map.on('resize', this.redraw);
  }

  set(group: string, lines: readonly RouteLineSpec[]): void {
    if (lines.length === 0 && !this.groups.has(group)) return;
    if (lines.length === 0) this.groups.delete(group);
    else this.groups.set(group, lines);
    this.redraw();
  }

  private readonly redraw = (): void => {
    const ctx = this.context;
    if (!ctx) return;
    const ratio = this.map.getPixelRatio();
    if (!fitToMapCanvas(this.canvas, this.map.getCanvas()) && this.drawn) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    }
    this.drawn = this.groups.size > 0;
    if (!this.drawn) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    const toScreen = this.screenTransform();
    for (const lines of this.groups.values()) {
      for (const line of lines) {
        if (line.points.length < 2) continue;
        ctx.beginPath();
        let lastX = NaN;
        let lastY = NaN;
        const n = line.points.length;
        for (let i = 0; i < n; i++) {
          const [x, y] = toScreen(line.points[i]!);
          if (i > 0 && i < n - 1 && Math.abs(x - lastX) < MIN_STEP_PX && Math.abs(y - lastY) < MIN_STEP_PX) {
            continue;
          }
          if (i === 0) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
          lastX = x;
          lastY = y;
        }
        ctx.strokeStyle = line.color;
        ctx.globalAlpha = line.opacity;
        ctx.lineWidth = line.width;
        ctx.stroke();
      }
    }
    ctx.globalAlpha = 1;
  };

  /**
   * Where a point is on the screen, in CSS pixels. Without pitch the map is an affine image of
   * Web Mercator, found from three projected points; with pitch every point is projected.
   */
  private screenTransform(): (p: LatLng) => [number, number] {
    const map = this.map;
    if (map.getPitch() !== 0) {
      return (p) => {
        const at = map.project([p.longitude, p.latitude]);
        return [at.x, at.y];
      };
    }
    const centre = map.getCenter();
    const x0 = mercatorX({ latitude: centre.lat, longitude: centre.lng });
    const y0 = mercatorY({ latitude: centre.lat, longitude: centre.lng });
    // About a screen across at any zoom, so the three points are neither too near nor too far.
    const d = 512 / (512 * 2 ** map.getZoom());
    const project = (x: number, y: number) => {
      const p = fromMercator(x, y);
      return map.project([p.longitude, p.latitude]);
    };
    const o = project(x0, y0);
    const ex = project(x0 + d, y0);
    const ey = project(x0, y0 + d);
    const ax = (ex.x - o.x) / d;
    const bx = (ex.y - o.y) / d;
    const ay = (ey.x - o.x) / d;
    const by = (ey.y - o.y) / d;
    return (p) => {
      const dx = mercatorX(p) - x0;
      const dy = mercatorY(p) - y0;
      return [o.x + ax * dx + ay * dy, o.y + bx * dx + by * dy];
    };
  }

  dispose(): void {
    this.map.off('render', this.redraw);
    this.map.off('resize', this.redraw);
    this.groups.clear();
    this.canvas.remove();
  }
}
