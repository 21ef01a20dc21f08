// The site's small static pages (terms, privacy, contacts) and their style sheet, read once at
// start-up from server/site/.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

export const SITE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'site');

const PAGES: Record<string, string> = {
  '/termini.html': 'termini.html',
  '/privacy.html': 'privacy.html',
  '/contatti.html': 'contatti.html',
  '/account/': 'account.html',
  '/site.css': 'site.css',
};

export async function registerSite(app: FastifyInstance, dir: string): Promise<void> {
  for (const [route, file] of Object.entries(PAGES)) {
    const body = readFileSync(join(dir, file));
    const type = file.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/html; charset=utf-8';
    app.get(route, async (_request, reply) =>
      reply.type(type).header('Cache-Control', 'no-cache').send(body),
    );
  }
}
