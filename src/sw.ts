// The installed app's service worker: keeps one build's own files so that the app opens without
// a network, and answers only for those files. The service's replies (/api/, /gateway/, pictures)
// always go to the network and are never kept.
//
// A build's files are kept in a cache named after the hash of its file list. A new build installs
// beside the old one and takes over once no page of the old build is open, or when the page asks
// it to (the student chose Restart) and reloads into it at once, so a page never runs with files
// of two builds; the old cache goes when the new build takes over.

interface BuildFile {
  path: string;
  sha256: string;
}

interface Build {
  version: string;
  files: BuildFile[];
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface MessageEvent extends Event {
  readonly data: unknown;
}

interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

declare const self: WorkerScope;
/** Put in by the build: this build's files and the hash of their list. */
declare const __BUILD__: Build;

const BUILD: Build = __BUILD__;
const PREFIX = 'examora-app-';
const CACHE = PREFIX + BUILD.version;
const SCOPE = new URL(self.registration.scope);
const OWN = new Set(BUILD.files.map((f) => f.path));
/** The service's own paths, wherever the app is served from. */
const SERVICE_PATH = /\/(api|gateway|media|__test)\//;

async function hex(data: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Fetches every file of this build; a file that is not the one built (the server moved on meanwhile) fails the install. */
async function keepBuild(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    BUILD.files.map(async ({ path, sha256 }) => {
      const url = new URL(path, SCOPE).href;
      const response = await fetch(new Request(url, { cache: 'no-store', credentials: 'same-origin' }));
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      const body = await response.clone().arrayBuffer();
      if ((await hex(body)) !== sha256) throw new Error(`${path} is not the file of this build`);
      await cache.put(url, response);
    }),
  );
}

async function dropOtherBuilds(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
  }
}

/** The build's own file a request asks for, or null when the request is not for one. */
function ownFile(request: Request): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname) || SERVICE_PATH.test(url.pathname)) return null;
  const path = decodeURIComponent(url.pathname.slice(SCOPE.pathname.length));
  if (request.mode === 'navigate' && (path === '' || path === 'index.html')) return 'index.html';
  return OWN.has(path) ? path : null;
}

self.addEventListener('install', (event) => event.waitUntil(keepBuild()));

self.addEventListener('activate', (event) => event.waitUntil(dropOtherBuilds()));

// Sent by a page whose student chose Restart; it reloads as soon as this build controls it.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'take-over') void self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const path = ownFile(event.request);
  if (path === null) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(new URL(path, SCOPE).href))
      .then((kept) => kept ?? fetch(event.request)),
  );
});

export {};
