import { describe, expect, it } from 'vitest';
import { parseTrackerArgs, UsageError } from './args';

const base = ['--email', 'ana@fleet.test', '--device', '3f2a9c1e-0b7d-4e55-9a51-2a0c8f7e6d10'];

describe('tracker arguments', () => {
  it.each([
    [['--gpx', 'drive.gpx'], { kind: 'gpx', file: 'drive.gpx', speedup: 1 }],
    [['--gpx', 'drive.gpx', '--speedup', '60'], { kind: 'gpx', file: 'drive.gpx', speedup: 60 }],
    [['--nmea', '/dev/ttyUSB0'], { kind: 'nmea', path: '/dev/ttyUSB0', speedup: 1 }],
    [['--nmea=log.nmea', '--speedup=2.5'], { kind: 'nmea', path: 'log.nmea', speedup: 2.5 }],
    [['--gpsd', 'localhost:2948'], { kind: 'gpsd', host: 'localhost', port: 2948 }],
    [['--gpsd', 'gps.local'], { kind: 'gpsd', host: 'gps.local', port: 2947 }],
    [['--gpsd', '[::1]:2947'], { kind: 'gpsd', host: '::1', port: 2947 }],
  ])('reads %j', (source, expected) => {
    expect(parseTrackerArgs([...base, ...source])).toEqual({
      email: 'ana@fleet.test',
      device: '3f2a9c1e-0b7d-4e55-9a51-2a0c8f7e6d10',
      source: expected,
    });
  });

  it.each([
    [[...base], /a source is required/],
    [[...base, '--gpx', 'a.gpx', '--gpsd', 'h:1'], /choose one source, not --gpx and --gpsd/],
    [['--device', 'd1', '--gpx', 'a.gpx'], /--email is required/],
    [['--email', 'ana', '--device', 'd1', '--gpx', 'a.gpx'], /not an e-mail address/],
    [['--email', 'a@b.c', '--gpx', 'a.gpx'], /--device is required/],
    [['--email', 'a@b.c', '--device', '../../etc/x', '--gpx', 'a.gpx'], /not a device id/],
    [[...base, '--gpx', 'a.gpx', '--speedup', '0'], /--speedup must be/],
    [[...base, '--gpx', 'a.gpx', '--speedup', 'fast'], /--speedup must be/],
    [[...base, '--gpsd', 'h:99999'], /not a port number/],
    [[...base, '--gpsd', 'h:1', '--speedup', '2'], /not to gpsd/],
    [[...base, '--gpx', 'a.gpx', '--password', 'hunter2'], /never given as an argument/],
    [[...base, '--gpx', 'a.gpx', '--password=hunter2'], /never given as an argument/],
    [[...base, '--gpx', 'a.gpx', 'extra'], /positional/i],
    [[...base, '--gpx', 'a.gpx', '--verbose'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseTrackerArgs(argv)).toThrow(UsageError);
    expect(() => parseTrackerArgs(argv)).toThrow(message);
  });
});
