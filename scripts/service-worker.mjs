// The installable web app's service worker, made at build time: it keeps exactly the files of
// this build (the app shell) and answers only requests for them. Server answers are never kept:
// every other request goes to the network untouched.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Written to the root of the build output, so that the worker's default scope covers the whole
 * app. The plug-in also uses this name to keep a worker from an earlier build out of the file
 * list.
 */
export const SERVICE_WORKER_FILE = 'sw.js';

/** The worker's code; `shell` are the addresses to keep, relative to the worker. */
export function serviceWorkerSource(shell, version) {
  // The whole worker is one template string, and only the version and the shell list are filled in
  // here. Any backtick or dollar-brace added to the worker's own code must be escaped, or it ends
  // the string or is evaluated during the build. The version names the cache, so a new version
  // fills a new cache and its activation deletes the older `qvn-shell-` ones. The install step
  // uses `addAll`, which fails as a whole when one address fails, so each entry of `shell` has to
  // exist on the server.
  return `// Generated at build time: the app shell of build ${version}.
const CACHE = 'qvn-shell-${version}';
const SHELL = ${JSON.stringify(shell)};
const scope = new URL(self.registration.scope);
const shellUrls = new Set(SHELL.map((entry) => new URL(entry, scope).href));
const index = new URL('index.html', scope).href;

// A new build waits until no window runs the old one: an open window may still load a part of
// its own build lazily, which only the old cache holds.
self.addEventListener('install', (event) => {
  // Where the browser can route by itself, everything but the shell goes straight to the network:
  // a request to the server (a panic press among them) never waits for this worker to start.
  if (typeof event.addRoutes === 'function') {
    try {
      const shellPatterns = [...shellUrls].map((href) => ({ urlPattern: new URLPattern(href) }));
      event
        .addRoutes({
          condition: { not: { or: [{ requestMode: 'navigate' }, ...shellPatterns] } },
          source: 'network',
        })
        .catch(() => undefined);
    } catch {
      // Routes this browser cannot take: the fetch handler below leaves those requests alone anyway.
    }
  }
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map((entry) => new Request(new URL(entry, scope), { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      // No claim: an open page goes on as it loaded; the worker serves it from its next load.
      .then((names) => Promise.all(names.filter((n) => n.startsWith('qvn-shell-') && n !== CACHE).map((n) => caches.delete(n)))),
  );
});

/** The kept address a request stands for, or null when it is not part of the shell. */
function shellEntry(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return null;
  // Opening the app (its folder or its page, whatever the query) is the shell's page.
  if (request.mode === 'navigate' && (url.pathname === scope.pathname || url.href.split('?')[0] === index)) return index;
  url.search = '';
  url.hash = '';
  return shellUrls.has(url.href) ? url.href : null;
}

// The page comes from the server whenever it answers, the kept copy only when it does not: a kept
// page of an older build would load against files the server no longer has. The other files are
// named by their content, so a kept copy is the very file asked for.
self.addEventListener('fetch', (event) => {
  const entry = shellEntry(event.request);
  if (entry === null) return;
  const kept = () => caches.open(CACHE).then((cache) => cache.match(entry));
  if (entry === index) {
    event.respondWith(
      fetch(event.request).catch((error) => kept().then((page) => page || Promise.reject(error))),
    );
    return;
  }
  event.respondWith(kept().then((file) => file || fetch(event.request)));
});

// Web Push. The relay's body is {tag, close, payload}: the payload is what the app's push handler
// reads. A visible page of the app gets it to show as the device emulator does (dialog and sound);
// otherwise it becomes a notification that stays until tapped, and a tap hands it to the app.
const PUSH_MESSAGE = 'qvn-push';
const ALERT_VIBRATION = [600, 200, 600, 200, 600];

async function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function showPush(body) {
  const payload = body.payload;
  const windows = await appWindows();
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  const front = visible.find((w) => w.focused) || visible[0];
  if (front) {
    front.postMessage({ type: PUSH_MESSAGE, payload, tapped: false, coldStart: false });
    return;
  }
  const data = payload.additionalData || {};
  if (body.close) {
    // The alert it closes leaves the tray; nothing new is shown.
    const shown = await self.registration.getNotifications({ tag: 'alert-' + data.CloseRecord });
    for (const notification of shown) notification.close();
    return;
  }
  await self.registration.showNotification(typeof payload.title === 'string' && payload.title ? payload.title : 'QVN Alert', {
    body: typeof payload.message === 'string' ? payload.message : '',
    tag: body.tag,
    renotify: true,
    requireInteraction: true,
    vibrate: ALERT_VIBRATION,
    icon: new URL('icons/icon-192.png', scope).href,
    data: payload,
  });
}

self.addEventListener('push', (event) => {
  let body = null;
  try {
    body = event.data ? event.data.json() : null;
  } catch {
    body = null;
  }
  if (!body || typeof body.payload !== 'object' || body.payload === null) return;
  event.waitUntil(showPush(body));
});

async function openWithPush(payload) {
  const windows = await appWindows();
  const open = windows[0];
  if (open) {
    await open.focus().catch(() => undefined);
    open.postMessage({ type: PUSH_MESSAGE, payload, tapped: true, coldStart: false });
    return;
  }
  const opened = await self.clients.openWindow(scope.href);
  // The new page takes the message once it listens.
  if (opened) opened.postMessage({ type: PUSH_MESSAGE, payload, tapped: true, coldStart: true });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  if (event.notification.data) event.waitUntil(openWithPush(event.notification.data));
});
`;
}

/**
 * Lists files recursively, relative to the folder of the first call: `base` is passed down
 * unchanged, so a nested file comes out as `assets/app.js` and not as `app.js`. Empty folders add
 * nothing.
 */
function filesUnder(dir, base = dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory()
      ? filesUnder(full, base)
      : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/** The module that starts the native platform: only the phone app's shell loads it. */
export const NATIVE_ENTRY = 'src/platform/capacitor/index.ts';

/**
 * The built chunks a browser can never load: the native platform's and those only it imports. The
 * worker runs only in a browser, so keeping them would only add to every first visit.
 */
export function nativeOnlyChunks(bundle, nativeEntry = NATIVE_ENTRY) {
  // Assets such as styles and images have no import lists to follow, so they are never reported as
  // native and stay in the shell.
  const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
  // Chunks refer to each other by file name, so this map turns an import into its chunk; an import
  // from outside the bundle finds nothing and ends the walk there.
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  // The module id is normally an absolute path, possibly with backslashes, so only its normalized
  // end is compared. A chunk without a facade module becomes an empty text and does not match.
  const isNative = (chunk) => (chunk.facadeModuleId ?? '').split(path.sep).join('/').endsWith(nativeEntry);
  const reached = new Set();
  // Walks the import graph from a chunk but stops at the native one, so what lies behind it is
  // reached only if another path leads there. If entry A imports B and lazily loads native N, and
  // N imports B and C, then A and B are reached, while N and C are left over. The check against
  // `reached` also ends import cycles.
  const visit = (chunk) => {
    if (!chunk || reached.has(chunk.fileName) || isNative(chunk)) return;
    reached.add(chunk.fileName);
    // Lazy imports count as well, since a browser may load those parts later.
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(byName.get(next));
  };
  // The walk starts from entry chunks alone, so a chunk that no entry leads to is also returned.
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return new Set(chunks.filter((chunk) => !reached.has(chunk.fileName)).map((chunk) => chunk.fileName));
}

/** Vite plug-in: writes sw.js next to the built app, listing every built file a browser may load. */
export function shellServiceWorker() {
  // Carries the result from `generateBundle`, where the chunk graph is known, to `writeBundle`,
  // which sees the files on disk. Rollup runs the hooks in that order.
  let nativeOnly = new Set();
  return {
    name: 'qvn-shell-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      nativeOnly = nativeOnlyChunks(bundle);
    },
    // Once everything is written, the page included.
    writeBundle(options) {
      // Reading the folder instead of the bundle also picks up files that were copied there
      // without being part of the module graph, such as those of Vite's public folder.
      const outDir = options.dir;
      // Leaves out source maps, native chunks and the worker itself, whose old text would
      // otherwise feed into its own version. Sorting makes the list and the hash independent of
      // the order in which the folder is read.
      const shell = filesUnder(outDir)
        .filter((file) => !file.endsWith('.map') && file !== SERVICE_WORKER_FILE && !nativeOnly.has(file))
        .sort();
      // Hashes each name together with its content, so a renamed file or one changed byte gives a
      // new version. An unchanged build gives the same worker text, and the browser then sees no
      // update to install.
      const hash = createHash('sha256');
      for (const file of shell) hash.update(file).update(readFileSync(path.join(outDir, file)));
      // Written last, because the text contains the hash of the other files; 16 hex digits keep 64
      // bits of it.
      writeFileSync(
        path.join(outDir, SERVICE_WORKER_FILE),
        serviceWorkerSource(shell, hash.digest('hex').slice(0, 16)),
      );
    },
  };
}
