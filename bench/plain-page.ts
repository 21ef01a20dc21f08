// The plain page the browser benchmarks hold the app against: a page of our own, written the
// way a plain site would be, with the app's style sheet and fonts and nothing else of the
// app. It reads the same stored data, writes one row per item in one innerHTML (a coloured
// tile with a letter, the name, one line of date, the price), opens a <dialog> for a row and,
// from its button, marks the item paid, saves and rewrites that row and the dialog's line. With `#cerca` it draws a
// search field over the catalog's names instead, filtered at every key.
//
// The files are written beside a copy of the built app, so that the service sends them with
// the very headers and compression of the app's own files, and a bare server can send the
// same files with none.

import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const COLORS = [
  '#2d4a37',
  '#8a4b2a',
  '#355c7d',
  '#6c5b7b',
  '#c06c84',
  '#3f7f6b',
  '#a0522d',
  '#4b6584',
];

const STYLE = `${COLORS.map((c, i) => `.plain-c${i}{background:${c}}`).join('\n')}
.plain-tile{display:grid;place-items:center;width:40px;height:40px;flex:none;border-radius:11px;color:#fff;font-weight:700}
.plain-sheet{border:0;border-radius:16px 16px 0 0;width:100%;max-width:100%;margin:auto 0 0;padding:20px}
.plain-sheet::backdrop{background:rgb(0 0 0 / 0.4)}
`;

function script(keyPrefix: string, names: readonly string[]): string {
  return `const KEY = ${JSON.stringify(keyPrefix)} + JSON.parse(localStorage.getItem('tavrel.account')).id;
const NAMES = ${JSON.stringify(names)};
const euro = new Intl.NumberFormat('it-IT', { style: 'currency', currency: 'EUR' });
const escape = (text) => String(text).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
const when = (item) => item.kind === 'deadline' ? item.date : (item.paidThrough ?? item.date);
function row(item) {
  const line = item.kind === 'deadline' ? 'Scade il ' + item.date : 'Pagato fino al ' + when(item);
  const price = item.priceCents === null ? '' : '<span class="row-price"><span class="row-amount">' + euro.format(item.priceCents / 100) + '</span></span>';
  return '<li><button type="button" class="item-row' + (item.status === 'active' ? '' : ' inactive') + '" data-id="' + escape(item.id) + '"><span class="plain-tile plain-c' + (item.name.length % ${COLORS.length}) + '">' + escape(item.name[0] ?? '') + '</span><span class="row-main"><strong class="row-name">' + escape(item.name) + '</strong><span class="row-status">' + line + '</span></span>' + price + '</button></li>';
}
const view = document.getElementById('view');
if (location.hash === '#cerca') {
  view.innerHTML = '<section class="screen"><input type="search" id="plain-q" aria-label="Cerca nel catalogo" autocomplete="off"><ul class="results"></ul></section>';
  const list = view.querySelector('.results');
  const lower = NAMES.map((name) => name.toLowerCase());
  const draw = (query) => {
    const q = query.trim().toLowerCase();
    const found = [];
    for (let i = 0; i < NAMES.length && found.length < 50; i += 1) if (lower[i].includes(q)) found.push(NAMES[i]);
    list.innerHTML = found.map((name) => '<li><button type="button" class="result">' + escape(name) + '</button></li>').join('');
  };
  view.querySelector('#plain-q').addEventListener('input', (event) => draw(event.target.value));
  draw('');
} else {
  const data = JSON.parse(localStorage.getItem(KEY));
  const items = [...data.items].sort((a, b) => (when(a) < when(b) ? -1 : when(a) > when(b) ? 1 : 0));
  view.innerHTML = '<section class="screen home"><h1 class="visually-hidden">I miei</h1><ul class="item-list">' + items.map(row).join('') + '</ul></section><dialog class="plain-sheet"><h2></h2><p class="plain-line"></p><button type="button" class="plain-paid">Già pagato</button></dialog>';
  const dialog = view.querySelector('dialog');
  let open = null;
  view.querySelector('.item-list').addEventListener('click', (event) => {
    const button = event.target.closest('.item-row');
    if (!button) return;
    open = data.items.find((item) => item.id === button.dataset.id);
    dialog.querySelector('h2').textContent = open.name;
    dialog.querySelector('.plain-line').textContent = 'Pagato fino al ' + when(open);
    dialog.showModal();
  });
  dialog.querySelector('.plain-paid').addEventListener('click', () => {
    open.paidThrough = '2031-01-01';
    localStorage.setItem(KEY, JSON.stringify(data));
    dialog.querySelector('.plain-line').textContent = 'Pagato fino al ' + when(open);
    const li = view.querySelector('.item-row[data-id="' + CSS.escape(open.id) + '"]').parentElement;
    li.outerHTML = row(open);
  });
}
`;
}

/**
 * Copies the built app at `appDir` to `dir` and writes the plain page beside it as
 * `plain.html`, its script and its few rules, each with the compressed copies the service
 * sends. The page reads the data stored at `keyPrefix` and the signed-in account's id;
 * `names` are the catalog's names for the search.
 */
export function writePlainPage(
  appDir: string,
  dir: string,
  keyPrefix: string,
  names: readonly string[],
): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(appDir, dir, { recursive: true });
  const app = readFileSync(join(appDir, 'index.html'), 'utf8');
  // The app's style sheet and its preloaded fonts, nothing else of its page.
  const links = app.match(/<link rel="(?:preload|stylesheet)"[^>]*>/g) ?? [];
  const page = `<!doctype html>
<html lang="it">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Pagina semplice</title>
    ${links.join('\n    ')}
    <link rel="stylesheet" href="plain.css">
    <script type="module" src="plain.js"></script>
  </head>
  <body>
    <main id="view"></main>
  </body>
</html>
`;
  const files: Record<string, string> = {
    'plain.html': page,
    'plain.css': STYLE,
    'plain.js': script(keyPrefix, names),
  };
  for (const [name, text] of Object.entries(files)) {
    const body = Buffer.from(text);
    writeFileSync(join(dir, name), body);
    writeFileSync(join(dir, `${name}.gz`), gzipSync(body, { level: 9 }));
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
  }
}
