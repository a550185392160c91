import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the backend under /app/, so every asset path carries that base.
export default defineConfig({
  base: '/app/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  server: { port: 5173 },
});
