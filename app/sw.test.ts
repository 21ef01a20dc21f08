// The offline cache worker run against a fake worker scope: caches that behave as the browser's
// (add refuses a failed answer, match can ignore the query), a network that can be switched off
// or made to fail per file, and window clients.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from './js/version.ts';

const SCOPE = 'http://tavrel.test/app/';
const VERSION = `tavrel-${APP_VERSION}`;

type Handler = (event: unknown) => void;

class FakeCache {
  readonly entries = new Map<string, Response>();
  private key(request: Request | string, ignoreSearch = false): string {
    const url = new URL(typeof request === 'string' ? request : request.url);
    if (ignoreSearch) url.search = '';
    return url.href;
  }
  async match(request: Request | string, options?: { ignoreSearch?: boolean }) {
    const wanted = this.key(request, options?.ignoreSearch);
    for (const [url, response] of this.entries) {
      if (this.key(url, options?.ignoreSearch) === wanted) return response.clone();
    }
    return undefined;
  }
  async put(request: Request | string, response: Response) {
    this.entries.set(this.key(request), response);
  }
  async add(url: string) {
    const response = await scope.fetch(new Request(url));
    if (!response.ok) throw new TypeError(`bad status ${response.status}`);
    await this.put(url, response);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(request: Request | string) {
    return this.entries.delete(this.key(request));
  }
  async text(url: string) {
    return (await this.match(url))?.text();
  }
}

const net = {
  online: true,
  /** Status per path; a path missing here answers 200 with "<path> fresh". */
  status: {} as Record<string, number>,
  /** Paths whose request fails as if the network were down. */
  broken: new Set<string>(),
  seen: [] as string[],
};

const stores = new Map<string, FakeCache>();
const windows: { url: string; focused: boolean; messages: unknown[] }[] = [];
const opened: string[] = [];
const calls: string[] = [];
const handlers: Record<string, Handler> = {};
const shown: { title: string; options: unknown }[] = [];

const scope = {
  location: { href: `${SCOPE}sw.js`, origin: new URL(SCOPE).origin },
  registration: {
    scope: SCOPE,
    async showNotification(title: string, options: unknown) {
      shown.push({ title, options });
    },
  },
  caches: {
    async open(name: string) {
      const cache = stores.get(name) ?? new FakeCache();
      stores.set(name, cache);
      return cache;
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  },
  clients: {
    async matchAll(options: { type: string; includeUncontrolled: boolean }) {
      expect(options).toEqual({ type: 'window', includeUncontrolled: true });
      return windows.map((w) => ({
        url: w.url,
        focus: async () => {
          w.focused = true;
        },
        postMessage: (message: unknown) => w.messages.push(message),
      }));
    },
    async openWindow(url: string) {
      opened.push(url);
    },
    async claim() {
      calls.push('claim');
    },
  },
  async fetch(request: Request) {
    const path = new URL(request.url).pathname;
    net.seen.push(path);
    if (!net.online || net.broken.has(path)) throw new TypeError('Failed to fetch');
    const status = net.status[path] ?? 200;
    return new Response(`${path} ${status === 200 ? 'fresh' : 'error'}`, { status });
  },
  async skipWaiting() {
    calls.push('skipWaiting');
  },
  addEventListener(type: string, handler: Handler) {
    handlers[type] = handler;
  },
};

/** Fires an extendable event and waits for everything it asked to wait for. */
async function fire(type: string, fields: Record<string, unknown> = {}) {
  const waits: Promise<unknown>[] = [];
  let answer: Promise<Response> | undefined;
  const event = {
    ...fields,
    waitUntil: (p: Promise<unknown>) => waits.push(p),
    respondWith: (r: Response | Promise<Response>) => {
      answer = Promise.resolve(r);
    },
  };
  handlers[type]?.(event);
  await Promise.all(waits);
  return answer;
}

function request(url: string, init: RequestInit = {}, navigate = false): Request {
  const made = new Request(new URL(url, SCOPE), init);
  // Node's Request cannot be built as a navigation; the worker only reads the mode.
  if (navigate) Object.defineProperty(made, 'mode', { value: 'navigate' });
  return made;
}

/** The files named by their content that the build hands to the worker. */
const FILES = [
  'js/app-AAAAAAAA.js',
  'js/chunks/editor-BBBBBBBB.js',
  'styles-CCCCCCCC.css',
  'fonts/fraunces-DDDDDDDD.woff2',
  'fonts/plus-jakarta-sans-EEEEEEEE.woff2',
];

beforeAll(async () => {
  (globalThis as { self?: unknown }).self = scope;
  (globalThis as { __TAVREL_FILES__?: unknown }).__TAVREL_FILES__ = FILES;
  await import('./sw.ts');
});

beforeEach(() => {
  Object.assign(net, { online: true, status: {}, broken: new Set(), seen: [] });
  stores.clear();
  windows.length = 0;
  opened.length = 0;
  calls.length = 0;
});

describe('installation and activation', () => {
  it('stores every file it can load, skips the ones it cannot, and takes over at once', async () => {
    net.broken.add('/app/fonts/fraunces-DDDDDDDD.woff2');
    net.status['/app/icons/icon-512.png'] = 404;
    await fire('install');
    const cache = stores.get(VERSION);
    expect(cache).toBeDefined();
    const stored = [...(cache?.entries.keys() ?? [])].map((url) => url.slice(SCOPE.length));
    expect(stored.sort()).toEqual(
      [
        '',
        'index.html',
        'manifest.webmanifest',
        'js/app-AAAAAAAA.js',
        'js/chunks/editor-BBBBBBBB.js',
        'styles-CCCCCCCC.css',
        'fonts/plus-jakarta-sans-EEEEEEEE.woff2',
        'data/catalog.json',
        'data/catalog-index.json',
        'icons/icon.svg',
        'icons/icon-192.png',
      ].sort(),
    );
    expect(calls).toEqual(['skipWaiting']);
  });

  it('keeps only its own cache once active, then controls the open pages', async () => {
    for (const name of ['tavrel-0.8.4', VERSION, 'altro']) await scope.caches.open(name);
    await fire('activate');
    expect([...stores.keys()]).toEqual([VERSION]);
    expect(calls).toEqual(['claim']);
  });

  it('drops the files of an earlier build named by their content, and only those', async () => {
    const cache = await scope.caches.open(VERSION);
    const kept = ['', 'index.html', 'icons/icon.svg', 'js/app-AAAAAAAA.js', 'styles-CCCCCCCC.css'];
    const old = ['js/app-ZZZZZZZZ.js', 'js/chunks/editor-YYYYYYYY.js?v=1', 'styles-XXXXXXXX.css'];
    for (const path of [...kept, ...old]) await cache.put(SCOPE + path, new Response(path));
    await fire('activate');
    const left = [...cache.entries.keys()].map((url) => url.slice(SCOPE.length));
    expect(left.sort()).toEqual(kept.sort());
  });
});

describe('requests', () => {
  beforeEach(async () => {
    const cache = await scope.caches.open(VERSION);
    await cache.put(SCOPE, new Response('start page'));
    await cache.put(`${SCOPE}styles.css`, new Response('old styles'));
  });

  it.each([
    ['a POST', request('x', { method: 'POST', body: '{}' })],
    ['another origin', request('https://esempio.it/app/styles.css')],
    ['the account check', request('/api/auth/me')],
    ['a backup download', request('/api/backup?rev=3')],
  ])('leaves %s to the browser, online and offline', async (_name, req) => {
    for (const online of [true, false]) {
      net.online = online;
      expect(await fire('fetch', { request: req })).toBeUndefined();
    }
    expect(net.seen).toEqual([]);
    expect(await stores.get(VERSION)?.match(req)).toBeUndefined();
  });

  it.each([
    // online, path, navigation, answer body, answer status, cached styles afterwards
    [true, 'styles.css', false, '/app/styles.css fresh', 200, '/app/styles.css fresh'],
    [true, 'styles.css', false, '/app/styles.css error', 500, 'old styles'],
    [false, 'styles.css?v=2', false, 'old styles', 200, 'old styles'],
    [false, './?item=abc', true, 'start page', 200, 'old styles'],
    [false, 'ricerca', true, 'start page', 200, 'old styles'],
  ])(
    'online %s, %s (navigation %s) answers %j',
    async (online, path, navigate, body, status, after) => {
      net.online = online;
      if (online) net.status['/app/styles.css'] = status;
      const answer = await fire('fetch', { request: request(path, {}, navigate) });
      expect(answer).toBeDefined();
      const response = (await answer) as Response;
      expect(response.status).toBe(status);
      expect(await response.text()).toBe(body);
      expect(await stores.get(VERSION)?.text(`${SCOPE}styles.css`)).toBe(after);
    },
  );

  it('gives a network error offline for a file it never stored', async () => {
    net.online = false;
    const response = (await fire('fetch', { request: request('js/chunks/ocr.js') })) as Response;
    expect(response.type).toBe('error');
  });

  it('stores a file answered online for later use offline', async () => {
    await fire('fetch', { request: request('js/chunks/nuovo.js') });
    net.online = false;
    const response = (await fire('fetch', { request: request('js/chunks/nuovo.js') })) as Response;
    expect(await response.text()).toBe('/app/js/chunks/nuovo.js fresh');
  });
});

describe('tap on a notification', () => {
  it.each([
    ['no window, an item', [], { itemId: 'a b/ç' }, ['./?item=a%20b%2F%C3%A7'], null],
    ['no window, no item', [], undefined, ['./'], null],
    [
      'the app open beside another page of the service',
      ['http://tavrel.test/privacy.html', `${SCOPE}?x=1`],
      { itemId: 'bollo' },
      [],
      { openItem: 'bollo' },
    ],
    ['the app open, no item', [SCOPE], { other: 1 }, [], undefined],
  ])('%s', async (_name, urls, data, toOpen, message) => {
    for (const url of urls) windows.push({ url, focused: false, messages: [] });
    let closed = false;
    await fire('notificationclick', {
      notification: {
        data,
        close: () => {
          closed = true;
        },
      },
    });
    expect(closed).toBe(true);
    expect(opened).toEqual(toOpen);
    const app = windows.find((w) => w.url.startsWith(SCOPE));
    if (message === null) return;
    expect(app?.focused).toBe(true);
    expect(app?.messages).toEqual(message === undefined ? [] : [message]);
    expect(windows.filter((w) => w !== app).every((w) => !w.focused)).toBe(true);
  });
});

describe('a reminder pushed by the service', () => {
  const icon = `${SCOPE}icons/icon-192.png`;
  it.each([
    [
      'is shown with its title and text, one per item, and opens the item when tapped',
      JSON.stringify({
        title: 'Sky',
        body: 'Si rinnova oggi.',
        itemId: 'sky-1',
        key: 'sky-1:2027-01-04',
      }),
      {
        title: 'Sky',
        options: {
          body: 'Si rinnova oggi.',
          icon,
          badge: icon,
          tag: 'sky-1',
          data: { itemId: 'sky-1' },
        },
      },
    ],
    [
      'still shows a notification when its message cannot be read',
      '{non json',
      {
        title: 'Tavrel',
        options: { body: 'Hai un promemoria: apri Tavrel per vederlo.', icon, badge: icon },
      },
    ],
  ])('%s', async (_name, text, expected) => {
    shown.length = 0;
    await fire('push', { data: { text: () => text } });
    expect(shown).toEqual([expected]);
  });
});
