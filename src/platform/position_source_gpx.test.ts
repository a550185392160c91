import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PositionFix, PositionStreamSettings } from './position_source';
import { generatedGpx } from '../core/testing/generated_gpx';
import { openGpxSource, readGpxTrack } from './position_source_gpx';
import { ReplayPositionSource } from './position_source_replay';
import { FakeClock } from './testing/fake_clock';

const EVERY_FIX: PositionStreamSettings = { accuracy: 'high', distanceFilterMeters: 0, intervalMs: 0 };
const PHONE: PositionStreamSettings = { accuracy: 'high', distanceFilterMeters: 3, intervalMs: 3000 };
const T0 = Date.parse('2024-05-01T10:00:00Z');

interface Pt {
  lat: number;
  lon: number;
  s?: number;
  extra?: string;
  attrs?: string;
}
function gpx(points: Pt[]): string {
  const body = points
    .map((p) => {
      const time = p.s === undefined ? '' : `<time>${new Date(T0 + p.s * 1000).toISOString()}</time>`;
      return `<trkpt lat="${p.lat}" lon="${p.lon}"${p.attrs ?? ''}><ele>12.5</ele>${time}${p.extra ?? ''}</trkpt>`;
    })
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"
     xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">
<trk><name>t</name><trkseg>
${body}
</trkseg></trk></gpx>`;
}

/** 0.001° of latitude is 111.3 m on the tracking sphere. */
const NORTH_STEP = 0.001;

async function replay(text: string, settings = EVERY_FIX, speedup = 1, runMs = 120_000) {
  const clock = new FakeClock(Date.parse('2030-01-01T00:00:00Z'));
  const warnings: string[] = [];
  const source = new ReplayPositionSource(
    readGpxTrack(text, 't.gpx', (m) => warnings.push(m)),
    {
      clock,
      speedup,
      name: 't.gpx',
    },
  );
  const fixes: PositionFix[] = [];
  source.watchPosition(
    settings,
    (f) => fixes.push(f),
    (e) => warnings.push(e.message),
  );
  let finished = false;
  void source.finished.then(() => (finished = true));
  await clock.advance(runMs);
  const offsets = fixes.map((f) => f.timestamp.getTime() - Date.parse('2030-01-01T00:00:00Z'));
  return { fixes, offsets, warnings, finished };
}

describe('GPX replay', () => {
  const track = [
    { lat: 45, lon: 7, s: 0 },
    { lat: 45 + NORTH_STEP, lon: 7, s: 10 },
    { lat: 45 + 2 * NORTH_STEP, lon: 7, s: 30 },
  ];

  it.each([
    [1, [0, 10_000, 30_000]],
    [4, [0, 2_500, 7_500]],
  ])(
    'plays the points at their recorded pace, %s times faster, stamped with the clock',
    async (speedup, expected) => {
      const r = await replay(gpx(track), EVERY_FIX, speedup);
      expect(r.offsets).toEqual(expected);
      expect(r.finished).toBe(true);
    },
  );

  it('derives speed and heading from consecutive points, and the first point from the first step', async () => {
    const r = await replay(gpx(track));
    expect(r.fixes.map((f) => Math.round(f.speed * 100) / 100)).toEqual([11.13, 11.13, 5.57]);
    expect(r.fixes.map((f) => f.heading)).toEqual([0, 0, 0]);
  });

  it('prefers speed and course from the file, and takes accuracy from hdop', async () => {
    const ext =
      '<hdop>2.4</hdop><extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>3.5</gpxtpx:speed><gpxtpx:course>91</gpxtpx:course></gpxtpx:TrackPointExtension></extensions>';
    const r = await replay(gpx([{ ...track[0]!, extra: ext }, track[1]!]));
    expect(r.fixes.map((f) => [f.speed, f.heading, f.accuracy, f.altitude])).toEqual([
      [3.5, 91, 12, 12.5],
      [expect.closeTo(11.13, 2), 0, 5, 12.5],
    ]);
  });

  it('delivers like a phone: at most every 3 s and only after moving 3 m', async () => {
    // One point a second, 1.1 m apart, then standing still.
    const points = Array.from({ length: 12 }, (_, i) => ({
      lat: 45 + Math.min(i, 8) * 0.00001,
      lon: 7,
      s: i,
    }));
    const r = await replay(gpx(points), PHONE);
    expect(r.offsets).toEqual([0, 3_000, 6_000]);
  });

  it('reads a generated track of 200,000 points for replay', () => {
    const warnings: string[] = [];
    const points = readGpxTrack(generatedGpx(200_000), 'long.gpx', (m) => warnings.push(m));
    expect(points).toHaveLength(200_000);
    expect(warnings).toEqual([]);
  });

  it('replays the whole points of a file cut short, with a warning', async () => {
    const whole = gpx(track);
    const cut = whole.slice(0, whole.lastIndexOf('<trkpt') + 30);
    const r = await replay(cut);
    expect(r.fixes).toHaveLength(2);
    expect(r.warnings.join('\n')).toMatch(/cut short/);
  });

  it.each([
    ['a bad latitude', { attrs: '', lat: Number.NaN }, /lat "NaN" is not a latitude/],
    ['an unreadable time', { extra: '<time>yesterday</time>', s: undefined }, /time "yesterday"/],
    ['a time going back', { s: 5 }, /goes back/],
  ])('skips a point with %s and says which', async (_what, change, message) => {
    const points: Pt[] = [track[0]!, track[1]!, { ...track[2]!, ...change }];
    const r = await replay(gpx(points));
    expect(r.fixes).toHaveLength(2);
    expect(r.warnings.join('\n')).toMatch(message);
    expect(r.warnings.join('\n')).toMatch(/track point 3/);
  });

  it.each([
    ['not XML at all', 'hello', /not well-formed XML|not a GPX file/],
    ['XML without a track', '<?xml version="1.0"?><gpx><wpt lat="1" lon="2"/></gpx>', /no track points/],
    ['a different document', '<?xml version="1.0"?><kml/>', /not a GPX file/],
  ])('refuses %s with a clear message', async (_what, text, message) => {
    const file = path.join(await fs.mkdtemp(path.join(tmpdir(), 'gpx-')), 'x.gpx');
    await fs.writeFile(file, text);
    await expect(openGpxSource(file, { clock: new FakeClock(), warn: () => {} })).rejects.toThrow(message);
  });
});
