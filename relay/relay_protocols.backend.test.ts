/*
 * Sends the relay one real HTTP request per app format and reads back what the backend stored, so
 * parsing, unit conversion and storage are tested together. SHAPES pairs each request with the
 * values expected in the database, and one test body runs them all. The remaining tests cover
 * OwnTracks: messages that must be answered without storing anything, and the answer that lists
 * the other devices of the group. The world and the relay are shared, while each test makes its
 * own devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAdminPool } from '../backend/test/helpers';
import { makeWorld, type World } from '../supabase/tests/world';
import type { RelayHandle } from './server';
import { basicAuth, deviceRow, deviceWithToken, positionsOf, startTestRelay } from './testing/test_relay';

let world: World;
let relay: RelayHandle;

beforeAll(async () => {
  world = await makeWorld();
  relay = await startTestRelay();
});

afterAll(async () => {
  await relay.stop();
  await closeAdminPool();
});

/**
 * Months count from 0, so 11 is December. The instant is a whole second, which lets seconds,
 * milliseconds and ISO text name exactly the same time.
 */
const AT = Date.UTC(2026, 11, 28, 10, 0, 0);
const AT_ISO = new Date(AT).toISOString();
const AT_S = String(AT / 1000);
const LAT = -34.9011;
const LON = -56.1645;

/**
 * One request and what must be stored for it. The request is a function because the token exists
 * only once the test has made its device.
 */
interface Shape {
  name: string;
  request: (token: string) => { path: string; init: RequestInit };
  /** m/s as stored in positions, and km/h on the device row. */
  speedMs: number;
  /**
   * Null where the request names no battery level; it must not turn into 0.
   */
  battery: number | null;
  /**
   * False also covers requests that say nothing about charging.
   */
  charging: boolean;
  /**
   * In metres. Where a request has only an hdop, five metres per unit are expected: hdop 2 gives
   * 10 and hdop 3 gives 15.
   */
  accuracy: number;
  heading: number;
}

/**
 * Escapes the values, which matters for the colons in an ISO time.
 */
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

/** Requests as each app's public documentation describes them. */
const SHAPES: Shape[] = [
  {
    name: 'Traccar Client query form, GET, seconds, speed in knots',
    // 10 knots are 10 * 1852 / 3600, about 5.144 m/s, and 18.52 km/h on the device row.
    request: (id) => ({
      path: `/?${q({ id, lat: String(LAT), lon: String(LON), timestamp: AT_S, speed: '10', bearing: '90', altitude: '40', accuracy: '8', batt: '77' })}`,
      init: { method: 'GET' },
    }),
    speedMs: 10 * (1852 / 3600),
    battery: 77,
    charging: false,
    accuracy: 8,
    heading: 90,
  },
  {
    name: 'query form, POST with the parameters in the address, milliseconds, charging',
    // A POST with an empty body: the `id` in the address and the lack of a password keep it from
    // being taken for an empty OwnTracks message.
    request: (id) => ({
      path: `/?${q({ id, lat: String(LAT), lon: String(LON), timestamp: String(AT), speed: '20', bearing: '180.5', accuracy: '12', batt: '50', charge: 'true' })}`,
      init: { method: 'POST' },
    }),
    speedMs: 20 * (1852 / 3600),
    battery: 50,
    charging: true,
    accuracy: 12,
    heading: 180.5,
  },
  {
    name: 'query form as a form body, ISO time',
    // The address carries no parameters here, so the token too must come from the form body.
    request: (id) => ({
      path: '/',
      init: {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: q({
          id,
          lat: String(LAT),
          lon: String(LON),
          timestamp: AT_ISO,
          speed: '5',
          bearing: '45',
          hdop: '2',
        }),
      },
    }),
    speedMs: 5 * (1852 / 3600),
    battery: null,
    charging: false,
    accuracy: 10,
    heading: 45,
  },
  {
    name: 'OsmAnd online tracking, speed in m/s, hdop',
    // The path makes the difference: the same speed=6 sent to `/` would be read as knots.
    request: (id) => ({
      path: `/osmand?${q({ id, lat: String(LAT), lon: String(LON), timestamp: String(AT), hdop: '3', altitude: '12', speed: '6', bearing: '270' })}`,
      init: { method: 'GET' },
    }),
    speedMs: 6,
    battery: null,
    charging: false,
    accuracy: 15,
    heading: 270,
  },
  {
    name: 'GPSLogger custom URL, speed in m/s, ISO time',
    // Sends an accuracy and no hdop, so the 6 m are expected as they are.
    request: (id) => ({
      path: `/gpslogger?${q({ id, lat: String(LAT), lon: String(LON), timestamp: AT_ISO, altitude: '20', accuracy: '6', bearing: '12', speed: '3', batt: '91' })}`,
      init: { method: 'GET' },
    }),
    speedMs: 3,
    battery: 91,
    charging: false,
    accuracy: 6,
    heading: 12,
  },
  {
    name: 'Traccar Client JSON body',
    // The level is a fraction, so 0.55 must be stored as 55. is_moving, event, activity and extras
    // are not read by the parser; they are there to show that they do no harm.
    request: (id) => ({
      path: '/',
      init: {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          location: {
            timestamp: AT_ISO,
            coords: { latitude: LAT, longitude: LON, accuracy: 7, speed: 8, heading: 30, altitude: 10 },
            is_moving: true,
            event: 'motionchange',
            battery: { level: 0.55, is_charging: true },
            activity: { type: 'in_vehicle' },
            extras: {},
          },
          device_id: id,
        }),
      },
    }),
    speedMs: 8,
    battery: 55,
    charging: true,
    accuracy: 7,
    heading: 30,
  },
  {
    name: 'OwnTracks location, speed in km/h',
    // 36 km/h are 10 m/s, and a `bs` of 2 means charging. The token travels as the password; the
    // user name `ana` plays no part in reading the report.
    request: (token) => ({
      path: '/owntracks',
      init: {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: basicAuth('ana', token),
          'X-Limit-U': 'ana',
          'X-Limit-D': 'phone',
        },
        body: JSON.stringify({
          _type: 'location',
          lat: LAT,
          lon: LON,
          tst: AT / 1000,
          acc: 12,
          alt: 30,
          vel: 36,
          cog: 200,
          batt: 64,
          bs: 2,
          tid: 'AN',
          t: 'u',
        }),
      },
    }),
    speedMs: 10,
    battery: 64,
    charging: true,
    accuracy: 12,
    heading: 200,
  },
];

describe("each app's request shape through the relay into the backend", () => {
  it.each(SHAPES)('$name', async (shape) => {
    const { deviceId, token } = await deviceWithToken(world.owner.client, world.groupId, world.owner.id);
    const { path, init } = shape.request(token);
    const res = await fetch(relay.url + path, init);
    // The reply's text becomes the failure message. It is read from a clone because a response
    // body can be read only once.
    expect(res.status, await res.clone().text()).toBe(200);

    // A new device per shape means that the one row found here can only come from this request.
    const [stored, ...more] = await positionsOf(deviceId);
    expect(more).toHaveLength(0);
    expect(stored).toMatchObject({ latitude: LAT, longitude: LON, battery_level: shape.battery });
    // Compared to six decimals, since unit conversion leaves small floating-point differences.
    expect(stored!.speed as number).toBeCloseTo(shape.speedMs, 6);
    expect(stored!.accuracy as number).toBeCloseTo(shape.accuracy, 6);
    expect(stored!.heading as number).toBeCloseTo(shape.heading, 6);

    const device = await deviceRow(deviceId);
    expect(device).toMatchObject({
      last_latitude: LAT,
      last_longitude: LON,
      status: 'online',
      is_charging: shape.charging,
    });
    // The device row holds km/h while positions hold m/s, hence the factor 3.6.
    expect(device.last_speed as number).toBeCloseTo(shape.speedMs * 3.6, 6);
    // The device's time is the fix's, whatever the app's unit of time was.
    expect((device.last_seen_at as Date).toISOString()).toBe(AT_ISO);
  });

  // The body has coordinates and a time just like a location, so only its `_type` can keep it from
  // being stored.
  it.each(['transition', 'lwt', 'waypoint'])('answers an OwnTracks %s without storing it', async (type) => {
    const { deviceId, token } = await deviceWithToken(world.owner.client, world.groupId, world.owner.id);
    const body = {
      _type: type,
      lat: LAT,
      lon: LON,
      tst: AT / 1000,
      event: 'enter',
      desc: 'Home',
      wtst: 1,
      acc: 10,
    };
    const res = await fetch(relay.url + '/owntracks', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: basicAuth('ana', token) },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    expect(Array.isArray(await res.json())).toBe(true);
    expect(await positionsOf(deviceId)).toHaveLength(0);
    // Still null: such a message does not count as a sighting of the device either.
    expect((await deviceRow(deviceId)).last_seen_at).toBeNull();
  });

  it("lists the group's other devices in OwnTracks' answer, with their initials", async () => {
    const { token } = await deviceWithToken(world.owner.client, world.groupId, world.owner.id, 'Ana Phone');
    const other = await deviceWithToken(world.owner.client, world.groupId, world.owner.id, 'Bruno Silva');
    // The other device has to report first, or there would be no position of it to list.
    await fetch(
      `${relay.url}/?${q({ id: other.token, lat: '-34.9', lon: '-56.2', timestamp: AT_S, accuracy: '5' })}`,
    );
    const res = await fetch(relay.url + '/owntracks', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: basicAuth('ana', token) },
      body: JSON.stringify({ _type: 'location', lat: LAT, lon: LON, tst: AT / 1000, acc: 5 }),
    });
    const friends = (await res.json()) as Record<string, unknown>[];
    // Looks for one entry instead of comparing the whole list, because the shared group also holds
    // the devices of earlier tests. Bruno Silva must appear as BS.
    expect(friends).toContainEqual(
      expect.objectContaining({
        _type: 'location',
        tid: 'BS',
        lat: -34.9,
        lon: -56.2,
        tst: AT / 1000,
        topic: `owntracks/quilmo/${other.deviceId}`,
      }),
    );
    expect(friends.every((f) => f['_type'] === 'location' && typeof f['tid'] === 'string')).toBe(true);
  });
});
