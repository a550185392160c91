import path from 'node:path';
import { build } from 'vite';
import { precompress } from '../../vite.config';

/**
 * Builds the bare map page into `outDir`, laid out as the app is (served under /app/, its files
 * precompressed), so the backend serves both alike.
 */
export async function buildBareMap(outDir: string, tileUrlTemplate: string): Promise<void> {
  await build({
    configFile: false,
    root: import.meta.dirname,
    base: '/app/',
    logLevel: 'warn',
    define: { BARE_MAP_TILES: JSON.stringify(tileUrlTemplate) },
    plugins: [precompress()],
    build: { outDir: path.resolve(outDir), emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
}
