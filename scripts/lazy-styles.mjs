// Stands in for the bundler's own helper around every lazy import(). With module preloading off, all
// it has left to do is attach the stylesheets a lazy part brings and wait for them; its own helper
// carries preload and nonce code the app never runs, in the start script.
const attached = {};

/** Attaches each stylesheet once; a stylesheet that failed is tried again by the next load. */
function attach(href) {
  attached[href] ??= new Promise((loaded, failed) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = loaded;
    link.onerror = () => {
      delete attached[href];
      link.remove();
      failed(new Error(`Unable to load the styles ${href}`));
    };
    document.head.appendChild(link);
  });
  return attached[href];
}

/** The part's code once its stylesheets are in; rejects when one of them cannot load. */
export function __vitePreload(load, styles, importer) {
  const base = importer ?? document.baseURI;
  return Promise.all((styles ?? []).map((style) => attach(new URL(style, base).href))).then(() => load());
}
