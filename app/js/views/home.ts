// The home tab: what the user spends each month, what needs attention now, at most one question
// about a price list, the filters and the list of every item with its status. It is worked out
// from scratch on every redraw and keeps no state (the only choice, the filter, lives in the app
// state); only the parts whose markup changed are written into the page.

import { type CatalogEntry, getCatalog, norm } from '../catalog.ts';
import type { AppContext, Filter } from '../context.ts';
import { CYCLES, type CycleKey, isCycle } from '../dates.ts';
import { html, type SafeHTML } from '../html.ts';
import { drawKeyed } from '../keyed.ts';
import {
  type ItemWithState,
  NOTICE_UNKNOWN,
  nextUsefulLine,
  priceChange,
  shareCents,
  sortItems,
  totals,
} from '../model.ts';
import { formatEuro } from '../money.ts';
import {
  formatDMY,
  type PlanQuestion,
  type PriceNews,
  planQuestions,
  priceNews,
} from '../prezzi.ts';
import type { Item } from '../record.ts';
import { announceResults, chipsRow, ICONS, itemIcon, outside } from './shared.ts';

/** The filter chips, in the order they are shown, and which items each lets through. */
const FILTERS: readonly {
  key: Filter;
  label: string;
  shows: (row: ItemWithState) => boolean;
}[] = Object.freeze([
  { key: 'active', label: 'Attivi', shows: (row) => row.state.active },
  {
    key: 'subscription',
    label: 'Abbonamenti',
    shows: (row) => row.state.active && row.item.kind === 'subscription',
  },
  {
    key: 'deadline',
    label: 'Scadenze',
    shows: (row) => row.state.active && row.item.kind === 'deadline',
  },
  { key: 'done', label: 'Archivio', shows: (row) => !row.state.active },
]);

/** The badge under an active item's price, by the action of its catalog guide. */
const PILL = Object.freeze({
  cancel: 'Disdici',
  renew: 'Rinnova',
  none: 'Confronta',
});

export const NOTHING_HERE = 'Niente qui per ora.';

/** From this many items the list has a search field over the names. */
export const SEARCH_FROM = 9;

/** The line in place of the list when the search finds nothing. */
function noMatch(query: string): string {
  return `Nessuna voce con «${query.trim()}».`;
}

/** The items whose name holds the searched words, accents, capitals and apostrophes aside. */
function searchRows(rows: readonly ItemWithState[], query: string): ItemWithState[] {
  const words = norm(query).split(' ').filter(Boolean);
  if (words.length === 0) return [...rows];
  return rows.filter((row) => {
    const name = norm(row.item.name);
    return words.every((word) => name.includes(word));
  });
}

/** The filter a key names; anything else counts as the first one. */
export function filterKey(value: unknown): Filter {
  const found = FILTERS.find((filter) => filter.key === value);
  return found ? found.key : 'active';
}

/** The cycle an item is counted by: a missing cycle reads as monthly, as the totals count it. */
function cycleKey(cycle: string | null | undefined): CycleKey {
  return isCycle(cycle) ? cycle : 'monthly';
}

/** The unit word of a cycle ("mese"). */
function perWord(cycle: string | null | undefined): string {
  return CYCLES[cycleKey(cycle)].per;
}

/** The badge text of an active item. */
function pillFor(item: Item, entry: CatalogEntry | null): string {
  const action = entry?.guide?.action ?? (item.kind === 'deadline' ? 'renew' : 'cancel');
  return Object.hasOwn(PILL, action) ? PILL[action as keyof typeof PILL] : PILL.cancel;
}

// ---------------------------------------------------------------------------
// Rows

/** The unit after a subscription's amount ("/mese"), by cycle: the same few pieces on every row. */
const ROW_PER = Object.freeze(
  Object.fromEntries(
    Object.entries(CYCLES).map(([key, cycle]) => [
      key,
      html`<span class="row-per">/${cycle.per}</span>`,
    ]),
  ) as Record<CycleKey, SafeHTML>,
);

/** The badge of an active row, by its text. */
const ROW_PILL: Readonly<Record<string, SafeHTML>> = Object.freeze(
  Object.fromEntries(
    Object.values(PILL).map((text) => [text, html`<span class="pill">${text}</span>`]),
  ),
);

function shared(item: Item): boolean {
  return item.kind === 'subscription' && item.sharedWith > 1 && item.priceCents !== null;
}

/** One item of the list: a button that opens its detail sheet. */
function itemRow(ctx: AppContext, row: ItemWithState): SafeHTML {
  const { item, state } = row;
  const entry = ctx.entry(item.catalogId);
  const change = state.active ? priceChange(item, ctx.today()) : null;
  const next = nextUsefulLine(state, ctx.today());
  const rise = change?.recent && change.delta > 0 ? change : null;
  const amount = shareCents(item);
  const pill = state.active ? ROW_PILL[pillFor(item, entry)] : '';
  // The amount and the badge, written by one template: a long list writes a thousand of them.
  const price =
    amount === null
      ? pill && html`<span class="row-price">${pill}</span>`
      : html`<span class="row-price"><span class="row-amount">${formatEuro(amount)}${
          item.kind === 'subscription' ? ROW_PER[cycleKey(item.cycle)] : ''
        }</span>${pill}</span>`;
  return html`<li><button type="button" class="item-row${state.active ? '' : ' inactive'}" data-action="open-item" data-id="${item.id}">
    ${itemIcon(item.name, entry, item.kind)}
    <span class="row-main">
      <strong class="row-name">${item.name}</strong>
      <span class="row-status st-${state.urgency}">${state.label}</span>
      ${next ? html`<span class="row-line row-next">${next}</span>` : ''}
      ${state.noticeUnknown ? html`<span class="row-line row-notice">${NOTICE_UNKNOWN}</span>` : ''}
      ${
        shared(item)
          ? html`<span class="row-line">La tua parte (1 su ${item.sharedWith}) · in tutto ${formatEuro(item.priceCents ?? 0)}</span>`
          : ''
      }
      ${
        rise
          ? html`<span class="row-line row-rise">Rincaro di ${formatEuro(rise.delta)} · ${formatEuro(rise.yearlyDelta)} in più all’anno</span>`
          : ''
      }
    </span>
    ${price}
  </button></li>`;
}

// ---------------------------------------------------------------------------
// Cards

/** The card of a list price that changed and that the item does not carry yet. */
function priceCard(news: PriceNews<Item>): SafeHTML {
  const { item, plan } = news;
  const rise = news.delta > 0;
  const sign = rise ? '+' : '\u2212';
  const per = perWord(item.cycle);
  const from = formatDMY(news.existingFrom);
  return html`<section class="card top-card price-card" aria-label="Prezzo cambiato: ${item.name}">
    <h2 class="top-title">Ti è già arrivato?</h2>
    <p>Il prezzo di listino di <strong>${item.name}</strong> <strong>${plan.name}</strong> è ${rise ? 'salito' : 'sceso'} da ${formatEuro(news.before)} a ${formatEuro(news.after)} ogni ${per} (${sign}${formatEuro(Math.abs(news.monthlyDelta))} al mese, ${sign}${formatEuro(Math.abs(news.yearlyDelta))} all’anno).</p>
    <p class="small muted">Fonte: ${outside(news.source, '', 'pagina ufficiale')}, verificata il ${formatDMY(news.checkedAt)}.${
      from ? ` Per chi è già abbonato vale dal ${from}.` : ''
    }${news.note ? ` ${news.note}` : ''}</p>
    <div class="top-actions">
      <button type="button" class="btn primary" data-action="price-update" data-id="${item.id}">Aggiorna il prezzo</button>
      <button type="button" class="btn" data-action="price-later" data-id="${item.id}">Non ancora, ricordamelo</button>
      <button type="button" class="btn link" data-action="price-different" data-id="${item.id}">Pago un prezzo diverso</button>
    </div>
  </section>`;
}

/** The one-time question whether an item without a plan is on the plan its price matches. */
function planCard(question: PlanQuestion<Item>): SafeHTML {
  const { item, plan } = question;
  const current = item.priceCents === plan.priceCents;
  const reference = current ? 'il' : 'un prezzo di prima del';
  const amount = current ? ` (${formatEuro(plan.priceCents)} ogni ${perWord(plan.cycle)})` : '';
  return html`<section class="card top-card plan-card" aria-label="Che piano hai: ${item.name}">
    <h2 class="top-title">È il piano ${plan.name}?</h2>
    <p>Il prezzo di <strong>${item.name}</strong> coincide con ${reference} piano ${plan.name}${amount}. Se è il tuo, ti avviso quando il listino cambia.</p>
    <div class="top-actions pair">
      <button type="button" class="btn primary" data-action="plan-yes" data-id="${item.id}">Sì, è questo</button>
      <button type="button" class="btn" data-action="plan-no" data-id="${item.id}">No</button>
    </div>
  </section>`;
}

/** At most one card: the first price news, else the first plan question, else nothing. */
function topCard(ctx: AppContext): SafeHTML | '' {
  const catalog = getCatalog();
  const items = ctx.state.data.items;
  const news = priceNews(items, catalog, ctx.today())[0];
  if (news) return priceCard(news);
  const question = planQuestions(items, catalog, ctx.today())[0];
  return question ? planCard(question) : '';
}

/** The whole screen when there are no items at all. */
function emptyState(): SafeHTML {
  return html`<div class="home-empty">
    <svg class="empty-logo" viewBox="0 0 48 48" aria-hidden="true" focusable="false"><use href="#logo"/></svg>
    <h2 class="empty-title">Sganciati da ciò che non usi.</h2>
    <p class="muted">Aggiungi abbonamenti e scadenze: vedi subito cosa sta per rinnovarsi e arrivi dritto al punto in cui disdire.</p>
    <div class="empty-actions">
      <button type="button" class="btn primary" data-action="add">${ICONS.plus} Aggiungi il primo</button>
      <button type="button" class="btn" data-action="tab" data-tab="catalog">Guarda come si disdice</button>
    </div>
  </div>`;
}

/** The invitation to turn notifications on, put into the banner slot by the app shell. */
export function notifyBanner(): SafeHTML {
  return html`<div class="card notify-card">
    ${ICONS.bell}
    <p>Attiva le notifiche push per ricevere un avviso prima di rinnovi e scadenze.</p>
    <button type="button" class="btn primary" data-action="enable-notifications">Attiva</button>
  </div>`;
}

// ---------------------------------------------------------------------------
// The screen

function summary(ctx: AppContext): SafeHTML {
  const sum = totals(ctx.state.data.items);
  const count =
    sum.activeCount === 1 ? '1 abbonamento attivo' : `${sum.activeCount} abbonamenti attivi`;
  return html`<section class="card summary" aria-label="Riepilogo spesa">
    <p class="summary-caption">Spendi ogni mese</p>
    <p class="summary-amount">${formatEuro(sum.monthly)}</p>
    <p class="summary-line muted">${formatEuro(sum.yearly)} all’anno · ${count}</p>
    ${
      sum.savedMonthly !== 0
        ? html`<p class="summary-saved">Con le disdette risparmi ${formatEuro(sum.savedMonthly)} al mese (${formatEuro(sum.savedYearly)} all’anno).</p>`
        : ''
    }
    ${
      sum.activeCount !== 0
        ? html`<button type="button" class="btn summary-report" data-action="report">Riepilogo spesa</button>`
        : ''
    }
  </section>`;
}

function urgentBox(rows: readonly ItemWithState[]): SafeHTML | '' {
  const urgent = rows.filter(
    (row) => row.state.urgency === 'urgent' || row.state.urgency === 'overdue',
  );
  if (urgent.length === 0) return '';
  return html`<section class="card urgent-box" aria-labelledby="urgent-title">
    <h2 id="urgent-title" class="urgent-title">Da gestire adesso</h2>
    <ul class="urgent-list">${urgent.map(
      ({
        item,
        state,
      }) => html`<li><button type="button" class="urgent-row" data-action="open-item" data-id="${item.id}">
        <strong class="urgent-name">${item.name}</strong>
        <span class="urgent-status st-${state.urgency}">${state.label}</span>
      </button></li>`,
    )}</ul>
  </section>`;
}

function filterChips(rows: readonly ItemWithState[], current: Filter): SafeHTML {
  return chipsRow(
    'Filtra',
    FILTERS.map((filter) => {
      const count = rows.filter(filter.shows).length;
      return html`<button type="button" class="chip" data-action="filter" data-filter="${filter.key}" aria-pressed="${filter.key === current ? 'true' : 'false'}">${filter.label} <span class="chip-count">${count}</span></button>`;
    }),
    'home-chips',
  );
}

/** The heading of the list, for screen readers: the filter it shows. */
function listTitle(current: Filter): SafeHTML {
  const label = FILTERS.find((filter) => filter.key === current)?.label ?? '';
  return html`<h2 class="visually-hidden" id="list-title">${label}</h2>`;
}

/** Where the app shell puts the invitation to notifications. */
const BANNER_SLOT = html`<div id="notify-banner"></div>`;

/**
 * The search over the list. Its markup never holds what is typed, so that a redraw while
 * typing leaves the field, its text and the caret alone; the text is put in after drawing.
 */
const SEARCH = html`<div class="home-search">
  <label class="visually-hidden" for="home-q">Cerca tra le tue voci</label>
  <input id="home-q" data-input="home-query" type="search" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="search" placeholder="Cerca tra le tue voci…">
  <p id="home-q-status" class="visually-hidden" role="status" aria-atomic="true"></p>
</div>`;

/** The action of typing in the home's search: the list follows at once. */
export function typeHomeQuery(ctx: AppContext, value: string, root: ParentNode = document): void {
  ctx.state.homeQuery = value;
  const view = root.querySelector('#view');
  const typing = root.querySelector<HTMLInputElement>('#home-q');
  const caret = typing?.selectionStart ?? null;
  if (view) drawHome(view, ctx);
  // A redraw that wrote the field anew hands the focus and the caret to the new one.
  const field = root.querySelector<HTMLInputElement>('#home-q');
  if (field && typing && field !== typing && !typing.isConnected) {
    field.focus();
    if (caret !== null) field.setSelectionRange(caret, caret);
  }
  const shown = root.querySelectorAll('.item-list > li').length;
  announceResults(root.querySelector('#home-q-status'), shown, noMatch(value));
}

/** The frame of the home tab, into which its parts are drawn. */
const SCREEN = html`<section class="screen home"></section>`;
/** The list of items, into which its rows are drawn. */
const LIST = html`<ul class="item-list" aria-labelledby="list-title"></ul>`;

/**
 * The home tab, drawn into `view`. Its cards and its rows are drawn as keyed parts: a redraw
 * after a change to one item rewrites that item's row and the cards whose figures moved, and
 * leaves the other rows of a long list as they are.
 */
export function drawHome(view: Element, ctx: AppContext): void {
  drawKeyed(view, [{ key: 'home', markup: SCREEN }]);
  const screen = view.firstElementChild as Element;
  const items = ctx.state.data.items;
  const title = { key: 'title', markup: html`<h1 class="visually-hidden">I miei</h1>` };
  if (items.length === 0) {
    drawKeyed(screen, [title, { key: 'empty', markup: emptyState() }]);
    return;
  }
  const rows = sortItems(items, ctx.today(), (id) => ctx.entry(id));
  const current = filterKey(ctx.state.filter);
  const shows = FILTERS.find((filter) => filter.key === current)?.shows ?? (() => true);
  const query = ctx.state.homeQuery ?? '';
  const searching = items.length >= SEARCH_FROM || query.trim() !== '';
  const visible = searchRows(rows.filter(shows), searching ? query : '');
  const empty =
    searching && query.trim() !== '' && rows.some(shows) ? noMatch(query) : NOTHING_HERE;
  // One banner at a time, so that the list starts on a phone's first screen: a question about
  // a price goes first, the invitation to notifications waits for it to be answered.
  const top = topCard(ctx);
  drawKeyed(screen, [
    title,
    { key: 'summary', markup: summary(ctx) },
    top === '' ? { key: 'banner', markup: BANNER_SLOT } : { key: 'top', markup: top },
    { key: 'urgent', markup: urgentBox(rows) },
    { key: 'list-title', markup: listTitle(current) },
    { key: 'chips', markup: filterChips(rows, current) },
    { key: 'search', markup: searching ? SEARCH : '' },
    visible.length
      ? { key: 'list', markup: LIST }
      : { key: 'nothing', markup: html`<p class="muted home-nothing">${empty}</p>` },
  ]);
  const field = screen.querySelector<HTMLInputElement>('#home-q');
  if (field && field.value !== query) field.value = query;
  const list = screen.querySelector(':scope > .item-list');
  if (list)
    drawKeyed(
      list,
      visible.map((row) => ({ key: row.item.id, markup: itemRow(ctx, row) })),
    );
}
