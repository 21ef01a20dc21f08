// The site's pages: the small static ones (terms, privacy, contacts, the account's page), whose
// bodies are read once at start-up from server/site/, and the frame that every page of the
// service shares, those that routes make among them, with the site's style sheet.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { escapeHTML } from '../app/js/html.ts';

export const SITE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'site');

/** The static pages by their address: the title, and the file holding what follows it. */
const PAGES: Record<string, { title: string; file: string }> = {
  '/termini.html': { title: 'Termini d’uso', file: 'termini.html' },
  '/privacy.html': { title: 'Privacy', file: 'privacy.html' },
  '/contatti.html': { title: 'Contatti', file: 'contatti.html' },
  '/account/': { title: 'Il tuo account', file: 'account.html' },
};

/**
 * A whole page of the site around `body` (markup, trusted): the title, as the tab and the
 * heading show it, the style sheet and the links to the site's pages. `noindex` keeps out of
 * search engines a page that only a link of the service's own leads to.
 */
export function sitePage(title: string, body: string, { noindex = false } = {}): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${noindex ? '<meta name="robots" content="noindex">\n' : ''}<title>${escapeHTML(title)} · Tavrel</title>
<link rel="stylesheet" href="/site.css">
</head>
<body>
<main>
<h1>${escapeHTML(title)}</h1>
${body.trim()}
<nav aria-label="Pagine del sito">
<a href="/app/">Apri Tavrel</a>
<a href="/termini.html">Termini</a>
<a href="/privacy.html">Privacy</a>
<a href="/contatti.html">Contatti</a>
</nav>
</main>
</body>
</html>
`;
}

const HTML = 'text/html; charset=utf-8';

export async function registerSite(app: FastifyInstance, dir: string): Promise<void> {
  for (const [route, { title, file }] of Object.entries(PAGES)) {
    const page = sitePage(title, readFileSync(join(dir, file), 'utf8'));
    app.get(route, async (_request, reply) =>
      reply.type(HTML).header('Cache-Control', 'no-cache').send(page),
    );
  }
  const css = readFileSync(join(dir, 'site.css'));
  app.get('/site.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(css),
  );
}
