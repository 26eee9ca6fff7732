import { defineConfig, type Plugin } from 'vite';
import { layout } from './src/app/Configuration';

/** The page as delivered holds the main screen, so it paints before the script has run. */
function mainScreenInPage(): Plugin {
  const marker = '<!-- main screen -->';
  return {
    name: 'qvn-main-screen-in-page',
    transformIndexHtml(html) {
      if (!html.includes(marker)) throw new Error(`index.html lacks the marker ${marker}`);
      return html.replace(
        marker,
        `<section class="screen" data-screen="Configuration">${layout()}</section>`,
      );
    },
  };
}

// Relative asset paths: the built app must run from any HTTPS origin and folder.
export default defineConfig({
  base: './',
  plugins: [mainScreenInPage()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // Only lazy parts (emulator, scanner, QR decoder) are split off; they need no preloading helper.
    modulePreload: false,
  },
});
