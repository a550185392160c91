import { describe, expect, it } from 'vitest';
import { writeGpx } from './gpx_writer';
import { shortestDecimal } from './number_text';
import { PreciseDate } from './time_utils';

const WRITTEN = new Date('2024-05-02T08:00:00Z');

describe('GPX writer', () => {
  it('writes the fixed layout, byte for byte', () => {
    const text = writeGpx(
      [
        { latitude: -34.9, longitude: -56.15, altitude: 35, created_at: new Date('2024-05-01T10:00:00Z') },
        {
          latitude: 1e-7,
          longitude: 7,
          altitude: null,
          created_at: new PreciseDate('2024-05-01T10:00:01.250Z', 5),
        },
      ],
      'Van & "Co" <1>',
      WRITTEN,
    );
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Quilmo">',
        '  <metadata>',
        '    <name>Van &amp; "Co" &lt;1&gt;</name>',
        '    <time>2024-05-02T08:00:00.000Z</time>',
        '  </metadata>',
        '  <trk>',
        '    <name>Van &amp; "Co" &lt;1&gt;</name>',
        '    <trkseg>',
        '      <trkpt lat="-34.9" lon="-56.15">',
        '        <time>2024-05-01T10:00:00.000Z</time>',
        '        <ele>35.0</ele>',
        '      </trkpt>',
        '      <trkpt lat="0.0000001" lon="7.0">',
        '        <time>2024-05-01T10:00:01.250005Z</time>',
        '      </trkpt>',
        '    </trkseg>',
        '  </trk>',
        '</gpx>',
      ].join('\n'),
    );
  });

  it('writes an empty track as a self-closing segment', () => {
    expect(writeGpx([], 'Empty', WRITTEN)).toContain('    <trkseg/>\n  </trk>\n</gpx>');
  });

  it.each([
    [35, true, '35.0'],
    [-0.5, false, '-0.5'],
    [0.1 + 0.2, false, '0.30000000000000004'],
    [1.5e-9, true, '0.0000000015'],
    [2e21, true, '2000000000000000000000.0'],
    [-56.123456789, false, '-56.123456789'],
  ])('writes %s as the shortest decimal that reads back the same', (value, whole, expected) => {
    expect(shortestDecimal(value, whole)).toBe(expected);
    expect(Number(expected)).toBe(value);
  });
});
