import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('serves the app at / and renders it under /app/', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('stack').origin + '/');
  expect(new URL(page.url()).pathname).toBe('/app/');
  await expect.poll(() => page.title()).toBe('Quilmo');
  await page.getByTestId('app-title').waitFor();
  expect(errors).toEqual([]);
});
