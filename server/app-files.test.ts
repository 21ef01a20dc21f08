// The built app's files as the browser gets them: the prebuilt compressed copy the request
// accepts, the right type and the cache rule of each kind of file; and /api/ JSON compressed
// above its threshold.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_MIN, chooseEncoding } from './compress.ts';
import { type TestService, testService } from './testing.ts';

const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Tavrel</title>${'<p>riga</p>'.repeat(40)}`,
  'js/app-ABCDEFGH.js': `export const a = "${'x'.repeat(600)}";`,
  'sw.js': `self.x = "${'y'.repeat(600)}";`,
  'data/catalog.json': JSON.stringify({ entries: 'z'.repeat(600) }),
  'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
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
    if (name.endsWith('.svg')) continue;
    writeFileSync(`${path}.br`, brotliCompressSync(content));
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
