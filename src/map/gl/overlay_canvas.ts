/**
 * Gives a canvas laid over the map the map canvas's size, taken from that canvas rather than the
 * page's layout (reading it in the middle of a frame would lay the page out again). True when it
 * was resized, which also cleared it.
 */
export function fitToMapCanvas(canvas: HTMLCanvasElement, mapCanvas: HTMLCanvasElement): boolean {
  if (canvas.width === mapCanvas.width && canvas.height === mapCanvas.height) return false;
  canvas.width = mapCanvas.width;
  canvas.height = mapCanvas.height;
  canvas.style.width = mapCanvas.style.width;
  canvas.style.height = mapCanvas.style.height;
  return true;
}
