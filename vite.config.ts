import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the backend under /app/, so every asset path carries that base.
export default defineConfig({
  base: '/app/',
  plugins: [react()],
  // The app's settings keep their plain names (see src/config.ts); only these reach the bundle.
  envPrefix: [
    'BACKEND_URL',
    'BACKEND_ANON_KEY',
    'SHARE_LINK_BASE',
    'OSRM_URL',
    'NOMINATIM_URL',
    'TILE_URL_TEMPLATE',
  ],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  server: { port: 5173 },
});
