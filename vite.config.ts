import { defineConfig } from 'vite';
import { shellServiceWorker } from './scripts/service-worker.mjs';

// Relative asset paths: the built app must run from any HTTPS origin and folder.
export default defineConfig({
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, target: 'es2022' },
  plugins: [shellServiceWorker()],
});
