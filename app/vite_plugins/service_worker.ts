import type { Plugin, Rollup } from 'vite';

// Files of public/ the shell needs offline besides the bundle's own output.
const publicShellFiles = [
  '/',
  '/index.html',
  '/app-settings.js',
  '/manifest.webmanifest',
  '/icons/icon.svg',
  '/icons/icon-192.png',
];

/**
 * Emits `sw.js`, a service worker that keeps the app shell (the page, the built scripts and styles,
 * the manifest and icons) in a cache named after this build, so the app opens without a network and
 * shows its own failure texts. The heavy, rarely used scripts (the PDF writer and viewer, the image
 * editor) are not fetched at install: each is cached the first time the app loads it. Cloud requests are never cached: they go to the network as
 * they are. The page and the cloud settings script come from the network first, so they are never
 * stale while online; the settings' last copy is kept for starting offline.
 */
export function appShellServiceWorker(): Plugin {
  return {
    name: 'chengye:app-shell-service-worker',
    apply: 'build',
    // after Vite's own hooks, which drop the empty script chunks of CSS-only imports from the bundle
    enforce: 'post',
    generateBundle(_options, bundle) {
      const built = Object.entries(bundle)
        .filter(([, item]) => !(item.type === 'chunk' && item.code.trim() === ''))
        .map(([file]) => '/' + file);
      const files = [...new Set([...publicShellFiles, ...shellFiles(bundle)])].sort();
      const version = hashText(built.join('\n') + JSON.stringify(Object.values(bundle).map(contentOf)));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(version, files) });
    },
  };
}

/** A lazily loaded script this large (the PDF writer, viewer and worker, the image editor) is not pre-cached. */
const heavyChunkBytes = 200 * 1024;

/**
 * What the worker pre-caches: every built file but the heavy, rarely used scripts, which are kept the
 * first time they load. The entry and what it imports at start are always in, whatever their size.
 */
function shellFiles(bundle: Rollup.OutputBundle): string[] {
  const startup = new Set<string>();
  const visit = (name: string) => {
    const item = bundle[name];
    if (!item || item.type !== 'chunk' || startup.has(name)) return;
    startup.add(name);
    item.imports.forEach(visit);
  };
  for (const [name, item] of Object.entries(bundle)) if (item.type === 'chunk' && item.isEntry) visit(name);
  return Object.entries(bundle)
    .filter(([name, item]) => {
      // a script emitted as a file of its own: the PDF viewer's worker
      if (item.type !== 'chunk') return !/\.m?js$/.test(name) || item.source.length <= heavyChunkBytes;
      if (item.code.trim() === '') return false;
      return startup.has(name) || item.code.length <= heavyChunkBytes;
    })
    .map(([name]) => '/' + name);
}

function contentOf(item: { type: string; code?: string; source?: string | Uint8Array }): number {
  const content = item.type === 'chunk' ? item.code : item.source;
  return typeof content === 'string' ? hashText(content) : (content?.length ?? 0);
}

function hashText(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return hash;
}

function serviceWorkerSource(version: number, files: string[]): string {
  return `// Generated at build time: caches the app shell of this build.
const CACHE = 'chengye-shell-${version.toString(16)}';
const SHELL = ${JSON.stringify(files)};
const NETWORK_ONLY = ['/1.1/', '/__dev/', '/files/', '/proxy/', '/legal/'];
const SETTINGS = '/app-settings.js';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    // The page itself: the newest from the network, the cached shell when offline.
    event.respondWith(fetch(request).catch(() => caches.match('/index.html', { ignoreVary: true })));
    return;
  }
  if (url.pathname === SETTINGS) {
    // The serving cloud's keys may change between starts: the newest, kept for the next offline start.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            event.waitUntil(caches.open(CACHE).then((cache) => cache.put(SETTINGS, copy)));
          }
          return response;
        })
        .catch(() => caches.match(SETTINGS, { ignoreVary: true }).then((cached) => cached || Response.error())),
    );
    return;
  }
  // The service answers with "Vary: Origin", and module scripts are fetched with an Origin header.
  // A built file outside the shell is kept the first time it is loaded (its name changes with it).
  event.respondWith(
    caches.match(request, { ignoreVary: true }).then(
      (cached) =>
        cached ||
        fetch(request).then((response) => {
          if (response.ok && url.pathname.startsWith('/assets/')) {
            const copy = response.clone();
            event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
          }
          return response;
        }),
    ),
  );
});
`;
}
