/**
 * What to paste into each tracker app so that it reports one device through the relay. The token
 * is in each address: whoever holds an address can report as that device.
 */
export interface TrackerAppField {
  label: string;
  value: string;
}

export interface TrackerAppSetup {
  app: 'OsmAnd' | 'Traccar Client' | 'OwnTracks' | 'GPSLogger';
  /** The fields to fill in the app, in the app's words; the first one is the server address. */
  fields: TrackerAppField[];
  /** What the QR code holds: the server address. */
  qr: string;
}

function withoutSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** OwnTracks' user name only labels the phone; the token is the password. */
function ownTracksUser(deviceName: string): string {
  return encodeURIComponent(deviceName.trim().replace(/\s+/g, '-').toLowerCase() || 'phone');
}

export function trackerAppSetups(relayUrl: string, token: string, deviceName: string): TrackerAppSetup[] {
  const base = withoutSlash(relayUrl);
  const id = encodeURIComponent(token);
  const osmand = `${base}/osmand?id=${id}&lat={0}&lon={1}&timestamp={2}&hdop={3}&altitude={4}&speed={5}&bearing={6}`;
  const gpslogger =
    `${base}/gpslogger?id=${id}&lat=%LAT&lon=%LON&timestamp=%TIMESTAMP&altitude=%ALT` +
    `&accuracy=%ACC&bearing=%DIR&speed=%SPD&batt=%BATT`;
  const owner = new URL(`${base}/owntracks`);
  owner.username = ownTracksUser(deviceName);
  owner.password = token;
  return [
    { app: 'OsmAnd', fields: [{ label: 'Web address', value: osmand }], qr: osmand },
    {
      app: 'Traccar Client',
      fields: [
        { label: 'Server URL', value: base },
        { label: 'Device identifier', value: token },
      ],
      qr: base,
    },
    {
      app: 'OwnTracks',
      fields: [
        { label: 'URL (HTTP mode)', value: owner.toString() },
        { label: 'Password', value: token },
      ],
      qr: owner.toString(),
    },
    { app: 'GPSLogger', fields: [{ label: 'Custom URL', value: gpslogger }], qr: gpslogger },
  ];
}

/** The headless tracker's command for this device. */
export function trackerCommandLine(deviceId: string, email: string | null): string {
  return `npm run tracker -- --email ${email ?? '<your e-mail>'} --device ${deviceId} --gpsd 127.0.0.1:2947`;
}
