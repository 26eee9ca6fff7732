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

/**
 * Inside the native shell the platform code is part of the page load, as it was when the main script
 * carried it: the page loads it before "load" (a plain browser page never does). The shell's bridge
 * globals are there before the page runs; the check is that of `nativeBridgePresent`.
 */
function nativePlatformInPageLoad(): Plugin {
  return {
    name: 'qvn-native-platform-in-page-load',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunk = Object.values(ctx.bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/platform/capacitor/index.ts'),
        );
        if (!chunk) throw new Error('the build lacks the native platform chunk');
        // A module script: it waits for nothing and holds up neither the parser nor the first paint.
        const check =
          '(function(w){var c=w.CapacitorCustomPlatform&&w.CapacitorCustomPlatform.name;' +
          'if(c?c!=="web":w.androidBridge||w.webkit&&w.webkit.messageHandlers&&w.webkit.messageHandlers.bridge)' +
          `{var s=document.createElement("script");s.type="module";s.src="./${chunk.fileName}";document.head.append(s)}` +
          // Its work done, the check leaves no script of its own in the page.
          '})(window);document.getElementById("qvn-native-check").remove()';
        return html.replace(
          '</body>',
          `  <script type="module" id="qvn-native-check">${check}</script>\n  </body>`,
        );
      },
    },
  };
}

// Relative asset paths: the built app must run from any HTTPS origin and folder.
export default defineConfig({
  base: './',
  plugins: [mainScreenInPage(), nativePlatformInPageLoad(), shellServiceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // Only lazy parts (emulator, scanner, QR decoder) are split off; they need no preloading helper.
    modulePreload: false,
  },
});
