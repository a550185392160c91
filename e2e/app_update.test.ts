import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveApp } from '../backend/static_files';
import { repoRoot } from '../backend/settings';
import { UPDATE_ACTION_TEXT, UPDATE_READY_TEXT } from '../src/app/app_updates';
import { closeAfterTest, stack } from './app_helpers';
import { launchBrowser } from './browser';

// A new build on the server while the installed app is open. The app's files are served as the
// local backend serves them, from a folder this test switches from one build to the next.

let browser: Browser;
let server: http.Server;
let origin: string;
let appDir = path.join(repoRoot, 'dist');
let nextBuild: string;

/**
 * The next build, as the browser meets it: a changed page, and a service worker whose list of
 * the build's files carries that page's new revision. Everything else stays as built.
 */
async function makeNextBuild(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quilmo-next-build-'));
  await cp(appDir, dir, { recursive: true });
  const page = (await readFile(path.join(dir, 'index.html'), 'utf8')).replace(
    '<head>',
    '<head>\n    <meta name="quilmo-build" content="next" />',
  );
  await writeFile(path.join(dir, 'index.html'), page);
  await rm(path.join(dir, 'index.html.br'), { force: true });
  await rm(path.join(dir, 'index.html.gz'), { force: true });
  const revision = createHash('md5').update(page).digest('hex');
  const sw = await readFile(path.join(dir, 'sw.js'), 'utf8');
  const entry = /\{"revision":"[0-9a-f]+","url":"index\.html"\}/;
  if (!entry.test(sw)) throw new Error('the service worker lists no index.html');
  await writeFile(
    path.join(dir, 'sw.js'),
    sw.replace(entry, `{"revision":"${revision}","url":"index.html"}`),
  );
  return dir;
}

beforeAll(async () => {
  browser = await launchBrowser();
  nextBuild = await makeNextBuild();
  server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://app.test').pathname;
    if (p === '/app/config.json') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' });
      res.end(JSON.stringify({ backendAnonKey: stack().anonKey }));
    } else if (p.startsWith('/app/')) {
      serveApp(appDir, req, res, p.slice('/app/'.length)).catch(() => res.destroy());
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (nextBuild) await rm(nextBuild, { recursive: true, force: true });
});

const buildShown = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="quilmo-build"]')?.getAttribute('content') ?? 'first',
  );

it('a new build replaces the running one only after the user accepts, and then whole', async () => {
  appDir = path.join(repoRoot, 'dist');
  const context = await browser.newContext({
    serviceWorkers: 'allow',
    viewport: { width: 360, height: 740 },
  });
  closeAfterTest(context);
  const page = await context.newPage();
  await page.goto(`${origin}/app/#/login`);
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

  appDir = nextBuild;
  await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
  const prompt = page.getByRole('alert').filter({ hasText: UPDATE_READY_TEXT });
  await prompt.waitFor({ timeout: 30_000 });
  expect(await buildShown(page)).toBe('first');

  // Not accepted yet: a reload still opens the build the page had, and is offered the new one again.
  await page.reload();
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  expect(await buildShown(page)).toBe('first');
  await prompt.waitFor({ timeout: 30_000 });
  const box = (await prompt.boundingBox())!;
  expect(box.x + box.width, 'the prompt fits the phone').toBeLessThanOrEqual(360);

  await prompt.getByRole('button', { name: UPDATE_ACTION_TEXT }).click();
  await expect.poll(() => buildShown(page).catch(() => 'reloading'), { timeout: 30_000 }).toBe('next');
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  expect(await prompt.count()).toBe(0);
});
