// The built app's files as the browser gets them: the prebuilt compressed copy the request
// accepts, the right type and the cache rule of each kind of file; and /api/ JSON compressed
// above its threshold.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFilePath } from './app-files.ts';
import { COMPRESS_MIN, chooseEncoding } from './compress.ts';
import { type TestService, testService } from './testing.ts';

const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Tavrel</title>${'<p>riga</p>'.repeat(40)}`,
  'js/app-ABCDEFGH.js': `export const a = "${'x'.repeat(600)}";`,
  'js/chunks/home-ABCDEFGH.js': 'export const b = 1;',
  'styles-ABCDEFGH.css': 'body{margin:0}',
  'fonts/fraunces-ABCDEFGH.woff2': 'wOF2',
  'vendor/ABCDEFGH/pdf.worker.js': 'self.x = 1;',
  'sw.js': `self.x = "${'y'.repeat(600)}";`,
  'data/catalog.json': JSON.stringify({ entries: 'z'.repeat(600) }),
  'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'core/engine.wasm': 'wasm'.repeat(200),
  'vendor/ABCDEFGH/tesseract/lang/ita.traineddata': 'modello'.repeat(200),
  '.built': '2026-12-23',
};
const BIG = { text: 'voce '.repeat(COMPRESS_MIN) };

let svc: TestService;
beforeAll(async () => {
  svc = await testService({}, (app) => {
    app.get('/api/test/big', async () => BIG);
    app.get('/api/test/small', async () => ({ ok: true }));
  });
  for (const [name, content] of Object.entries(FILES)) {
    const path = join(svc.dir, 'app', name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
    // The icon has no compressed copies: it is sent as it is whatever the browser accepts.
    if (name.endsWith('.svg') || name === '.built') continue;
    // The engine has only a gzip copy, as the build leaves some large files.
    if (!name.endsWith('.wasm')) writeFileSync(`${path}.br`, brotliCompressSync(content));
    writeFileSync(`${path}.gz`, gzipSync(content));
  }
});
afterAll(() => svc.close());

function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('app files', () => {
  const YEAR = 'public, max-age=31536000, immutable';
  it.each([
    ['/app/', 'index.html', 'br, gzip', 'br', 'text/html', 'no-cache'],
    ['/app/index.html', 'index.html', 'gzip', 'gzip', 'text/html', 'no-cache'],
    [
      '/app/js/app-ABCDEFGH.js',
      'js/app-ABCDEFGH.js',
      'gzip, deflate, br',
      'br',
      'javascript',
      YEAR,
    ],
    ['/app/js/app-ABCDEFGH.js', 'js/app-ABCDEFGH.js', '', undefined, 'javascript', YEAR],
    ['/app/sw.js', 'sw.js', 'br', 'br', 'javascript', 'no-cache'],
    [
      '/app/data/catalog.json',
      'data/catalog.json',
      'br;q=0, gzip',
      'gzip',
      'application/json',
      undefined,
    ],
    ['/app/icons/icon.svg', 'icons/icon.svg', 'br, gzip', undefined, 'image/svg+xml', undefined],
    [
      '/app/core/engine.wasm',
      'core/engine.wasm',
      'br, gzip',
      'gzip',
      'application/wasm',
      undefined,
    ],
    // The engines' files: their folder is named by its content, so they are kept for a year.
    [
      '/app/vendor/ABCDEFGH/tesseract/lang/ita.traineddata',
      'vendor/ABCDEFGH/tesseract/lang/ita.traineddata',
      'gzip, deflate, br',
      'br',
      'application/octet-stream',
      YEAR,
    ],
    [
      '/app/vendor/ABCDEFGH/tesseract/lang/ita.traineddata',
      'vendor/ABCDEFGH/tesseract/lang/ita.traineddata',
      'identity',
      undefined,
      'application/octet-stream',
      YEAR,
    ],
  ])('%s with Accept-Encoding "%s"', async (url, file, accept, encoding, type, cache) => {
    const res = await svc.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    if (cache === undefined)
      expect(String(res.headers['cache-control'])).not.toContain('immutable');
    else expect(res.headers['cache-control']).toBe(cache);
    expect(decode(res.rawPayload, encoding)).toBe(FILES[file]);
  });

  it('answers 304 to a browser whose copy is current, by its tag or by its date', async () => {
    const url = '/app/sw.js';
    const first = await svc.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    const tag = String(first.headers.etag);
    const date = String(first.headers['last-modified']);
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': tag }, 304],
      [{ 'if-none-match': `"altro", ${tag}` }, 304],
      // The gzip copy is another file with a tag of its own.
      [{ 'if-none-match': tag, 'accept-encoding': 'gzip' }, 200],
      [{ 'if-modified-since': date }, 304],
      [{ 'if-modified-since': new Date(Date.parse(date) - 60_000).toUTCString() }, 200],
      // A tag that does not match wins over a date that would.
      [{ 'if-none-match': '"altro"', 'if-modified-since': date }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await svc.app.inject({ url, headers: { 'accept-encoding': 'br', ...headers } });
      expect(res.statusCode, JSON.stringify(headers)).toBe(status);
      expect(res.rawPayload.length > 0, JSON.stringify(headers)).toBe(status === 200);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  // The content policy, framing and opener rules govern documents and workers: the page, the
  // offline worker, the vendor folder (the reading's workers) and the icons keep them; the app's
  // own scripts, style sheet and fonts go without them. A file kept for good under its name has
  // no date, which nobody asks about again.
  it.each([
    ['/app/', true, true],
    ['/app/sw.js', true, true],
    ['/app/icons/icon.svg', true, true],
    ['/app/vendor/ABCDEFGH/pdf.worker.js', true, false],
    ['/app/js/app-ABCDEFGH.js', false, false],
    ['/app/js/chunks/home-ABCDEFGH.js', false, false],
    ['/app/styles-ABCDEFGH.css', false, false],
    ['/app/fonts/fraunces-ABCDEFGH.woff2', false, false],
    ['/app/js/app-ABCDEFGH.js?v=1', false, false],
  ])('%s: document headers %s, date %s', async (url, documentHeaders, dated) => {
    const res = await svc.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers.etag).toBeDefined();
    for (const name of [
      'content-security-policy',
      'cross-origin-opener-policy',
      'x-frame-options',
    ]) {
      expect(res.headers[name] !== undefined, name).toBe(documentHeaders);
    }
    expect(res.headers['last-modified'] !== undefined).toBe(dated);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const headers = { 'accept-encoding': 'br' };
    const get = await svc.app.inject({ url: '/app/sw.js', headers });
    const head = await svc.app.inject({ method: 'HEAD', url: '/app/sw.js', headers });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    for (const name of ['content-type', 'content-encoding', 'content-length', 'etag']) {
      expect(head.headers[name], name).toBe(get.headers[name]);
    }
  });

  it.each([
    '/app/.built',
    '/app/nessuno.js',
    '/app/js',
    '/app/js/',
    '/app/%2e%2e/package.json',
    '/app/js/%2e%2e%2f%2e%2e%2fpackage.json',
    '/app/js%5c..%5c..%5cpackage.json',
  ])('%s is not a file of the app', async (url) => {
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('application/json');
  });

  it.each([
    ['', '/srv/app/index.html'],
    ['js/', '/srv/app/js/index.html'],
    ['js/app-ABCDEFGH.js', '/srv/app/js/app-ABCDEFGH.js'],
    ['../package.json', null],
    ['js/../../package.json', null],
    ['js//app.js', null],
    ['.built', null],
    ['js/.hidden/app.js', null],
    ['js\\..\\x', null],
    ['a\0b', null],
  ])('the path %j below /app/ is the file %j', (path, file) => {
    expect(appFilePath('/srv/app', path)).toBe(file);
  });
});

describe('API answers', () => {
  it.each([
    ['/api/test/big', 'gzip, deflate, br', 'br'],
    ['/api/test/big', 'gzip', 'gzip'],
    ['/api/test/big', 'identity', undefined],
    ['/api/test/small', 'br', undefined],
  ])('%s with Accept-Encoding "%s"', async (url, accept, encoding) => {
    const res = await svc.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const body = JSON.parse(decode(res.rawPayload, encoding));
    expect(body).toEqual(url.endsWith('big') ? BIG : { ok: true });
  });

  it.each([
    [undefined, null],
    ['', null],
    ['gzip, br', 'br'],
    ['BR;q=0.5', 'br'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
  ])('Accept-Encoding %j chooses %j', (header, choice) => {
    expect(chooseEncoding(header)).toBe(choice);
  });
});
