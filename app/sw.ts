// Offline cache worker: keeps a copy of the app's own files so that the app opens without
// network, answers every other request from the network first, and brings the app forward when
// the user taps one of its reminder notifications.
//
// The built script imports and exports nothing (its imports are bundled in), so the browser
// runs it as a plain worker script.
// The build hands it the list of the app's files named by their content (scripts, style sheet,
// fonts) through the constant below.

import { isHashedName } from './js/hashed.ts';
import { APP_VERSION } from './js/version.ts';

declare const __TAVREL_FILES__: readonly string[] | undefined;
declare const __TAVREL_VENDOR__: string | undefined;

/** The few members of the worker's global scope that this script uses. */
interface WindowClient {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface NotificationEvent extends ExtendableEvent {
  notification: { data?: unknown; close(): void };
}

interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}

interface WorkerScope {
  location: { href: string; origin: string };
  registration: {
    scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  caches: CacheStorage;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

/** Name of this worker's cache; any cache of another name belongs to an older worker. */
const VERSION = `tavrel-${APP_VERSION}`;

/** Files stored at installation, relative to the worker's scope (the app's folder). */
const ASSETS: readonly string[] = [
  './',
  'index.html',
  'manifest.webmanifest',
  'data/catalog.json',
  'data/catalog-index.json',
  'icons/icon.svg',
  'icons/icon-192.png',
  'icons/icon-512.png',
  ...(typeof __TAVREL_FILES__ === 'undefined' ? [] : __TAVREL_FILES__),
];

function inScope(path: string): string {
  return new URL(path, worker.registration.scope).href;
}

/**
 * The engines' files (OCR, PDF, fonts) of this version, in a folder named by their content:
 * kept from their first use and answered from the cache without asking again, since they never
 * change under their address. Big and seldom needed, they are not stored at installation.
 */
const VENDOR_FOLDER = typeof __TAVREL_VENDOR__ === 'string' ? `/${__TAVREL_VENDOR__}/` : null;
/** Any version's vendor folder, by the form of its name. */
const ANY_VENDOR = /\/vendor\/[A-Z2-7]{8}\//;

function isVendorFile(url: URL): boolean {
  return VENDOR_FOLDER !== null && url.pathname.includes(VENDOR_FOLDER);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await worker.caches.open(VERSION);
      // Each file on its own: one that fails to load is left out and stored on first use.
      await Promise.all(ASSETS.map((path) => cache.add(inScope(path)).catch(() => undefined)));
      await worker.skipWaiting();
    })(),
  );
});

/** Files named by their content that this version no longer uses are never asked again. */
async function dropOldFiles(): Promise<void> {
  const cache = await worker.caches.open(VERSION);
  const current = new Set(ASSETS.map(inScope));
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    url.search = '';
    const old = isHashedName(url.pathname) && !current.has(url.href);
    const oldVendor = ANY_VENDOR.test(url.pathname) && !isVendorFile(url);
    if (old || oldVendor) await cache.delete(request);
  }
}

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await worker.caches.keys();
      await Promise.all(
        names.filter((name) => name !== VERSION).map((name) => worker.caches.delete(name)),
      );
      await dropOldFiles();
      await worker.clients.claim();
    })(),
  );
});

/** Accounts, sign-ins and backups always come from the service, never from the cache. */
function isCacheable(request: Request): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  return url.origin === worker.location.origin && !url.pathname.startsWith('/api/');
}

async function networkFirst(request: Request): Promise<Response> {
  const cache = await worker.caches.open(VERSION);
  let response: Response;
  try {
    response = await worker.fetch(request);
  } catch {
    const cached = await cache.match(request, { ignoreSearch: true });
    if (cached) return cached;
    if (request.mode === 'navigate') {
      const start = await cache.match(inScope('./'));
      if (start) return start;
    }
    return Response.error();
  }
  // A partial answer (206) cannot stand for the whole file, so it is not stored.
  if (response.ok && response.status !== 206) {
    // A failed write (a full disk) must not cost the page its answer.
    await cache.put(request, response.clone()).catch(() => undefined);
  }
  return response;
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await worker.caches.open(VERSION);
  const cached = await cache.match(request, { ignoreSearch: true });
  return cached ?? networkFirst(request);
}

worker.addEventListener('fetch', (event) => {
  if (!isCacheable(event.request)) return;
  const vendor = isVendorFile(new URL(event.request.url));
  event.respondWith(vendor ? cacheFirst(event.request) : networkFirst(event.request));
});

async function openFromTap(itemId: string): Promise<void> {
  const scope = worker.registration.scope;
  const windows = (await worker.clients.matchAll({ type: 'window', includeUncontrolled: true }))
    // Only the app's own pages: the service's other pages (privacy, account) share the origin.
    .filter((client) => client.url.startsWith(scope));
  const first = windows[0];
  if (first) {
    await first.focus().catch(() => undefined);
    if (itemId) first.postMessage({ openItem: itemId });
    return;
  }
  await worker.clients.openWindow(itemId ? `./?item=${encodeURIComponent(itemId)}` : './');
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { itemId?: unknown } | null | undefined;
  const itemId = typeof data?.itemId === 'string' ? data.itemId : '';
  event.waitUntil(openFromTap(itemId));
});

/** What a push without a readable message still shows: the browser requires a notification. */
const PUSH_FALLBACK = { title: 'Tavrel', body: 'Hai un promemoria: apri Tavrel per vederlo.' };

/** A reminder pushed by the service, shown as the page shows its own: one per item. */
function pushedNotification(text: string | undefined): {
  title: string;
  options: NotificationOptions;
} {
  let message: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    if (parsed && typeof parsed === 'object') message = parsed as Record<string, unknown>;
  } catch {
    // shown with the fallback text below
  }
  const title = typeof message.title === 'string' && message.title ? message.title : '';
  const body = typeof message.body === 'string' ? message.body : '';
  const itemId = typeof message.itemId === 'string' ? message.itemId : '';
  const icon = inScope('icons/icon-192.png');
  if (!title) {
    return { title: PUSH_FALLBACK.title, options: { body: PUSH_FALLBACK.body, icon, badge: icon } };
  }
  return { title, options: { body, icon, badge: icon, tag: itemId, data: { itemId } } };
}

worker.addEventListener('push', (event) => {
  let text: string | undefined;
  try {
    text = event.data?.text();
  } catch {
    text = undefined;
  }
  const { title, options } = pushedNotification(text);
  event.waitUntil(worker.registration.showNotification(title, options));
});
