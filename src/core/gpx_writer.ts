import { shortestDecimal } from './number_text';
import { toUtcIso } from './time_utils';

export interface GpxWritePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  readonly created_at: Date;
}

/** An element: text content, child elements, or nothing (written self-closing). */
interface Element {
  name: string;
  attributes?: [string, string][];
  text?: string;
  children?: Element[];
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (s: string) => escapeText(s).replace(/"/g, '&quot;');

/**
 * A one-track GPX 1.1 document of the points in the order given. The layout is fixed (two-space
 * indent, one element per line, time before elevation), so exports compare byte for byte.
 */
export function writeGpx(points: readonly GpxWritePoint[], name: string, writtenAt: Date): string {
  const root: Element = {
    name: 'gpx',
    attributes: [
      ['version', '1.1'],
      ['creator', 'Quilmo'],
    ],
    children: [
      { name: 'metadata', children: [textElement('name', name), textElement('time', toUtcIso(writtenAt))] },
      {
        name: 'trk',
        children: [textElement('name', name), { name: 'trkseg', children: points.map(trackPoint) }],
      },
    ],
  };
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>'];
  writeElement(root, 0, lines);
  return lines.join('\n');
}

function textElement(name: string, text: string): Element {
  return { name, text };
}

function trackPoint(p: GpxWritePoint): Element {
  const children = [textElement('time', toUtcIso(p.created_at))];
  if (p.altitude !== null) children.push(textElement('ele', shortestDecimal(p.altitude, true)));
  return {
    name: 'trkpt',
    attributes: [
      ['lat', shortestDecimal(p.latitude, true)],
      ['lon', shortestDecimal(p.longitude, true)],
    ],
    children,
  };
}

function writeElement(el: Element, depth: number, lines: string[]): void {
  const indent = '  '.repeat(depth);
  const attrs = (el.attributes ?? []).map(([k, v]) => ` ${k}="${escapeAttribute(v)}"`).join('');
  if (el.text !== undefined && el.text !== '') {
    lines.push(`${indent}<${el.name}${attrs}>${escapeText(el.text)}</${el.name}>`);
  } else if (el.children && el.children.length > 0) {
    lines.push(`${indent}<${el.name}${attrs}>`);
    for (const child of el.children) writeElement(child, depth + 1, lines);
    lines.push(`${indent}</${el.name}>`);
  } else {
    lines.push(`${indent}<${el.name}${attrs}/>`);
  }
}
