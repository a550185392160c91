/*
 * Covers the policy from three sides: the headers of the app's response, the violation events
 * raised while the map and the share page do their work, and a foreign page that tries to frame
 * the app. The helpers fleetUser and shareLink prepare the data, and page builds a context that
 * records violations from its first document on. The tests read that record last, so a violation
 * at any earlier step fails them.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiUser,
  browserForFile,
  closeAfterTest,
  DESKTOP,
  PHONE,
  signIn,
  snapshot,
  sql,
  stack,
} from './app_helpers';
import { drawnMarkers } from './map_probe';

// The app is served with a content security policy and refuses to be framed; the live map (its
// workers, the tiles of its tile setting, this backend) and the public share page still work
// under it in Chromium.

const browser = browserForFile();

/** Every report of the policy in a page of `context`, as "directive blocked-address". */
async function watchViolations(context: BrowserContext): Promise<string[]> {
  // The caller receives this array while it is still empty, and reports are pushed into it as
  // pages run. It has to be read at the end of a test, not copied at the start.
  const seen: string[] = [];
  await context.exposeFunction('reportViolation', (line: string) => seen.push(line));
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are caught too. It must be added before the page navigates.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(line: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  return seen;
}

async function fleetUser(): Promise<string> {
  const user = await apiUser('policy');
  const [group] = await sql<{ id: string }>(
    `insert into public.groups (name, owner_id, group_type, event_status) values ('Policy fleet', $1, 'continuous', 'active') returning id`,
    [user.id],
  );
  await sql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'admin')`, [
    group!.id,
    user.id,
  ]);
  // The device carries a last position and a fresh last_seen_at, which gives the map a marker to
  // draw without any stored track.
  await sql(
    `insert into public.devices (name, plate, group_id, status, last_latitude, last_longitude, last_seen_at)
     values ('Van', 'VAN', $1, 'online', -34.9, -56.16, now())`,
    [group!.id],
  );
  return user.email;
}

async function shareLink(): Promise<string> {
  const owner = await apiUser('policyshare');
  const [group] = await sql<{ id: string }>(
    `insert into public.groups (name, owner_id) values ('Shared', $1) returning id`,
    [owner.id],
  );
  await sql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'admin')`, [
    group!.id,
    owner.id,
  ]);
  const [device] = await sql<{ id: string }>(
    `insert into public.devices (name, plate, group_id, created_by, status, last_latitude, last_longitude, last_seen_at)
     values ('Bike', 'BIKE', $1, $2, 'online', -34.9, -56.16, now()) returning id`,
    [group!.id, owner.id],
  );
  // The share is created through the owner's own client, so the function runs as that signed-in
  // user and not with the rights of the direct SQL connection.
  const { data, error } = await owner.client.rpc('create_temporary_share', {
    p_device_id: device!.id,
    p_duration_minutes: 60,
    p_description: '',
  });
  if (error) throw new Error(error.message);
  const id = (data as { id: string }[])[0]!.id;
  // The token needed for the link is looked up in the table by the id of the new share.
  const [row] = await sql<{ token: string }>('select token from public.temporary_shares where id = $1', [id]);
  return row!.token;
}

async function page(viewport: {
  width: number;
  height: number;
}): Promise<{ page: Page; violations: string[] }> {
  const context = await browser().newContext({ viewport });
  closeAfterTest(context);
  // Both the watcher and the config route are in place before newPage, so the first load already
  // runs with them.
  const violations = await watchViolations(context);
  // The tile setting names this backend's own tile route, as a deployment with a tile server would.
  const tiles = `${stack().origin}/api/tiles/{z}/{x}/{y}.png`;
  await context.route('**/app/config.json', async (route) => {
    // Fetches the real configuration and overrides one key, so the app otherwise runs with the
    // settings it is served.
    const served = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...served, tileUrlTemplate: tiles } });
  });
  return { page: await context.newPage(), violations };
}

describe('the content security policy', () => {
  it.each([
    { size: 'phone', viewport: PHONE },
    { size: 'desktop', viewport: DESKTOP },
  ])('lets the live map draw its tiles and devices in workers ($size)', async ({ size, viewport }) => {
    const email = await fleetUser();
    const { page: p, violations } = await page(viewport);
    const tiles: string[] = [];
    // This event also fires for responses with an error status, so the count proves that tiles
    // were requested and answered, not that they were drawn. The data-base-map check below covers
    // the latter.
    p.on('requestfinished', (r) => {
      if (r.url().includes('/api/tiles/')) tiles.push(r.url());
    });
    const answer = await p.goto(`${stack().origin}/app/#/login`);
    const headers = answer!.headers();
    // Checks single directives inside the header, which leaves the rest of the policy free to
    // change.
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');

    await signIn(p, email);
    await p.getByRole('tab', { name: 'Map' }).click();
    await expect
      .poll(async () => (await drawnMarkers(p)).map((m) => m.name), { timeout: 30_000 })
      .toEqual(['Van']);
    await expect.poll(() => tiles.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect
      .poll(() => p.getByTestId('live-map').getAttribute('data-base-map'), { timeout: 20_000 })
      .toBe('tiles');
    // MapLibre draws from workers made of blobs.
    expect(p.workers().length).toBeGreaterThan(0);
    await snapshot(p, `security-policy-map-${size}`);
    expect(violations).toEqual([]);
  });

  it('lets the public share page show its device, signed out', async () => {
    const token = await shareLink();
    const { page: p, violations } = await page(PHONE);
    await p.goto(`${stack().origin}/app/#/share/${token}`);
    // The attribute is missing until the map has placed the device, so a non-null value means that
    // the share was loaded and drawn.
    await expect
      .poll(() => p.getByTestId('shared-map').getAttribute('data-arrow-position'), { timeout: 30_000 })
      .not.toBeNull();
    await expect.poll(() => p.getByText('Bike').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await snapshot(p, 'security-policy-share-phone');
    expect(violations).toEqual([]);
  });

  it('keeps another site from framing the app', async () => {
    const context = await browser().newContext();
    closeAfterTest(context);
    const p = await context.newPage();
    const refused: string[] = [];
    // Chromium reports a refused frame on the console, so the listener must be there before the
    // content is set.
    p.on('console', (m) => refused.push(m.text()));
    // The framing page is a blank document with its own origin, which stands for another site.
    await p.setContent(`<iframe src="${stack().origin}/app/#/login" width="400" height="400"></iframe>`);
    await expect
      .poll(() => refused.some((t) => /frame-ancestors|X-Frame-Options/.test(t)), { timeout: 20_000 })
      .toBe(true);
    // The frame itself must exist, since a missing one yields undefined and fails the check, but
    // it must not contain the app's root element.
    const framed = p.frames().find((f) => f !== p.mainFrame());
    expect(await framed?.locator('#root').count()).toBe(0);
  });
});
