import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CSP } from '../app.ts';
import { type TestService, testService } from '../testing.ts';

const PACKAGE = 'it.tavrel.app';
const CERT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
const VERSION = '{"versionCode":12,"versionName":"0.9.0"}';
const APK = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 1, 2, 3]);

const services: TestService[] = [];
afterEach(async () => {
  for (const svc of services.splice(0)) await svc.close();
});

async function service(env: Record<string, string> = {}) {
  const svc = await testService(env);
  services.push(svc);
  return svc;
}

/** A service whose download folder holds these files. */
async function withDownloads(files: Record<string, Buffer | string>) {
  const probe = await service();
  const dir = join(probe.dir, 'download');
  mkdirSync(dir);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  // The folder is created inside the first service's temporary folder, which lives until the end.
  return service({ TAVREL_DOWNLOAD_DIR: dir });
}

function expectSecurityHeaders(headers: Record<string, unknown>) {
  expect(headers).toMatchObject({
    'content-security-policy': CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
}

describe('verified app links', () => {
  it('states the package and its certificates, with the security headers', async () => {
    const svc = await service({
      TAVREL_ANDROID_PACKAGE: PACKAGE,
      TAVREL_ANDROID_CERT_SHA256: `${CERT}, ${CERT.replace(/^00/, 'ff')}`,
    });
    const res = await svc.app.inject({ url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expectSecurityHeaders(res.headers);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: PACKAGE,
          sha256_cert_fingerprints: [CERT.toUpperCase(), `FF${CERT.toUpperCase().slice(2)}`],
        },
      },
    ]);
  });

  it('answers 404, not an empty statement, without the settings', async () => {
    const res = await (await service()).app.inject({ url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Indirizzo non trovato.' });
  });

  it('shows a phone without the app the way forward, never the code, and caches nothing', async () => {
    const plain = await service();
    const res = await plain.app.inject({
      url: '/api/app/link/accesso?codice=SEGRETO-abcdefghijklmnopqrstuvwxyz0123456',
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expectSecurityHeaders(res.headers);
    expect(res.body).toContain('<h1>Accesso con Google</h1>');
    expect(res.body).toContain('<a class="button" href="/app/">Usa Tavrel nel browser</a>');
    expect(res.body).not.toContain('SEGRETO');
    expect(res.body).not.toContain('/download/');

    const released = await withDownloads({ 'tavrel.apk': APK, 'versione.json': VERSION });
    const page = await released.app.inject({ url: '/api/app/link/accesso?errore=google' });
    expect(page.body).toContain(
      'href="/download/tavrel.apk" download>Scarica l’app per Android</a>',
    );

    for (const url of ['/api/app/link/altro', '/api/app/link/toString', '/api/app/link/']) {
      expect((await plain.app.inject({ url })).statusCode, url).toBe(404);
    }
  });
});

describe('the Android package and its version file', () => {
  it('serves both with their types, the version file never cached', async () => {
    const svc = await withDownloads({ 'tavrel.apk': APK, 'versione.json': VERSION });
    const version = await svc.app.inject({ url: '/download/versione.json?t=1700000000000' });
    expect(version.statusCode).toBe(200);
    expect(version.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    expectSecurityHeaders(version.headers);
    expect(version.body).toBe(VERSION);

    const apk = await svc.app.inject({ url: '/download/tavrel.apk' });
    expect(apk.statusCode).toBe(200);
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(apk.headers['content-disposition']).toBe('attachment; filename="tavrel.apk"');
    expectSecurityHeaders(apk.headers);
    expect(apk.rawPayload).toEqual(APK);
  });

  it.each<[string, Record<string, Buffer | string> | null]>([
    ['no download folder', null],
    ['a version file without its package', { 'versione.json': VERSION }],
  ])('answers 404 with %s', async (_name, files) => {
    const svc = files ? await withDownloads(files) : await service();
    for (const url of ['/download/versione.json', '/download/tavrel.apk']) {
      expect((await svc.app.inject({ url })).statusCode, url).toBe(404);
    }
  });

  it('serves only those two files from the folder', async () => {
    const svc = await withDownloads({
      'tavrel.apk': APK,
      'versione.json': VERSION,
      'altro.txt': 'x',
    });
    for (const url of ['/download/altro.txt', '/download/../download/altro.txt', '/download/']) {
      expect((await svc.app.inject({ url })).statusCode, url).toBe(404);
    }
  });
});
