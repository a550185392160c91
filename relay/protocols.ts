/*
 * Turns one HTTP request from a tracker app into a Report. readReport picks the parser from the
 * method, the content type and the shape of the body. The chosen parser takes the device token
 * first, then hands the raw values to readFix with the app's own field names and the factor that
 * brings its speed to m/s. A request that cannot be used leaves as a thrown Refusal carrying an
 * HTTP status, so a caller gets either a complete Report or an exception. Nothing is kept between
 * requests; the current time comes in as nowMs.
 */
import {
  flagField,
  KMH_TO_MS,
  KNOTS_TO_MS,
  MS_PER_MS,
  readFix,
  Refusal,
  type IncomingFix,
} from './incoming_fix';

/**
 * Names the form the request arrived in, not the app: OsmAnd and GPSLogger requests both count as
 * 'query'.
 */
export type Protocol = 'query' | 'traccar-json' | 'owntracks';

/** What one request of a tracker app says: a fix to feed, or an OwnTracks message only answered. */
export type Report =
  | { kind: 'fix'; protocol: Protocol; token: string; fix: IncomingFix }
  | { kind: 'message'; protocol: 'owntracks'; token: string; type: string };

export interface RelayRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  contentType: string;
  authorization: string | undefined;
  body: string;
}

/**
 * OsmAnd and GPSLogger fill their own address templates with speeds in m/s; Traccar Client's
 * query form, and the form as commonly documented, sends knots. The path of the address the app
 * shows tells which.
 */
const METRES_PER_SECOND_PATHS = new Set(['/osmand', '/gpslogger']);

const QUERY_NAMES = {
  latitude: 'lat',
  longitude: 'lon',
  heading: 'bearing',
  altitude: 'altitude',
  accuracy: 'accuracy',
  battery: 'batt',
};

/**
 * Takes unknown because a JSON body can hold a number or null here; those are refused with 401
 * just like a blank string.
 */
function tokenFrom(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new Refusal(401, 'The request carries no device token.');
  return value.trim();
}

/**
 * Reads the fields from params, which may include those of a form body, and uses req for its path
 * alone.
 */
function queryForm(req: RelayRequest, params: URLSearchParams, nowMs: number): Report {
  // `??` moves on only when the name is absent, so an empty `id=` is refused even if `deviceid` is
  // filled.
  const token = tokenFrom(params.get('id') ?? params.get('deviceid'));
  let lat: unknown = params.get('lat');
  let lon: unknown = params.get('lon');
  const location = params.get('location');
  // A combined `location=-34.9,-56.2` replaces both values as soon as one of the pair is absent,
  // so a lone `lat` is never mixed with half of it. Without a comma, lon becomes undefined.
  if ((lat === null || lon === null) && location) [lat, lon] = location.split(',');
  // Trailing slashes are dropped so that `/osmand/` counts as `/osmand`. With speed=10, the path
  // `/osmand` means 10 m/s, while `/` means 10 knots, about 5.14 m/s.
  const toMs = METRES_PER_SECOND_PATHS.has(req.path.replace(/\/+$/, '')) ? MS_PER_MS : KNOTS_TO_MS;
  const fix = readFix(
    {
      latitude: lat ?? undefined,
      longitude: lon ?? undefined,
      time: params.get('timestamp') ?? undefined,
      timeField: 'timestamp',
      speed: { value: params.get('speed') ?? undefined, field: 'speed', toMs },
      heading: params.get('bearing') ?? params.get('heading') ?? undefined,
      altitude: params.get('altitude') ?? undefined,
      accuracy: params.get('accuracy') ?? undefined,
      hdop: params.get('hdop') ?? undefined,
      battery: params.get('batt') ?? undefined,
      charging: flagField(params.get('charge')),
      names: QUERY_NAMES,
    },
    nowMs,
  );
  return { kind: 'fix', protocol: 'query', token, fix };
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out before a value is read by key.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Traccar Client's JSON body: the location of its background location library, and its id. */
function traccarJson(body: Record<string, unknown>, nowMs: number): Report {
  // The token comes before the location check: a body lacking both is answered with 401, not 400.
  const token = tokenFrom(body['device_id']);
  const location = body['location'];
  if (!isObject(location) || !isObject(location['coords']))
    throw new Refusal(400, 'The JSON body has no "location" with "coords".');
  const coords = location['coords'];
  // The battery is optional; an empty object leaves level and is_charging undefined instead of
  // failing the fix.
  const battery = isObject(location['battery']) ? location['battery'] : {};
  const fix = readFix(
    {
      latitude: coords['latitude'],
      longitude: coords['longitude'],
      time: location['timestamp'],
      timeField: 'location.timestamp',
      speed: { value: coords['speed'], field: 'coords.speed', toMs: MS_PER_MS },
      heading: coords['heading'],
      altitude: coords['altitude'],
      accuracy: coords['accuracy'],
      battery: battery['level'],
      batteryFraction: true,
      charging: flagField(battery['is_charging']),
      names: {
        latitude: 'coords.latitude',
        longitude: 'coords.longitude',
        heading: 'coords.heading',
        altitude: 'coords.altitude',
        accuracy: 'coords.accuracy',
        battery: 'battery.level',
      },
    },
    nowMs,
  );
  return { kind: 'fix', protocol: 'traccar-json', token, fix };
}

/** The password of HTTP basic authentication, which is where OwnTracks puts the token. */
export function basicPassword(authorization: string | undefined): string | null {
  // The scheme matches in either case. A missing header becomes '' and fails the match, which
  // gives null.
  const m = /^basic\s+(\S+)\s*$/i.exec(authorization ?? '');
  if (!m) return null;
  const decoded = Buffer.from(m[1]!, 'base64').toString('utf8');
  // Cuts at the first colon, so a password may contain colons itself: `ana:x:y` gives `x:y`.
  // `ana:` gives an empty string, not null, and ownTracks therefore tests for both.
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : decoded.slice(colon + 1);
}

/**
 * Of the `bs` values above 0, these two count as charging and others as not charging. 0 or a
 * missing `bs` gives null, which keeps "not known" apart from "no".
 */
const OWNTRACKS_BATTERY_CHARGING = 2;
const OWNTRACKS_BATTERY_FULL = 3;

function ownTracks(req: RelayRequest, body: Record<string, unknown>, nowMs: number): Report {
  const password = basicPassword(req.authorization);
  // The password is checked before the message type, so messages that are only answered need one
  // too. The header with the 401 asks the client for basic credentials.
  if (password === null || password.trim() === '')
    throw new Refusal(401, 'OwnTracks must send the device token as its password.', {
      'WWW-Authenticate': 'Basic realm="Quilmo relay", charset="UTF-8"',
    });
  const token = password.trim();
  const type = body['_type'];
  // Returns before a coordinate is read, so a transition that carries lat and lon never becomes a
  // fix.
  if (type !== 'location') return { kind: 'message', protocol: 'owntracks', token, type: String(type) };
  const bs = body['bs'];
  // OwnTracks sends km/h: a `vel` of 36 becomes 10 m/s.
  const fix = readFix(
    {
      latitude: body['lat'],
      longitude: body['lon'],
      time: body['tst'],
      timeField: 'tst',
      speed: { value: body['vel'], field: 'vel', toMs: KMH_TO_MS },
      heading: body['cog'],
      altitude: body['alt'],
      accuracy: body['acc'],
      battery: body['batt'],
      charging:
        typeof bs === 'number' && bs > 0
          ? bs === OWNTRACKS_BATTERY_CHARGING || bs === OWNTRACKS_BATTERY_FULL
          : null,
      names: {
        latitude: 'lat',
        longitude: 'lon',
        heading: 'cog',
        altitude: 'alt',
        accuracy: 'acc',
        battery: 'batt',
      },
    },
    nowMs,
  );
  return { kind: 'fix', protocol: 'owntracks', token, fix };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Refusal(400, 'The body is not valid JSON.');
  }
}

/** Tells the protocols apart by their shape: the same address takes them all. */
export function readReport(req: RelayRequest, nowMs: number): Report {
  // Drops parameters: `application/json; charset=utf-8` compares as `application/json`.
  const type = req.contentType.split(';')[0]!.trim().toLowerCase();
  const body = req.body.trim();
  // A body that starts with `{` is read as JSON whatever its content type says. A JSON content
  // type with a body such as `[1]` also comes here and is refused below as not an object.
  if (req.method === 'POST' && body !== '' && (type === 'application/json' || body.startsWith('{'))) {
    const json = parseJson(body);
    if (!isObject(json)) throw new Refusal(400, 'The JSON body is not an object.');
    // `_type` is tested first, so a body that has both keys is read as OwnTracks.
    if ('_type' in json) return ownTracks(req, json, nowMs);
    if ('location' in json) return traccarJson(json, nowMs);
    throw new Refusal(400, 'The JSON body is neither an OwnTracks message nor a Traccar Client location.');
  }
  // OwnTracks posts an empty body when a friend is removed in the app; it wants only an answer.
  if (
    req.method === 'POST' &&
    body === '' &&
    basicPassword(req.authorization) !== null &&
    !req.query.has('id')
  )
    return {
      kind: 'message',
      protocol: 'owntracks',
      token: basicPassword(req.authorization)!.trim(),
      type: 'empty',
    };
  // A copy, so that merging the form body below leaves req.query as it was.
  const params = new URLSearchParams(req.query);
  if (
    req.method === 'POST' &&
    (type === 'application/x-www-form-urlencoded' || (body !== '' && !body.startsWith('{')))
  ) {
    // The address wins over the body when both carry a name, and the first of repeated names in
    // the body wins.
    for (const [k, v] of new URLSearchParams(body)) if (!params.has(k)) params.set(k, v);
  }
  return queryForm(req, params, nowMs);
}
