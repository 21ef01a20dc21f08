// The guides tab: browse and search every service and document of the catalog with its guide,
// plus the guides of the two app stores. Typing and the category chips redraw only the result
// list, so the search box keeps its focus and caret.

import {
  CATEGORIES,
  type CatalogEntry,
  type GuideAction,
  type GuideInfo,
  getCatalog,
  guideFor,
  METHODS,
} from '../catalog.ts';
import { searchCatalog } from '../catalog-search.ts';
import type { AppContext } from '../context.ts';
import { $, $$ } from '../dom.ts';
import { html, type SafeHTML } from '../html.ts';
import { drawKeyed } from '../keyed.ts';
import { openSheet, type Sheet } from '../sheets.ts';
import { guideBlock } from './guide.ts';
import { announceResults, chipsRow, ICONS, itemIcon, searchStatus, sheetHeader } from './shared.ts';

/** Short label of a guide's action in the result rows. */
export const ACTION_LABEL: Readonly<Record<GuideAction, string>> = Object.freeze({
  cancel: 'Come disdire',
  renew: 'Come rinnovare',
  none: 'Scade da sola',
});

export const NO_RESULTS =
  'Nessun risultato. Puoi comunque aggiungerlo come voce personalizzata con il tasto +.';

/** The most entries the result list shows. */
const LIMIT = 500;

/** The two store cards, in the order they are shown. */
const STORE_CARDS: readonly { key: string; title: string; line: string }[] = [
  { key: 'google', title: 'Google Play', line: 'Abbonamenti pagati da Android' },
  { key: 'apple', title: 'App Store', line: 'Abbonamenti pagati da iPhone' },
];

function labelOf(table: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(table, key) ? (table[key] as string) : key;
}

/** The categories that occur in the entries, in the order each first occurs. */
export function categoriesOf(services: readonly CatalogEntry[]): string[] {
  return [...new Set(services.map((entry) => entry.category))];
}

/** The entries of the current search and category, grouped by category in search order. */
export function resultGroups(
  query: string,
  category: string,
): { category: string; entries: CatalogEntry[] }[] {
  const groups = new Map<string, CatalogEntry[]>();
  for (const entry of searchCatalog(query, LIMIT)) {
    if (category !== 'all' && entry.category !== category) continue;
    const group = groups.get(entry.category);
    if (group) group.push(entry);
    else groups.set(entry.category, [entry]);
  }
  return Array.from(groups, ([key, entries]) => ({ category: key, entries }));
}

function resultRow(entry: CatalogEntry): SafeHTML {
  const guide = entry.guide;
  const action =
    guide && Object.hasOwn(ACTION_LABEL, guide.action) ? ACTION_LABEL[guide.action] : '';
  const methods = (Array.isArray(guide?.methods) ? guide.methods : [])
    .map((m) => labelOf(METHODS, m))
    .join(', ');
  return html`<li><button type="button" class="result-row" data-action="open-entry" data-id="${entry.id}">
    ${itemIcon(entry.name, entry, entry.kind)}
    <span class="result-text"><strong class="result-name">${entry.name}</strong>
    <span class="small muted">${action} · ${methods}</span></span>
  </button></li>`;
}

/** The result list alone, redrawn into `catalog-results` without touching the rest. */
const EMPTY = html`<p class="muted catalog-empty">${NO_RESULTS}</p>`;

/** A group of results: its category's title over the list its rows are drawn into. */
function groupFrame(category: string, rows: SafeHTML | '' = ''): SafeHTML {
  return html`<section class="result-group"><h2 class="group-title">${labelOf(CATEGORIES, category)}</h2><ul class="results">${rows}</ul></section>`;
}

export function catalogResults(ctx: AppContext): SafeHTML {
  const groups = resultGroups(ctx.state.catalogQuery, ctx.state.catalogCat);
  if (groups.length === 0) return EMPTY;
  return html`${groups.map((group) => groupFrame(group.category, html`${group.entries.map(resultRow)}`))}`;
}

function categoryChip(key: string, label: string, chosen: string): SafeHTML {
  return html`<button type="button" class="chip" data-action="catalog-cat" data-cat="${key}" aria-pressed="${key === chosen ? 'true' : 'false'}">${label}</button>`;
}

/** The whole guides tab. */
export function renderCatalog(ctx: AppContext): SafeHTML {
  const chosen = ctx.state.catalogCat;
  const chips = [
    categoryChip('all', 'Tutte', chosen),
    ...categoriesOf(getCatalog().services).map((key) =>
      categoryChip(key, labelOf(CATEGORIES, key), chosen),
    ),
  ];
  return html`<section class="screen catalog-screen">
    <button type="button" class="skip-link visually-hidden" data-action="skip-tabs">Salta alla barra delle sezioni</button>
    <p class="eyebrow">Il tasto Disdici</p>
    <h1 class="screen-title">Il punto esatto in cui disdire.</h1>
    <p class="muted catalog-lead">Link diretti, passi, preavvisi e penali, servizio per servizio.</p>
    <div class="catalog-search">
      <input type="search" id="catalog-q" data-input="catalog-query" class="catalog-q" placeholder="Cerca: Netflix, palestra, patente…" aria-label="Cerca nel catalogo" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="search" value="${ctx.state.catalogQuery}">
      ${searchStatus('catalog-status')}
    </div>
    <div class="store-cards">
      ${STORE_CARDS.map(
        (
          card,
        ) => html`<button type="button" class="store-card" data-action="open-store" data-store="${card.key}">
          <strong>${card.title}</strong><span class="small muted">${card.line}</span>
        </button>`,
      )}
    </div>
    ${chipsRow('Categorie', chips, 'catalog-chips')}
    <div id="catalog-results" class="catalog-results">${catalogResults(ctx)}</div>
  </section>`;
}

/**
 * Draws the result list again, leaving the search box and the chips as they are, and says
 * how many entries it holds in the search's status line.
 */
export function redrawResults(ctx: AppContext, root: ParentNode = document): void {
  const box = $('#catalog-results', root);
  if (!box) return;
  drawResults(ctx, box);
  announceResults($('#catalog-status', root), $$('.result-row', box).length, NO_RESULTS);
}

/** The results of the current search and category, drawn into their box. */
function drawResults(ctx: AppContext, box: Element): void {
  // Keyed by category and by entry: a key that narrows the search removes rows and parses
  // none, so the work of a key is the rows it changes, not the whole list.
  const groups = resultGroups(ctx.state.catalogQuery, ctx.state.catalogCat);
  drawKeyed(
    box,
    groups.length === 0
      ? [{ key: '', markup: EMPTY }]
      : groups.map((group) => ({ key: group.category, markup: groupFrame(group.category) })),
  );
  groups.forEach((group, at) => {
    const list = box.children[at]?.querySelector('.results');
    if (list)
      drawKeyed(
        list,
        group.entries.map((entry) => ({ key: entry.id, markup: resultRow(entry) })),
      );
  });
}

/** Typing in the search box: keep the text and redraw the results only. */
export function typeQuery(ctx: AppContext, value: string, root: ParentNode = document): void {
  ctx.state.catalogQuery = value;
  redrawResults(ctx, root);
}

/** The action `catalog-cat`: choose the chip's category, mark it alone as pressed. */
export function chooseCategory(ctx: AppContext, chip: HTMLElement): void {
  ctx.state.catalogCat = chip.dataset.cat || 'all';
  const row = chip.closest('.chips') ?? document;
  for (const other of $$('[data-action="catalog-cat"]', row)) {
    other.setAttribute('aria-pressed', other === chip ? 'true' : 'false');
  }
  redrawResults(ctx, chip.ownerDocument);
}

/** The sheet of one catalog entry with its guide and the button that adds it; null if unknown. */
export function openCatalogEntry(ctx: AppContext, id: string | null | undefined): Sheet | null {
  const entry = ctx.entry(id);
  if (!entry) return null;
  // no item yet, so no billing: an entry sold only through a store shows the store's guide
  const info = guideFor(null, entry);
  const what = entry.kind === 'deadline' ? 'promemoria' : 'abbonamenti';
  return openSheet(
    (titleId) => html`${sheetHeader(
      titleId,
      entry.name,
      labelOf(CATEGORIES, entry.category),
      itemIcon(entry.name, entry, entry.kind),
    )}
    ${guideBlock(info, { name: entry.name, today: ctx.today(), entryId: entry.id })}
    <button type="button" class="btn primary block" data-action="add-from-catalog" data-id="${entry.id}">${ICONS.plus} Aggiungi ai miei ${what}</button>`,
  );
}

/** The sheet of an app store's own guide; null when the catalog has no such store. */
export function openStoreGuide(ctx: AppContext, key: string | null | undefined): Sheet | null {
  const stores = getCatalog().stores;
  if (!key || !Object.hasOwn(stores, key)) return null;
  const store = stores[key];
  if (!store) return null;
  const info: GuideInfo = {
    source: 'store',
    storeKey: key,
    store,
    guide: store.guide,
    entry: null,
  };
  return openSheet(
    (titleId) => html`${sheetHeader(titleId, store.name, 'Abbonamenti pagati tramite lo store')}
    ${guideBlock(info, { name: '', today: ctx.today(), letter: false })}`,
  );
}
