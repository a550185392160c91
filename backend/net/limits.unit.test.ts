/*
 * Checks the limits that keep one client or user from exhausting a process, plus the app's
 * security headers. Most cases are tables over pure functions. The body budget test uses real
 * timers and one shared budget, so its steps depend on the reservations before them, as do those
 * of the realtime quota test.
 */
import { describe, expect, it } from 'vitest';
import { appSecurityHeaders } from '../app_security_headers';
import { TOO_MANY_BINDINGS, TOO_MANY_SOCKETS, UserQuota } from '../realtime/user_quota';
import { BodyBudget } from './body_budget';
import { clientKey } from './client_address';
import { parseUnlimitedAddresses } from './connection_limits';
import { defaultMaxSockets } from './open_file_limit';

describe('the key a client is counted under', () => {
  // IPv6 keys keep four groups with zeros written out. 2001:db8::5 has two groups left of the gap
  // and one right, so five zeros fill it and the key starts 2001:db8:0:0.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('peers left out of the limits per address', () => {
  it.each([
    { setting: undefined, key: '127.0.0.1', unlimited: true },
    { setting: undefined, key: '127.0.3.9', unlimited: true },
    { setting: undefined, key: '0:0:0:0::/64', unlimited: true },
    { setting: undefined, key: '203.0.113.7', unlimited: false },
    { setting: 'none', key: '127.0.0.1', unlimited: false },
    { setting: '203.0.113.7, 2001:db8:1:2::9', key: '203.0.113.7', unlimited: true },
    { setting: '203.0.113.7, 2001:db8:1:2::9', key: '2001:db8:1:2::/64', unlimited: true },
    { setting: '203.0.113.7', key: '127.0.0.1', unlimited: false },
  ])('$setting: $key unlimited $unlimited', ({ setting, key, unlimited }) => {
    expect(parseUnlimitedAddresses(setting)(key)).toBe(unlimited);
  });
});

describe('the sockets a process may hold', () => {
  // The smaller of limit minus 256 and 90% of the limit wins: 1024 gives min(768, 921), 20,000
  // gives min(19,744, 18,000). For 200 the subtraction goes negative, so the floor of 64 applies.
  it.each([
    { limit: 1024, cap: 768 },
    { limit: 20_000, cap: 18_000 },
    { limit: 1_048_576, cap: 943_718 },
    { limit: 200, cap: 64 },
  ])('with a file limit of $limit: $cap', ({ limit, cap }) => {
    expect(defaultMaxSockets(limit)).toBe(cap);
  });
});

describe('the body budget', () => {
  it('grants in order of arrival, holds a large body until it fits, and gives up after the wait', async () => {
    const budget = new BodyBudget(100);
    const first = await budget.reserve(60, 1_000);
    const order: string[] = [];
    const second = budget.reserve(60, 1_000).then((r) => (order.push('second'), r));
    // Smaller, but behind the second: it does not jump the line.
    const third = budget.reserve(10, 1_000).then((r) => (order.push('third'), r));
    // Gives a wrongly granted reservation time to show up in the order. The third would fit, 60+10
    // of 100, but has to queue behind the second.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    // One release drains the line as far as it fits: 60 for the second, then 10 for the third,
    // leaving 70 in use.
    first!();
    const [s, t] = await Promise.all([second, third]);
    expect(order).toEqual(['second', 'third']);
    expect(budget.inUse).toBe(70);
    // Larger than the whole budget: waits for it to be empty, then holds all of it.
    const huge = budget.reserve(1_000, 30);
    // The request for 1,000 is clamped to the capacity of 100, which cannot fit beside the 70
    // still held, so its 30 ms run out.
    expect(await huge).toBeNull();
    s!();
    t!();
    const alone = await budget.reserve(1_000, 30);
    expect(budget.inUse).toBe(100);
    alone!();
    // A second call of the same release must change nothing, otherwise the count would drop to
    // -100.
    alone!();
    expect(budget.inUse).toBe(0);
  });
});

describe("a user's realtime share", () => {
  it('counts sockets with a channel of the user, and bindings over all of them', () => {
    const quota = new UserQuota({ maxSocketsPerUser: 2, maxBindingsPerUser: 5 });
    const [a, b, c] = [{}, {}, {}];
    const first = quota.admit('u', a, 2);
    expect('release' in first).toBe(true);
    // The same socket again adds a binding but no second socket. With b admitted next, the user is
    // at two sockets and four bindings, so c is refused even with no bindings, and two more on b
    // would make six.
    expect('release' in quota.admit('u', a, 1)).toBe(true);
    expect('release' in quota.admit('u', b, 1)).toBe(true);
    expect(quota.admit('u', c, 0)).toEqual({ refused: TOO_MANY_SOCKETS });
    expect(quota.admit('u', b, 2)).toEqual({ refused: TOO_MANY_BINDINGS });
    // Another user is counted apart.
    expect('release' in quota.admit('v', c, 5)).toBe(true);
    if ('release' in first) first.release();
    // Releasing the first admission returns its two bindings, so the request refused above now
    // fits: two left plus two is four of five.
    expect('release' in quota.admit('u', b, 2)).toBe(true);
  });
});

describe("the app's security headers", () => {
  const headers = (env: NodeJS.ProcessEnv, tiles?: string) =>
    appSecurityHeaders(
      { local: 'http://127.0.0.1:54321', public: 'https://tracker.example.org', tileUrlTemplate: tiles },
      env,
    );
  // The space after the name keeps a longer directive with the same prefix from matching. A
  // missing directive makes the lookup throw, which fails the test.
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(`${name} `))!
      .split(' ')
      .slice(1);

  it('lets the app reach what it is configured to, and nothing is framed', () => {
    const h = headers(
      { OSRM_URL: 'https://osrm.example.net/route', NOMINATIM_URL: 'https://geo.example.net' },
      'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
    );
    const policy = h['Content-Security-Policy']!;
    expect(h['X-Frame-Options']).toBe('DENY');
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'worker-src')).toEqual(["'self'", 'blob:']);
    // Checks for presence only, so extra sources and order do not matter. Configured URLs are
    // expected without their paths, and the {s} placeholder as a wildcard host.
    expect(directive(policy, 'connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://tracker.example.org',
        'wss://tracker.example.org',
        'http://127.0.0.1:54321',
        'ws://127.0.0.1:54321',
        'https://*.tiles.example.com',
        'https://tile.openstreetmap.org',
        'https://osrm.example.net',
        'https://geo.example.net',
      ]),
    );
    expect(directive(policy, 'img-src')).toEqual(
      expect.arrayContaining(['data:', 'blob:', 'https://*.tiles.example.com']),
    );
  });

  it('names no tile server for the offline base map beyond the default of a build', () => {
    const policy = headers({}, 'offline')['Content-Security-Policy']!;
    // Unlike the checks above, this one is exact: another source containing "tile", or a different
    // order, fails it.
    expect(directive(policy, 'connect-src').filter((s) => s.includes('tile'))).toEqual([
      'https://tile.openstreetmap.org',
      'wss://tile.openstreetmap.org',
    ]);
  });
});
