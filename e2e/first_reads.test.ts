import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAfterTest, keepOffline, signIn, signUpThroughApi, stack } from './app_helpers';
import { launchBrowser } from './browser';

// A signed-in start asks for what the home's tabs and the live map read first as soon as the
// session is known, while their code is still on its way, not once their screens are drawn.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Asked {
  path: string;
  tabs: boolean;
  map: boolean;
}

describe('the signed-in start', () => {
  it('asks for the devices and the groups before the home or its map is on the page', async () => {
    const user = await signUpThroughApi('first-reads');
    const context = await browser.newContext();
    closeAfterTest(context);
    await keepOffline(context);
    const page = await context.newPage();
    await page.goto(`${stack().origin}/app/#/login`);
    await signIn(page, user.email, user.password);
    await page.getByRole('tab', { name: 'Map' }).waitFor();

    // Opened again with the stored session: what the page showed when each read was asked.
    await page.addInitScript(() => {
      const asked: Asked[] = [];
      (window as unknown as { asked: Asked[] }).asked = asked;
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input), location.href);
        if (/\/rest\/v1\/(devices|groups)$/.test(url.pathname)) {
          asked.push({
            path: url.pathname.replace(/.*\//, ''),
            tabs: document.querySelector('[role="tablist"]') !== null,
            map: document.querySelector('[data-testid="live-map"]') !== null,
          });
        }
        return send(input, init);
      };
    });
    await page.reload();
    await page.getByRole('tab', { name: 'Map' }).waitFor();
    const asked = await page.evaluate(() => (window as unknown as { asked: Asked[] }).asked);
    const first = (path: string) => asked.find((a) => a.path === path);
    expect(first('devices')).toEqual({ path: 'devices', tabs: false, map: false });
    expect(first('groups')).toEqual({ path: 'groups', tabs: false, map: false });
  });
});
