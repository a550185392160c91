import type { ImageDraw } from './image_atlas';
import { ARROW_PATH } from '../svg_glyph';

/** Logical sizes of a device marker: its tap box, centred on the device, and the arrow in its middle. */
export const MARKER_WIDTH = 104;
export const MARKER_HEIGHT = 82;
export const ARROW_SIZE = 32;
export const ONLINE_BLUE = '#2196f3';
export const OFFLINE_GREY = '#9e9e9e';

const LABEL_FONT_PX = 12;
const LABEL_LINE_PX = 16;
const LABEL_PAD_X = 6;
const LABEL_PAD_Y = 1;

const scratch = new WeakMap<Document, [HTMLCanvasElement, CanvasRenderingContext2D]>();

/**
 * One canvas per page, cleared to the size asked for: images are taken into the atlas's texture
 * as soon as they are painted, and a new canvas and context per label cost more than the label.
 */
function canvasOf(
  doc: Document,
  width: number,
  height: number,
): [HTMLCanvasElement, CanvasRenderingContext2D] {
  let known = scratch.get(doc);
  if (!known) {
    const canvas = doc.createElement('canvas');
    known = [canvas, canvas.getContext('2d')!];
    scratch.set(doc, known);
  }
  const [canvas, ctx] = known;
  // Setting the size clears the canvas and its state.
  canvas.width = width;
  canvas.height = height;
  return [canvas, ctx];
}

/** Even device pixels, so an image centred on a whole pixel lands on whole pixels. */
const even = (x: number) => 2 * Math.ceil(x / 2);

/** The navigation arrow at `scale` device pixels per logical pixel, pointing up. */
export function arrowImage(fill: string, scale: number): ImageDraw {
  return (doc) => {
    const size = even(ARROW_SIZE * scale);
    const [canvas, ctx] = canvasOf(doc, size, size);
    ctx.scale(size / 24, size / 24);
    const path = new Path2D(ARROW_PATH);
    ctx.fillStyle = fill;
    ctx.fill(path);
    // An outline rather than a shadow, as the other maps draw it.
    ctx.strokeStyle = 'rgba(0, 0, 0, 0.55)';
    ctx.lineWidth = 1;
    ctx.stroke(path);
    return canvas;
  };
}

/** `text` cut with an ellipsis to fit `width` in the context's font. */
export function fitText(
  ctx: Pick<CanvasRenderingContext2D, 'measureText'>,
  text: string,
  width: number,
): string {
  if (ctx.measureText(text).width <= width) return text;
  let lo = 0;
  let hi = text.length;
  // The longest head that fits with the ellipsis after it.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(text.slice(0, mid).trimEnd() + '…').width <= width) lo = mid;
    else hi = mid - 1;
  }
  return text.slice(0, lo).trimEnd() + '…';
}

/**
 * The name box over the arrow: one line, cut with an ellipsis at the marker's width, bordered in
 * blue, thicker for the selected device.
 */
export function labelImage(name: string, selected: boolean, scale: number, fontFamily: string): ImageDraw {
  return (doc) => {
    const border = selected ? 2 : 1;
    const font = `600 ${LABEL_FONT_PX * scale}px ${fontFamily}`;
    const [, measure] = canvasOf(doc, 1, 1);
    measure.font = font;
    const room = (MARKER_WIDTH - 2 * LABEL_PAD_X - 2 * border) * scale;
    const text = fitText(measure, name, room);
    const textWidth = Math.min(room, measure.measureText(text).width);
    const w = even(textWidth + 2 * (LABEL_PAD_X + border) * scale);
    const h = even((LABEL_LINE_PX + 2 * (LABEL_PAD_Y + border)) * scale);
    const [canvas, ctx] = canvasOf(doc, w, h);
    const b = border * scale;
    ctx.beginPath();
    ctx.roundRect(b / 2, b / 2, w - b, h - b, 6 * scale);
    ctx.fillStyle = 'rgba(18, 18, 18, 0.88)';
    ctx.fill();
    ctx.lineWidth = b;
    ctx.strokeStyle = ONLINE_BLUE;
    ctx.stroke();
    ctx.font = font;
    ctx.fillStyle = '#fff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, w / 2, h / 2);
    return canvas;
  };
}
