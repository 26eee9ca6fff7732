import { deploymentDefines, readDeployment } from './scripts/deployment.mjs';
import { shellServiceWorker } from './scripts/service-worker.mjs';
import { readFileSync } from 'node:fs';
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
 * The page as delivered without its source comments, indentation and the closing slash of HTML's
 * empty elements: bytes on every start that show nothing. Only whitespace runs that hold a line
 * break go (between tags, or between a tag's attributes outside their quotes), so spaces inside
 * text stay; SVG's self-closing tags keep their slash.
 */
export function compactPage(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s*\n\s*</g, '><')
    .replace(/<[a-zA-Z][^<>]*>/g, (tag) =>
      tag.replace(/("[^"]*"|'[^']*')|\s*\n\s*/g, (run, quoted?: string) => quoted ?? ' '),
    )
    .replace(/<(meta|link|input|img)(\s[^<>]*?)\s*\/>/g, '<$1$2>');
}

function compactPagePlugin(): Plugin {
  return {
    name: 'qvn-compact-page',
    // After every other step has written into the page, the tags the build adds included.
    transformIndexHtml: { order: 'post', handler: compactPage },
  };
}

/** The bundler's helper around lazy imports, replaced by the app's smaller one (scripts/lazy-styles.mjs). */
function lazyStylesPlugin(): Plugin {
  const helper = '\0vite/preload-helper.js';
  let replaced = false;
  return {
    name: 'qvn-lazy-styles',
    enforce: 'pre',
    buildStart: () => {
      replaced = false;
    },
    resolveId: (source) => (source === helper ? helper : undefined),
    load(id) {
      if (id !== helper) return undefined;
      replaced = true;
      return readFileSync(new URL('./scripts/lazy-styles.mjs', import.meta.url), 'utf8');
    },
    generateBundle(_options, bundle) {
      // A bundler that names its helper otherwise would put its own back without a word.
      const lazy = Object.values(bundle).some(
        (file) => file.type === 'chunk' && file.dynamicImports.length > 0,
      );
      if (lazy && !replaced) this.error('the bundler no longer asks for its lazy-import helper by this name');
    },
  };
}

/**
 * Chromium compiles every function of a script that opens with this comment on the thread that
 * streams the script in, instead of on the main thread at each function's first call. Most of the
 * start script runs at start or when an account is entered, and the push code runs whole for an
 * alert, so a new user's phone does that work off the main thread and the first alert after start
 * opens its dialog without waiting for it. The price is the bytecode of what does not run, held from
 * the start. Other browsers read it as a comment.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Lazy parts whose chunks get the hint besides the start script: what an alert push runs. */
const HINTED_PARTS = ['src/messages/push/handler.ts', 'src/messages/push/alert.ts'];

/** Opens the start script and the push chunks with the compile hint; other lazy parts compile as they are called. */
function compileHintPlugin(): Plugin {
  const holds = (moduleIds: readonly string[], part: string) =>
    moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(part));
  return {
    name: 'qvn-compile-hint',
    // Last: the hint counts only as the script's first line, and the bundler's own steps (the
    // minifier, its lazy-import table) write in front of anything added earlier.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        // A part renamed or moved would lose its hint without a word.
        for (const part of HINTED_PARTS)
          if (!chunks.some((chunk) => holds(chunk.moduleIds, part))) this.error(`no chunk holds ${part}`);
        for (const chunk of chunks) {
          if (!chunk.isEntry && !HINTED_PARTS.some((part) => holds(chunk.moduleIds, part))) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // One line more at the top: the source map moves down one line with it.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

// Relative asset paths: the built app must run from any HTTPS origin and folder.
export default defineConfig({
  base: './',
  // The deployment values (qvn.config.json, or the environment), the ones native:sync checks.
  define: deploymentDefines(readDeployment()),
  plugins: [
    lazyStylesPlugin(),
    mainScreenInPage(),
    compactPagePlugin(),
    compileHintPlugin(),
    shellServiceWorker(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // Lazy parts load when first used; preloading them would put their bytes back on the start.
    modulePreload: false,
  },
});
