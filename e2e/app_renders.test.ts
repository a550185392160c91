import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { openApp, routeOf, stack } from './app_helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('serves the app at / and shows the sign-in screen under /app/', async () => {
  const { page, errors } = await openApp(browser);
  await page.goto(stack().origin + '/');
  expect(new URL(page.url()).pathname).toBe('/app/');
  await expect.poll(() => page.title()).toBe('Quilmo');
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  expect(routeOf(page)).toBe('/login');
  expect(errors).toEqual([]);
});
