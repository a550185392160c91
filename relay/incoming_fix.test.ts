/*
 * Pins how reports become fixes or refusals, from raw time values up to whole requests passed
 * through `readReport`. Arrival time is always the fixed `NOW`, so the limits on future and early
 * dates do not depend on the machine's clock. Requests spread a shared `base` and override only
 * what a case is about.
 */
import { describe, expect, it } from 'vitest';
import { readFixTime, Refusal } from './incoming_fix';
import { basicPassword, readReport } from './protocols';

/**
 * In epoch seconds this is 1798459200, the number the cases below send, so those fixes are dated
 * at the moment of arrival.
 */
const NOW = Date.UTC(2026, 11, 28, 12, 0, 0);

describe('fix times as the apps send them', () => {
  // Numbers below 100,000,000,000 count as seconds and are multiplied by 1000; 1798459200123 lies
  // above that and stays as it is. The offset case adds three hours to 08:59, giving 11:59 UTC.
  it.each<[string, unknown, number]>([
    ['seconds as digits', '1798459200', 1798459200_000],
    ['seconds with a fraction', '1798459200.5', 1798459200_500],
    ['milliseconds as digits', '1798459200123', 1798459200_123],
    ['seconds as a JSON number', 1798459200, 1798459200_000],
    ['ISO with Z', '2026-12-28T11:59:00.250Z', Date.UTC(2026, 11, 28, 11, 59, 0, 250)],
    ['ISO with an offset', '2026-12-28T08:59:00-03:00', Date.UTC(2026, 11, 28, 11, 59, 0)],
    ['zone-less ISO, read as UTC', '2026-12-28 11:59:00', Date.UTC(2026, 11, 28, 11, 59, 0)],
    ['none: the time of arrival', undefined, NOW],
    ['4 minutes ahead: a phone clock running fast', String(NOW / 1000 + 240), NOW + 240_000],
  ])('%s', (_name, value, expected) => {
    expect(readFixTime(value, 'timestamp', NOW).getTime()).toBe(expected);
  });

  // Zero is a value, not a missing time: it becomes 1970 and fails the 1990 limit instead of
  // falling back to arrival. Six minutes is 360,000 ms, over the 300,000 allowed.
  it.each<[string, unknown, RegExp]>([
    ['words', 'yesterday', /cannot be read/],
    ['a date alone', '2026-12-28', /cannot be read/],
    ['a month 13', '2026-13-01T00:00:00Z', /cannot be read/],
    ['an object', { t: 1 }, /cannot be read/],
    ['6 minutes ahead', String(NOW / 1000 + 360), /more than 5 minutes in the future/],
    ['a time in 1989', '1989-12-31T23:59:59Z', /before 1990/],
    ['zero seconds', '0', /before 1990/],
  ])('refuses %s', (_name, value, says) => {
    expect(() => readFixTime(value, 'timestamp', NOW)).toThrow(says);
  });
});

describe('telling the protocols apart', () => {
  const base = {
    method: 'POST',
    path: '/',
    query: new URLSearchParams(),
    contentType: '',
    authorization: undefined,
  };

  it('reads OwnTracks from its _type, with the token as the basic password', () => {
    // The password itself holds colons, so only the first one may separate it from the user name.
    const auth = `Basic ${Buffer.from('ana:qt_secret:with:colons').toString('base64')}`;
    expect(basicPassword(auth)).toBe('qt_secret:with:colons');
    const r = readReport(
      { ...base, contentType: 'application/json', authorization: auth, body: '{"_type":"lwt","tst":1}' },
      NOW,
    );
    expect(r).toEqual({
      kind: 'message',
      protocol: 'owntracks',
      token: 'qt_secret:with:colons',
      type: 'lwt',
    });
  });

  it('asks OwnTracks for its password when it sent none', () => {
    try {
      readReport(
        { ...base, contentType: 'application/json', body: '{"_type":"location","lat":1,"lon":1}' },
        NOW,
      );
      // Throws if no refusal came; the catch then fails on the class check, so the test cannot
      // pass silently.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(Refusal);
      expect((err as Refusal).status).toBe(401);
      expect((err as Refusal).headers['WWW-Authenticate']).toMatch(/^Basic /);
    }
  });

  it('takes location=lat,lon when lat and lon are missing, and the query wins over the body', () => {
    const r = readReport(
      {
        ...base,
        query: new URLSearchParams({ id: 'qt_a', location: '10.5,-20.25' }),
        contentType: 'application/x-www-form-urlencoded',
        body: 'id=qt_b&timestamp=1798459200',
      },
      NOW,
    );
    // Only the listed fields are compared. Both sources carry an id, and the token shows which one
    // was taken.
    expect(r).toMatchObject({ kind: 'fix', token: 'qt_a', fix: { latitude: 10.5, longitude: -20.25 } });
  });

  // Unusable optional values become null, so the position itself is still accepted.
  it('drops a battery outside 0..100 and a negative speed rather than storing them', () => {
    const r = readReport(
      {
        ...base,
        method: 'GET',
        query: new URLSearchParams({ id: 't', lat: '1', lon: '1', batt: '140', speed: '-1' }),
        body: '',
      },
      NOW,
    );
    expect(r).toMatchObject({ kind: 'fix', fix: { battery: null, speedMs: null } });
  });
});
