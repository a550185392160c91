import { describe, expect, it } from 'vitest';
import { KNOTS_TO_MS, parseNmeaSentence } from './nmea';
import { readNmeaRecording } from './position_source_nmea';

/** Appends the checksum, so cases read as the sentence bodies they test. */
function nmea(body: string): string {
  let sum = 0;
  for (const ch of body) sum ^= ch.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}

const RMC = 'GPRMC,123519.00,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W';
const GGA = 'GPGGA,123519.00,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,';

describe('NMEA sentences', () => {
  it.each([
    ['a correct checksum', nmea(RMC), 'RMC'],
    ['a lower-case checksum', nmea(RMC.replace('123519', '123520')).replace(/\*4E$/, '*4e'), 'RMC'],
    ['another talker (GN)', nmea(GGA.replace('GPGGA', 'GNGGA')), 'GGA'],
  ])('reads a sentence with %s', (_what, line, type) => {
    const s = parseNmeaSentence(line);
    expect(s && 'type' in s ? s.type : s).toBe(type);
  });

  it.each([
    ['a wrong checksum', nmea(RMC).slice(0, -2) + '00', /checksum 00 does not match/],
    ['no checksum', '$' + RMC, /no checksum/],
    ['a line cut short', nmea(RMC).slice(0, 30), /no checksum/],
    ['a flipped character', nmea(RMC).replace('4807', '4817'), /does not match/],
    ['too few fields', nmea('GPRMC,123519,A,4807.038,N'), /fewer than/],
    ['a malformed coordinate', nmea(RMC.replace('4807.038', '48x7.038')), /coordinate/],
    ['no leading $', nmea(RMC).slice(1), /does not start/],
  ])('rejects a sentence with %s', (_what, line, message) => {
    const s = parseNmeaSentence(line);
    expect(s && 'error' in s ? s.error : s).toMatch(message);
  });

  it('reads RMC in degrees and m/s, and ignores sentences it does not use', () => {
    expect(parseNmeaSentence(nmea(RMC))).toEqual({
      type: 'RMC',
      timeMs: (12 * 3600 + 35 * 60 + 19) * 1000,
      dateDays: Date.UTC(1994, 2, 23) / 86_400_000,
      valid: true,
      latitude: 48 + 7.038 / 60,
      longitude: 11 + 31 / 60,
      speedKnots: 22.4,
      course: 84.4,
    });
    expect(parseNmeaSentence(nmea('GPGSV,1,1,00'))).toBeNull();
  });
});

describe('NMEA recordings', () => {
  it('makes one fix per epoch from RMC and GGA, with hdop accuracy and knots turned into m/s', () => {
    const text = [
      nmea(GGA),
      nmea(RMC),
      nmea(GGA.replace('123519', '123520')),
      nmea(RMC.replace('123519', '123520')),
    ].join('\r\n');
    const points = readNmeaRecording(text, 'r.nmea', () => {});
    expect(points.map((p) => p.atMs - points[0]!.atMs)).toEqual([0, 1000]);
    expect(points[0]!.fix).toEqual({
      latitude: 48 + 7.038 / 60,
      longitude: 11 + 31 / 60,
      altitude: 545.4,
      accuracy: 4.5,
      speed: 22.4 * KNOTS_TO_MS,
      heading: 84.4,
    });
  });

  it('takes speed and course from VTG when RMC has none, and leaves them unmeasured without either', () => {
    const bare = RMC.replace('022.4,084.4', ',');
    const withVtg = [nmea(bare), nmea('GPVTG,054.7,T,034.4,M,,N,010.8,K')].join('\n');
    const [viaVtg] = readNmeaRecording(withVtg, 'r', () => {});
    expect(viaVtg!.fix.speed).toBeCloseTo(3, 6);
    expect(viaVtg!.fix.heading).toBe(54.7);
    const [none] = readNmeaRecording(nmea(bare), 'r', () => {});
    expect([none!.fix.speed, none!.fix.heading, none!.fix.accuracy]).toEqual([-1, NaN, 5]);
  });

  it('skips bad and truncated lines with a warning naming the line, and epochs without a fix', () => {
    const lines = [
      nmea(RMC),
      nmea(RMC.replace('123519', '123520')).slice(0, 40),
      'garbage \u0000\u0001',
      nmea(RMC.replace('123519', '123521').replace(',A,', ',V,')),
      nmea(RMC.replace('123519', '123522')),
    ];
    const warnings: string[] = [];
    const points = readNmeaRecording(lines.join('\n'), 'r.nmea', (m) => warnings.push(m));
    expect(points.map((p) => p.atMs - points[0]!.atMs)).toEqual([0, 3000]);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/r\.nmea line 2: .*no checksum/);
    expect(warnings[1]).toMatch(/r\.nmea line 3/);
  });

  it('counts a time of day that wraps past midnight as the next day', () => {
    const gga = (t: string) => nmea(GGA.replace('123519.00', t));
    const points = readNmeaRecording(
      [gga('235959.00'), gga('000000.00'), gga('000001.00')].join('\n'),
      'r',
      () => {},
    );
    expect(points.map((p) => p.atMs - points[0]!.atMs)).toEqual([0, 1000, 2000]);
  });
});
