import { shellServiceWorker } from './scripts/service-worker.mjs';
import { defineConfig, runnerImport, type Plugin } from 'vite';

/** The page as delivered holds the main screen, so it paints before the script has run. */
function mainScreenInPage(): Plugin {
  const marker = '<!-- main screen -->';
  return {
    name: 'qvn-main-screen-in-page',
    async transformIndexHtml(html) {
      if (!html.includes(marker)) throw new Error(`index.html lacks the marker ${marker}`);
      // Through Vite's own module runner: the app's sources are TypeScript with bundler-style imports.
      const { module } = await runnerImport<typeof import('./src/app/Configuration')>(
        './src/app/Configuration.ts',
      );
      // Busy and inert until the script has taken it over: what a user typed before would be lost.
      const screen = `<section class="screen" data-screen="Configuration" aria-busy="true" inert>${module.layout()}</section>`;
      return html.replace(marker, screen);
    },
  };
}

// Relative asset paths: the built app must run from any HTTPS origin and folder.
export default defineConfig({
  base: './',
  plugins: [mainScreenInPage(), shellServiceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // Only lazy parts (emulator, scanner, QR decoder) are split off; they need no preloading helper.
    modulePreload: false,
  },
});
