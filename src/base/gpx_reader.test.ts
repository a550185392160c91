import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GpxFormatError, readGpx } from './gpx_reader';
import { toUtcIso } from '../core/time_utils';

// Fixtures: watch_1_1.gpx is written as a watch exports a run (two tracks, two segments, Garmin
// extensions, points without time or elevation); the babel_* files are gpsbabel 1.8 conversions of
// it (GPX 1.0, routes only, waypoints only) and of an NMEA log; the BOM/CRLF one is babel_1_0.gpx
// saved as a Windows tool saves it.
const fixture = (name: string) =>
  readFileSync(path.join(import.meta.dirname, '..', 'core', 'testing', 'gpx', name), 'utf8');
const strict = { salvage: false };

describe('GPX reader', () => {
  it.each(['watch_1_1.gpx', 'babel_1_0.gpx', 'babel_1_0_bom_crlf.gpx'])(
    'reads every track point of every segment of every track in %s',
    (name) => {
      const read = readGpx(fixture(name), strict);
      expect(read.rejected).toEqual([]);
      expect(
        read.points.map((p) => [p.latitude, p.longitude, p.elevation, p.time && toUtcIso(p.time)]),
      ).toEqual([
        [-34.9055, -56.1913, 21.4, '2024-05-01T07:00:00.000Z'],
        [-34.90552, -56.191, 21.6, '2024-05-01T07:00:10.000Z'],
        [-34.9056, -56.1905, 22, '2024-05-01T07:01:00.000Z'],
        [-34.9057, -56.1901, null, '2024-05-01T07:05:00.250Z'],
        [-34.9058, -56.1899, null, null],
      ]);
      expect(read.points[0]).toMatchObject({ speed: 2.9, course: 88.5, hdop: null });
      expect(read.points[1]).toMatchObject({ speed: 3.1, course: null });
    },
  );

  it('reads speed, course and hdop as GPX 1.0 writers put them on the point', () => {
    const read = readGpx(fixture('babel_from_nmea.gpx'), strict);
    expect(read.points).toHaveLength(3);
    expect(read.points[1]).toMatchObject({ speed: 4.372778, course: 88, hdop: 0.9, elevation: 21.4 });
  });

  it.each(['babel_routes_only.gpx', 'babel_waypoints_only.gpx'])('finds no track points in %s', (name) => {
    const read = readGpx(fixture(name), strict);
    expect(read.points).toEqual([]);
    expect(read.trackPointCount).toBe(0);
  });

  it.each([
    ['a KML file', fixture('not_gpx.kml'), /not a GPX file/],
    ['plain text', 'hello, world', /not a GPX file|not well-formed/],
    ['a file cut short', fixture('truncated.gpx'), /not well-formed XML \(line \d+/],
    ['unclosed elements', fixture('unclosed.gpx'), /not well-formed XML/],
    ['an empty file', '', /not a GPX file|not well-formed/],
  ])('refuses %s with a GpxFormatError', (_what, text, message) => {
    expect(() => readGpx(text, strict)).toThrow(GpxFormatError);
    expect(() => readGpx(text, strict)).toThrow(message);
  });

  it('salvages the whole points of a file cut short when asked to', () => {
    const read = readGpx(fixture('truncated.gpx'), { salvage: true });
    expect(read.damage).toMatch(/^line \d+/);
    expect(read.points.length).toBeGreaterThan(0);
  });

  it('names unusable points instead of guessing', () => {
    const text = `<gpx><trk><trkseg>
      <trkpt lat="91" lon="0"/><trkpt lat="1" lon="x"/><trkpt lat="1" lon="2"><time>noon</time></trkpt>
      <trkpt lat="1" lon="2"/></trkseg></trk></gpx>`;
    const read = readGpx(text, strict);
    expect(read.rejected).toEqual([
      { index: 1, reason: 'lat "91" is not a latitude' },
      { index: 2, reason: 'lon "x" is not a longitude' },
      { index: 3, reason: 'time "noon" is not an ISO-8601 time' },
    ]);
    expect(read.points.map((p) => p.index)).toEqual([4]);
  });
});
