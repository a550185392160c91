import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { tapDrawnMarker } from './map_probe';
import { afterAll, beforeAll, inject, onTestFinished } from 'vitest';
import { createBackendClient } from '../src/core/backend_client';
import { launchBrowser } from './browser';
import { ignoreShutdown } from '../backend/test/pool_shutdown';

export const stack = () => inject('stack');

export const uniqueEmail = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@test.local`;
export const PASSWORD = 'secret-123';

export interface AppPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * A fresh browser profile (own storage) on the app, optionally with geolocation granted at a place
 * and a screen of a given size (a phone is touch-driven and scales as a phone does), and the
 * app's service worker when asked for (see launchBrowser).
 */
export async function openApp(
  browser: Browser,
  path = '/',
  opts: {
    geolocation?: { latitude: number; longitude: number };
    viewport?: { width: number; height: number };
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    ...(opts.serviceWorkers ? { serviceWorkers: opts.serviceWorkers } : {}),
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
    ...(opts.viewport ? { viewport: opts.viewport, isMobile: true, hasTouch: true } : {}),
  });
  closeAfterTest(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${stack().origin}/app/#${path}`);
  return { context, page, errors };
}

/**
 * A page left open keeps polling and drawing its map; a file's later tests would share the machine
 * with every earlier one's.
 */
export function closeAfterTest(context: BrowserContext): void {
  onTestFinished(() => context.close().catch(() => undefined));
}

/** The path the hash router shows. */
export const routeOf = (page: Page) => new URL(page.url()).hash.replace(/^#/, '') || '/';

/** A user made through the API, with a signed-in client of their own. */
export async function apiUser(tag: string): Promise<{ email: string; id: string; client: SupabaseClient }> {
  const { url, anonKey } = stack();
  const client = createBackendClient({ url, anonKey, autoRefreshToken: false, flowType: 'implicit' });
  const email = uniqueEmail(tag);
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  return { email, id: data.user.id, client };
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  const field = page.getByRole('textbox', { name: 'Email' });
  if (await field.isVisible()) await field.fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The link of the newest mail to `email`, read from the local mailbox as this machine may. */
export async function latestMailLink(email: string): Promise<string> {
  const { origin, serviceRoleKey } = stack();
  const res = await fetch(`${origin}/api/_dev/mailbox?to=${encodeURIComponent(email)}`, {
    headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` },
  });
  const [mail] = (await res.json()) as { link?: string }[];
  if (!mail?.link) throw new Error(`no mail with a link to ${email}`);
  return mail.link;
}

let pool: pg.Pool | undefined;
/** Looks behind the API, as the superuser. */
export async function sql<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  if (!pool) {
    pool = new pg.Pool({ connectionString: stack().connectionString, max: 2 });
    pool.on('error', ignoreShutdown);
  }
  return (await pool.query<T>(text, values)).rows;
}
export async function closeSql(): Promise<void> {
  await pool?.end();
  pool = undefined;
}

/** Taps a live-map marker where it is drawn now. */
export async function tapMarker(page: Page, deviceId: string): Promise<void> {
  await tapDrawnMarker(page, deviceId);
}

/** A user made through the auth API, as the sign-up screen makes one. */
export async function signUpThroughApi(
  tag: string,
): Promise<{ email: string; password: string; id: string }> {
  const { origin, anonKey } = stack();
  const email = uniqueEmail(tag);
  const res = await fetch(`${origin}/api/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await res.json()) as { user?: { id: string }; id?: string };
  const id = body.user?.id ?? body.id;
  if (!res.ok || !id) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(body)}`);
  return { email, password: PASSWORD, id };
}

/** Nothing leaves the machine: tiles come from the local backend whatever the build names, anything else is refused. */
export async function keepOffline(context: BrowserContext, origin = stack().origin): Promise<void> {
  const host = new URL(origin).host;
  await context.route(
    (url) => url.host !== host,
    async (route) => {
      const m = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(new URL(route.request().url()).pathname);
      if (!m) return route.abort();
      const res = await fetch(`${origin}/api/tiles/${m[1]}/${m[2]}/${m[3]}.png`);
      await route.fulfill({
        status: res.status,
        contentType: 'image/png',
        body: Buffer.from(await res.arrayBuffer()),
      });
    },
  );
}

export const PHONE = { width: 360, height: 740 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

/** Nothing scrolls sideways and every dialog lies inside the screen. */
export async function expectFitsScreen(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const width = window.innerWidth;
    const wide = document.documentElement.scrollWidth > width;
    const outside = [...document.querySelectorAll('[role="dialog"], [role="menu"], .MuiSnackbar-root')]
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.width > 0 && (r.left < -1 || r.right > width + 1));
    return { wide, outside: outside.length };
  });
  if (overflow.wide || overflow.outside > 0)
    throw new Error(`the screen overflows sideways: ${JSON.stringify(overflow)}`);
}

/** A screenshot for a person to look at, kept with the test run's output. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, animations: 'disabled' });
}

/** One browser for a test file: launched before its tests, closed after them with the SQL pool. */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await closeSql();
  });
  return () => {
    if (!browser) throw new Error('the browser is not launched yet');
    return browser;
  };
}
