// What the Android app needs from the service: the statement that lets Android open the
// service's app links in the app, the pages those links show on a phone without the app, and
// the side-loaded package with its version file. Each answers 404 until its settings are set.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { html } from '../../app/js/html.ts';
import { sendStored, storedFile } from '../app-files.ts';
import { sendError } from '../errors.ts';
import { sitePage } from '../site.ts';

const APK_FILE = 'tavrel.apk';
const VERSION_FILE = 'versione.json';
const APK_TYPE = 'application/vnd.android.package-archive';

/** The pages of the app links a phone without the app opens in its browser, by kind. */
const LINK_PAGES: Readonly<Record<string, { title: string; lead: string }>> = {
  accesso: {
    title: 'Accesso con Google',
    lead: 'Questo link riporta nell’app Tavrel per Android dopo l’accesso con Google, ma su questo telefono l’app non risulta installata.',
  },
};

function linkPage(page: { title: string; lead: string }, download: boolean): string {
  const body = html`<p>${page.lead}</p>
<p>${download ? 'Installa l’app e accedi di nuovo da lì, oppure usa subito Tavrel nel browser: il tuo account è lo stesso.' : 'Puoi usare subito Tavrel nel browser: il tuo account è lo stesso.'}</p>
<p class="actions">
${download ? html`<a class="button" href="/download/${APK_FILE}" download>Scarica l’app per Android</a>` : ''}
<a class="button${download ? ' secondary' : ''}" href="/app/">Usa Tavrel nel browser</a>
</p>
${download ? html`<p class="note">Android ti chiederà di confermare l’installazione di un’app scaricata dal sito.</p>` : ''}`;
  return sitePage(page.title, String(body), { noindex: true });
}

export async function phoneRoutes(app: FastifyInstance): Promise<void> {
  const { android, downloadDir } = app.tavrel.config;
  const hasPackage = () => downloadDir !== null && existsSync(join(downloadDir, APK_FILE));

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (!android) return sendError(reply, 'not_found');
    return reply.type('application/json; charset=utf-8').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: android.package,
          sha256_cert_fingerprints: android.certSha256,
        },
      },
    ]);
  });

  app.get('/api/app/link/:kind', async (request, reply) => {
    const { kind } = request.params as { kind: string };
    const page = Object.hasOwn(LINK_PAGES, kind) ? LINK_PAGES[kind] : undefined;
    if (!page) return sendError(reply, 'not_found');
    return reply.type('text/html; charset=utf-8').send(linkPage(page, hasPackage()));
  });

  // The version file announces a package only while the package is there.
  app.get(`/download/${VERSION_FILE}`, async (_request, reply) => {
    if (downloadDir === null || !hasPackage()) return sendError(reply, 'not_found');
    let body: Buffer;
    try {
      body = await readFile(join(downloadDir, VERSION_FILE));
    } catch {
      return sendError(reply, 'not_found');
    }
    return reply
      .type('application/json; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(body);
  });

  app.get(`/download/${APK_FILE}`, async (request, reply) => {
    const path = downloadDir === null ? null : join(downloadDir, APK_FILE);
    const file = path === null ? null : await storedFile(path);
    if (path === null || file === null) return sendError(reply, 'not_found');
    reply
      .type(APK_TYPE)
      .header('Cache-Control', 'no-cache')
      .header('Content-Disposition', `attachment; filename="${APK_FILE}"`);
    return sendStored(request, reply, path, file);
  });
}
