const SVG_NS = 'http://www.w3.org/2000/svg';
// Material "navigation" and "place" glyphs, 24-unit box.
export const ARROW_PATH = 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';
export const PLACE_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';

/** A Material glyph as an HTML-side SVG, outlined so it reads on any map. */
export function glyph(path: string, size: number, fill: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', '0 0 24 24');
  const p = document.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', path);
  p.setAttribute('fill', fill);
  // An outline rather than a shadow filter, which costs a repaint of every moved marker.
  p.setAttribute('stroke', 'rgba(0, 0, 0, 0.55)');
  p.setAttribute('stroke-width', '1');
  svg.appendChild(p);
  return svg;
}
