import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { parseUtcToLocal } from './wire_time';

/**
 * The one GPX reader of the app and the headless tracker. It reads text only (no file access), so
 * the browser bundle can use it. GPX 1.0 and 1.1 both keep track points in trk/trkseg/trkpt; 1.0
 * puts speed and course on the point, 1.1 writers put them in namespaced extensions.
 */

/** One track point as the file gives it; what a point lacks stays unset. */
export interface GpxPoint {
  /** 1-based position among all track points of the file. */
  readonly index: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly elevation: number | null;
  readonly time: Date | null;
  readonly hdop: number | null;
  /** m/s. */
  readonly speed: number | null;
  /** Degrees clockwise from north. */
  readonly course: number | null;
}

export interface GpxRead {
  /** Every usable track point of every segment of every track, in document order. */
  readonly points: GpxPoint[];
  /** Track points that could not be used, with the reason. */
  readonly rejected: { index: number; reason: string }[];
  /** Set when a damaged or cut-short document was read up to its last whole point. */
  readonly damage: string | null;
  readonly trackPointCount: number;
}

export class GpxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GpxFormatError';
  }
}

export interface GpxReadOptions {
  /** Read a damaged or cut-short file up to its last whole point instead of refusing it. */
  salvage: boolean;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (name) => name === 'trk' || name === 'trkseg' || name === 'trkpt',
});

/** Reads the track points of a GPX document; a document that is not GPX is a `GpxFormatError`. */
export function readGpx(input: string, opts: GpxReadOptions): GpxRead {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const { doc, damage } = parseDocument(text, opts.salvage);
  const gpx = isObject(doc) ? doc.gpx : undefined;
  if (!isObject(gpx)) throw new GpxFormatError('not a GPX file (no <gpx> element)');
  const rawPoints: unknown[] = [];
  for (const trk of asArray(gpx.trk)) {
    if (!isObject(trk)) continue;
    for (const seg of asArray(trk.trkseg)) {
      if (!isObject(seg)) continue;
      // One by one: spreading a long segment into push() runs out of stack.
      for (const point of asArray(seg.trkpt)) rawPoints.push(point);
    }
  }
  const points: GpxPoint[] = [];
  const rejected: { index: number; reason: string }[] = [];
  rawPoints.forEach((raw, i) => {
    const point = readPoint(raw, i + 1);
    if (typeof point === 'string') rejected.push({ index: i + 1, reason: point });
    else points.push(point);
  });
  return { points, rejected, damage, trackPointCount: rawPoints.length };
}

/** A point, or the reason it cannot be used. */
function readPoint(raw: unknown, index: number): GpxPoint | string {
  if (!isObject(raw)) return 'it has no attributes';
  const latitude = num(raw['@_lat']);
  const longitude = num(raw['@_lon']);
  if (latitude === undefined || Math.abs(latitude) > 90)
    return `lat "${text(raw['@_lat'])}" is not a latitude`;
  if (longitude === undefined || Math.abs(longitude) > 180)
    return `lon "${text(raw['@_lon'])}" is not a longitude`;
  let time: Date | null = null;
  if (raw.time !== undefined) {
    const t = text(raw.time).trim();
    try {
      if (!/^\d{4}-\d\d-\d\dT/.test(t)) throw new Error();
      time = parseUtcToLocal(t);
    } catch {
      return `time "${t}" is not an ISO-8601 time`;
    }
  }
  const ext = isObject(raw.extensions) ? raw.extensions : {};
  const speed = num(raw.speed) ?? num(findDeep(ext, 'speed'));
  const course = num(raw.course) ?? num(findDeep(ext, 'course'));
  const hdop = num(raw.hdop);
  return {
    index,
    latitude,
    longitude,
    elevation: num(raw.ele) ?? null,
    time,
    hdop: hdop !== undefined && hdop > 0 ? hdop : null,
    speed: speed !== undefined && speed >= 0 ? speed : null,
    course: course !== undefined && course >= 0 && course < 360 ? course : null,
  };
}

function parseDocument(text: string, salvage: boolean): { doc: unknown; damage: string | null } {
  const verdict = XMLValidator.validate(text);
  if (verdict === true) return { doc: parser.parse(text), damage: null };
  const { line, col, msg } = verdict.err;
  if (salvage) {
    // Keep every whole point before the damage: cut after the last complete one and close the track.
    const damageAt = offsetOf(text, line, col);
    for (const end of [text.lastIndexOf('</trkpt>'), text.lastIndexOf('</trkpt>', damageAt)]) {
      if (end < 0) continue;
      const salvaged = text.slice(0, end + '</trkpt>'.length) + '</trkseg></trk></gpx>';
      if (XMLValidator.validate(salvaged) === true) {
        return { doc: parser.parse(salvaged), damage: `line ${line}: ${msg}` };
      }
    }
  }
  throw new GpxFormatError(`not well-formed XML (line ${line}, column ${col}: ${msg})`);
}

function offsetOf(text: string, line: number, col: number): number {
  let offset = 0;
  for (let l = 1; l < line; l++) {
    const nl = text.indexOf('\n', offset);
    if (nl < 0) return text.length;
    offset = nl + 1;
  }
  return Math.min(text.length, offset + Math.max(0, col - 1));
}

function findDeep(value: unknown, key: string): unknown {
  if (!isObject(value)) return undefined;
  if (key in value) return value[key];
  for (const child of Object.values(value)) {
    const found = findDeep(child, key);
    if (found !== undefined) return found;
  }
  return undefined;
}

function num(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : value === undefined ? [] : [value];
}
