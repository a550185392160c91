import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generatedGpx } from '../../../core/testing/generated_gpx';
import { gpxImportRows } from './gpx_import';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(path.join(import.meta.dirname, '../../../core/testing/gpx', name)));
const TEXTS = { noData: 'Could not read GPX file', noPoints: 'No track points found in GPX file' };
const FALLBACK = new Date('2024-06-01T15:00:00.000Z');
const NOW = new Date('2024-06-01T16:00:00.000Z');
const read = (bytes: Uint8Array | null, now = NOW) =>
  gpxImportRows(bytes, 'dev-1', TEXTS, (p) => p.time ?? FALLBACK, now);
const rows = (bytes: Uint8Array | null) => read(bytes).rows;
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('gpxImportRows', () => {
  it('makes one row per track point, with the elevation or null and the fallback time where there is none', () => {
    expect(rows(fixture('babel_1_0_bom_crlf.gpx'))).toEqual([
      {
        device_id: 'dev-1',
        latitude: -34.9055,
        longitude: -56.1913,
        altitude: 21.4,
        created_at: '2024-05-01T07:00:00.000Z',
      },
      {
        device_id: 'dev-1',
        latitude: -34.90552,
        longitude: -56.191,
        altitude: 21.6,
        created_at: '2024-05-01T07:00:10.000Z',
      },
      {
        device_id: 'dev-1',
        latitude: -34.9056,
        longitude: -56.1905,
        altitude: 22,
        created_at: '2024-05-01T07:01:00.000Z',
      },
      {
        device_id: 'dev-1',
        latitude: -34.9057,
        longitude: -56.1901,
        altitude: null,
        created_at: '2024-05-01T07:05:00.250Z',
      },
      {
        device_id: 'dev-1',
        latitude: -34.9058,
        longitude: -56.1899,
        altitude: null,
        created_at: '2024-06-01T15:00:00.000Z',
      },
    ]);
  });

  it.each([
    ['no bytes', null, 'Could not read GPX file'],
    ['waypoints only', fixture('babel_waypoints_only.gpx'), 'No track points found in GPX file'],
    ['routes only', fixture('babel_routes_only.gpx'), 'No track points found in GPX file'],
    ['a KML file', fixture('not_gpx.kml'), 'the file is not a GPX file (no <gpx> element)'],
    ['a file cut short', fixture('truncated.gpx'), /^the file is not well-formed XML \(line \d+/],
    ['bytes that are not UTF-8', new Uint8Array([0x3c, 0xff, 0xfe, 0x00]), /not UTF-8/],
    [
      'a point without a longitude',
      utf8('<gpx><trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1"/></trkseg></trk></gpx>'),
      'track point 2 is unusable: lon "" is not a longitude',
    ],
    ['100 MB', new Uint8Array(100 * 1024 * 1024), /^the file is 100 MB; GPX files of up to 25 MB/],
  ])('refuses %s with a clear message', (_what, bytes, message) => {
    expect(() => rows(bytes)).toThrow(message);
  });

  it.each([
    ['a second before 1990', '1989-12-31T23:59:59Z', false],
    ['the first moment of 1990', '1990-01-01T00:00:00Z', true],
    ['5 minutes after now', '2024-06-01T16:05:00.000Z', true],
    ['5 minutes and a millisecond after now', '2024-06-01T16:05:00.001Z', false],
    ['year 1', '0001-01-01T00:00:00Z', false],
    ['year 9999', '9999-12-31T23:59:59Z', false],
  ])('with a point timed %s, keeps it: %s', (_what, time, kept) => {
    const file = utf8(
      `<gpx><trk><trkseg><trkpt lat="1" lon="2"><time>2024-05-01T07:00:00Z</time></trkpt><trkpt lat="1.1" lon="2"><time>${time}</time></trkpt></trkseg></trk></gpx>`,
    );
    const out = read(file);
    expect(out.rows.map((r) => r.latitude)).toEqual(kept ? [1, 1.1] : [1]);
    expect(out.outOfBounds).toBe(kept ? 0 : 1);
  });

  it('refuses a file whose every point lies outside the time bounds, and says the bounds', () => {
    const file = utf8(
      '<gpx><trk><trkseg><trkpt lat="1" lon="2"><time>1970-01-01T00:00:00Z</time></trkpt></trkseg></trk></gpx>',
    );
    expect(() => read(file)).toThrow(
      'all 1 track points are timed before 1990-01-01T00:00:00Z or more than 5 minutes after now; nothing was imported',
    );
  });

  it('reads a generated file of 200,000 points in one segment', () => {
    const out = read(utf8(generatedGpx(200_000)));
    expect(out.rows).toHaveLength(200_000);
    expect(out.rows.at(-1)).toMatchObject({ latitude: -34.700001, created_at: '2014-03-11T15:33:19.000Z' });
  });
});
