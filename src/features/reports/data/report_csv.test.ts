import { describe, expect, it } from 'vitest';
import { PreciseDate } from '../../../core/time_utils';
import { DeviceReport } from '../domain/models/report_data';
import {
  csvDataAddress,
  csvField,
  csvFileName,
  durationText,
  generateCsv,
  localDateTimeText,
} from './report_csv';

const report = (name = 'Van 1', plate = 'AB-123', extra: Partial<Record<string, number>> = {}) =>
  new DeviceReport(
    'd1',
    name,
    plate,
    new Date(2024, 2, 1, 8, 30, 0, 0),
    new Date(2024, 2, 8, 17, 5, 9, 250),
    extra.km ?? 12.345,
    extra.max ?? 88.25,
    extra.avg ?? 31.54,
    extra.ms ?? (25 * 60 + 5) * 60_000,
    extra.points ?? 42,
  );

/**
 * An RFC 4180 reader, written from the rules, to check what a spreadsheet would see; `separator`
 * is the list separator it is set to, and any line break ends a record, as spreadsheets take it.
 */
function parseCsv(text: string, separator = ','): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let atFieldStart = true;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c !== '"') field += c;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
      continue;
    }
    if (c === '"' && atFieldStart) {
      quoted = true;
      atFieldStart = false;
    } else if (c === separator) {
      record.push(field);
      field = '';
      atFieldStart = true;
    } else if (c === '\r' || c === '\n') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      atFieldStart = true;
    } else {
      field += c;
      atFieldStart = false;
    }
  }
  return records;
}

describe('generateCsv', () => {
  it('writes the ten records', () => {
    expect(generateCsv(report())).toBe(
      [
        'Report,Vehicle Analytics',
        'Device,Van 1 (AB-123)',
        'Period,2024-03-01 08:30:00.000 to 2024-03-08 17:05:09.250',
        '',
        'Metric,Value',
        'Total Distance (km),12.35',
        'Max Speed (km/h),88.3',
        'Avg Speed (km/h),31.5',
        'Active Time,25h 5m',
        'Data Points,42',
        '',
      ].join('\r\n'),
    );
  });

  it('writes an empty period as zeros', () => {
    const csv = generateCsv(report('Van', 'P', { km: 0, max: 0, avg: 0, ms: 0, points: 0 }));
    expect(parseCsv(csv).slice(5)).toEqual([
      ['Total Distance (km)', '0.00'],
      ['Max Speed (km/h)', '0.0'],
      ['Avg Speed (km/h)', '0.0'],
      ['Active Time', '0h 0m'],
      ['Data Points', '0'],
    ]);
  });

  it.each([
    ['Truck, north', 'N-1'],
    ['The "big" one', 'Q"1'],
    ['Line\nbreak', 'X'],
    ['Çamión ñandú 🚚', 'Ü-9'],
  ])('keeps the device %j in one field that reads back as written', (name, plate) => {
    const records = parseCsv(generateCsv(report(name, plate)));
    expect(records[1]).toEqual(['Device', `${name} (${plate})`]);
    expect(records).toHaveLength(10);
  });

  // Names made to become formula cells under one list separator or another.
  const crafted = [
    '=1+1',
    '+1',
    '-2',
    '@SUM(A1)',
    'Van;=1+1;',
    'Van,=1+1',
    'Van\t=1+1',
    'Van|=1+1',
    'Van; =1+1',
    'Van;"=1+1"',
    'Van;+cmd',
    'Van;-2+3',
    'Van;@SUM(A1)',
    'Van\n=1+1',
    'Van\r\n@x',
    ' =1+1',
    '\t=1+1',
  ];
  it.each(crafted.flatMap((name) => [',', ';', '\t', '|'].map((sep) => [name, sep] as const)))(
    'never lets %j start a formula cell with %j as the list separator',
    (name, sep) => {
      for (const record of parseCsv(generateCsv(report(name, 'P')), sep)) {
        for (const cell of record) expect(cell, `cell ${JSON.stringify(cell)}`).not.toMatch(/^[\s"]*[=+\-@]/);
      }
    },
  );

  it.each(['=HYPERLINK("x")', '+1', '-2', '@SUM(A1)'])(
    'never hands %j to a spreadsheet as a formula',
    (name) => {
      const device = parseCsv(generateCsv(report(name, 'P')))[1]![1]!;
      expect(device).toBe(`'${name} (P)`);
    },
  );
});

describe('pieces', () => {
  it.each([
    [0, '0h 0m'],
    [59_999, '0h 0m'],
    [(25 * 60 + 5) * 60_000, '25h 5m'],
    [-5, '0h 0m'],
  ])('durationText(%i) = %s', (ms, text) => expect(durationText(ms)).toBe(text));

  it('adds microseconds to the time only when there are some', () => {
    const t = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(localDateTimeText(t)).toBe('2024-01-02 03:04:05.006');
    expect(localDateTimeText(new PreciseDate(t, 7))).toBe('2024-01-02 03:04:05.006007');
  });

  it('quotes only what needs it', () => {
    expect(csvField('plain')).toBe('plain');
    expect(csvField('a,b')).toBe('"a,b"');
    expect(csvField('a;b')).toBe('"a;b"');
    expect(csvField('a\tb')).toBe('"a\tb"');
    expect(csvField('Van;=1+1;')).toBe(`"Van;'=1+1;"`);
    expect(csvField('say "hi"')).toBe('"say ""hi"""');
  });

  it('encodes the CSV as a base64 data address of its UTF-8 bytes', () => {
    const csv = generateCsv(report('Çamión', 'P'));
    const address = csvDataAddress(csv);
    expect(address.startsWith('data:text/csv;base64,')).toBe(true);
    const decoded = Buffer.from(address.slice('data:text/csv;base64,'.length), 'base64').toString('utf8');
    expect(decoded).toBe(csv);
  });

  it('names the file after the device and the period, with nothing a file system refuses', () => {
    expect(csvFileName(report('Van/1: "north"', 'P'))).toBe('report_Van_1_north_2024-03-01_2024-03-08.csv');
    expect(csvFileName(report('///', 'P'))).toBe('report_device_2024-03-01_2024-03-08.csv');
  });
});
