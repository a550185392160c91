import { describe, expect, it } from 'vitest';
import { trackerAppSetups } from './tracker_app_addresses';

describe("each app's address for a device", () => {
  const setups = trackerAppSetups('https://relay.example.org/', 'qt_abc-DEF_1', 'Ana Phone');
  const of = (app: string) => setups.find((s) => s.app === app)!;

  it.each([
    [
      'OsmAnd',
      'https://relay.example.org/osmand?id=qt_abc-DEF_1&lat={0}&lon={1}&timestamp={2}&hdop={3}&altitude={4}&speed={5}&bearing={6}',
    ],
    ['Traccar Client', 'https://relay.example.org'],
    ['OwnTracks', 'https://ana-phone:qt_abc-DEF_1@relay.example.org/owntracks'],
    [
      'GPSLogger',
      'https://relay.example.org/gpslogger?id=qt_abc-DEF_1&lat=%LAT&lon=%LON&timestamp=%TIMESTAMP&altitude=%ALT&accuracy=%ACC&bearing=%DIR&speed=%SPD&batt=%BATT',
    ],
  ])('%s: %s', (app, address) => {
    expect(of(app).fields[0]!.value).toBe(address);
    expect(of(app).qr).toBe(address);
  });

  it('gives Traccar Client the token as its device identifier', () => {
    expect(of('Traccar Client').fields[1]).toEqual({ label: 'Device identifier', value: 'qt_abc-DEF_1' });
  });
});
