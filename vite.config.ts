import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|map)$/;
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)])),
  );
  return nested.flat();
}

/**
 * Writes a `.br` and a `.gz` beside every text file of the build, so the server sends the
 * smallest form a browser takes without compressing on each request.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quilmo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        files.map(async (file) => {
          const body = await fs.readFile(file);
          if (body.length < MIN_BYTES) return;
          const [br, gzipped] = await Promise.all([
            brotli(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
            gz(body, { level: 9 }),
          ]);
          await Promise.all([fs.writeFile(`${file}.br`, br), fs.writeFile(`${file}.gz`, gzipped)]);
        }),
      );
    },
  };
}

/**
 * The service worker keeps the whole build (every screen's code, the map's worker, the icons), so
 * the app opens with no network, and a new build replaces it only when the user accepts.
 */
const serviceWorker = (disable: boolean) =>
  VitePWA({
    // Off in the phone build, which still gets the registration module (as a stub).
    disable,
    strategies: 'injectManifest',
    srcDir: 'src/service_worker',
    filename: 'sw.ts',
    registerType: 'prompt',
    // Registered by the app itself (src/app/app_updates.ts), only in a browser.
    injectRegister: false,
    // public/manifest.webmanifest is the manifest.
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{js,mjs,css,html,svg,png,json,webmanifest,woff2}'],
      // The map library's chunk is over a megabyte: room for it to grow past the default 2 MiB.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  });

/**
 * The phone shell's build (`--mode native`) is the app's files on the phone, at the web view's
 * root, with no service worker; no backend serves it, so the backend's address and key are built in.
 */
function nativeSettings(): void {
  for (const name of ['BACKEND_URL', 'BACKEND_ANON_KEY']) {
    if (!process.env[name]) throw new Error(`the phone build needs ${name}: no backend serves its files`);
  }
  // Share links point at the served app, not at the phone's own web view.
  process.env.SHARE_LINK_BASE ??= new URL(process.env.BACKEND_URL!).origin;
}

export default defineConfig(({ mode }) => {
  const native = mode === 'native';
  if (native) nativeSettings();
  return {
    // Served by the backend under /app/, so every asset path carries that base.
    base: native ? './' : '/app/',
    plugins: native ? [react(), serviceWorker(true)] : [react(), serviceWorker(false), precompress()],
    // The app's settings keep their plain names (see src/config.ts); only these reach the bundle.
    envPrefix: [
      'BACKEND_URL',
      'BACKEND_ANON_KEY',
      'SHARE_LINK_BASE',
      'OSRM_URL',
      'NOMINATIM_URL',
      'TILE_URL_TEMPLATE',
      'RELAY_URL',
    ],
    build: { outDir: native ? 'dist-native' : 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    server: { port: 5173 },
  };
});
