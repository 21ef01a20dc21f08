// Markup pieces that several screens share: the interface icons, the header of every bottom
// sheet, the scrolling chip row, the icon tile of an item, a fact row, the search's status
// line, the send-by lines and the base address of the service's own pages. Every piece is a
// pure function over its arguments and keeps no state. The guide block, which only the sheets
// draw, is `guide.ts`.

import { type CatalogEntry, iconFor } from '../catalog.ts';
import { daysBetween, formatShort, type IsoDate, relativeDays, shortAfter } from '../dates.ts';
import { html, type SafeHTML } from '../html.ts';
import type { SendByDay } from '../sendby.ts';

// The links out of the app are shared by the gate too, which loads without the pieces below.
export { NEW_TAB, outside, SITE, siteBase } from './links.ts';

export type IconName =
  | 'external'
  | 'close'
  | 'check'
  | 'edit'
  | 'trash'
  | 'letter'
  | 'copy'
  | 'share'
  | 'bell'
  | 'plus'
  | 'chevron';

/** A line drawing in a 24-unit square, stroked in the text colour, hidden from screen readers. */
function icon(name: IconName, body: SafeHTML): SafeHTML {
  return html`<svg class="ico ico-${name}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
}

/** The interface icons by name. */
export const ICONS: Readonly<Record<IconName, SafeHTML>> = Object.freeze({
  external: icon(
    'external',
    html`<path d="M14 4h6v6"/><path d="M20 4l-9 9"/><path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"/>`,
  ),
  close: icon('close', html`<path d="M6 6l12 12M18 6L6 18"/>`),
  check: icon('check', html`<path d="M5 12.5l4.5 4.5L19 7.5"/>`),
  edit: icon('edit', html`<path d="M4 20l1-4L16 5a2.1 2.1 0 0 1 3 3L8 19z"/><path d="M14 7l3 3"/>`),
  trash: icon(
    'trash',
    html`<path d="M4 7h16M10 11v6M14 11v6"/><path d="M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12"/><path d="M9 7V4.5A1.5 1.5 0 0 1 10.5 3h3A1.5 1.5 0 0 1 15 4.5V7"/>`,
  ),
  letter: icon(
    'letter',
    html`<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3.5 6.5l8.5 6.5 8.5-6.5"/>`,
  ),
  copy: icon(
    'copy',
    html`<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M15 9V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h3"/>`,
  ),
  share: icon(
    'share',
    html`<path d="M12 15V3M7.5 7.5L12 3l4.5 4.5"/><path d="M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7"/>`,
  ),
  bell: icon(
    'bell',
    html`<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>`,
  ),
  plus: icon('plus', html`<path d="M12 5v14M5 12h14"/>`),
  chevron: icon('chevron', html`<path d="M9.5 6l6 6-6 6"/>`),
});

/** The header of a bottom sheet: optional tile, title (labelling the sheet), close button. */
export function sheetHeader(
  titleId: string,
  title: string,
  subtitle?: string | null,
  tile?: SafeHTML | null,
): SafeHTML {
  return html`<header class="sheet-head">
    ${tile ?? ''}
    <div class="sheet-head-text">
      <h2 id="${titleId}">${title}</h2>
      ${subtitle ? html`<p class="sheet-sub">${subtitle}</p>` : ''}
    </div>
    <button type="button" class="icon-btn sheet-close" data-action="close-sheet" aria-label="Chiudi">${ICONS.close}</button>
  </header>`;
}

/**
 * A sideways scrolling row of chips between two arrow buttons. The arrows stay out of the
 * keyboard order (the chips themselves are reachable) and show only with a mouse, on the
 * side where more chips are hidden.
 */
export function chipsRow(label: string, chips: SafeHTML | SafeHTML[], extraClass = ''): SafeHTML {
  const wrapClass = extraClass ? `chips-wrap ${extraClass}` : 'chips-wrap';
  return html`<div class="${wrapClass}">
    <button type="button" class="chips-arrow chips-left" data-action="chips-scroll" data-dir="-1" tabindex="-1" aria-label="Scorri a sinistra">${ICONS.chevron}</button>
    <div class="chips" role="group" aria-label="${label}">${chips}</div>
    <button type="button" class="chips-arrow chips-right" data-action="chips-scroll" data-dir="1" tabindex="-1" aria-label="Scorri a destra">${ICONS.chevron}</button>
  </div>`;
}

/** The decorative icon tile of an item or catalog entry: its icon in white on its colour. */
export function itemIcon(
  name: string | null | undefined,
  entry?: CatalogEntry | null,
  kind = 'subscription',
): SafeHTML {
  const { icon: key, color } = iconFor(name, entry, kind);
  let byColor = tiles.get(key);
  if (byColor === undefined) {
    byColor = new Map();
    tiles.set(key, byColor);
  }
  let tile = byColor.get(color);
  if (tile === undefined) {
    tile = html`<svg class="tile" viewBox="0 0 40 40" aria-hidden="true" focusable="false"><rect width="40" height="40" rx="11" fill="${color}"/><use href="#i-${key}" x="9" y="9" width="22" height="22" class="tile-icon"/></svg>`;
    byColor.set(color, tile);
  }
  return tile;
}

/**
 * The tiles already written, by icon and then colour: a long list repeats a few dozen pairs,
 * so each tile's markup is written once, and found without joining the two into a new text
 * for every row. Icons and colours are a closed set, so this stays small.
 */
const tiles = new Map<string, Map<string, SafeHTML>>();

export type FactStyle = 'bad' | 'hl' | 'ok' | '' | null | undefined;

/** One row of a facts card (`<dl class="facts">`): muted label left, value right. */
export function factRow(label: string, value: SafeHTML | string, style?: FactStyle): SafeHTML {
  return html`<div class="fact"><dt>${label}</dt><dd class="${style ? `fact-${style}` : ''}">${value}</dd></div>`;
}

// ---------------------------------------------------------------------------
// Send-by days

/**
 * How long typing must pause before a search's status line says its count, so that a screen
 * reader reads one figure, not one for each key.
 */
const COUNT_PAUSE_MS = 400;
const counting = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** The status line beside a search field: polite, read whole, hidden from sight. */
export function searchStatus(id: string): SafeHTML {
  return html`<p id="${id}" class="visually-hidden" role="status" aria-atomic="true"></p>`;
}

/**
 * Says in a search's status line how many results the search gives ("1 risultato",
 * "12 risultati"), or the text for none, once typing pauses.
 */
export function announceResults(status: Element | null, count: number, none: string): void {
  if (!status) return;
  clearTimeout(counting.get(status));
  counting.set(
    status,
    setTimeout(() => {
      status.textContent = count === 0 ? none : count === 1 ? '1 risultato' : `${count} risultati`;
    }, COUNT_PAUSE_MS),
  );
}

/** The reminder leads, in days, that the preference and the editor offer. */
export const REMIND_OPTIONS: readonly number[] = Object.freeze([1, 3, 7, 14, 30]);

/** A reminder lead as every screen writes it: "1 giorno prima", "7 giorni prima", "Il giorno stesso". */
export function leadText(days: number): string {
  if (days === 0) return 'Il giorno stesso';
  return days === 1 ? '1 giorno prima' : `${days} giorni prima`;
}

/** The channels' names in the send-by lines. */
export const CHANNEL_NAMES = Object.freeze({ pec: 'PEC', raccomandata: 'Raccomandata' });

/** "23 nov (tra 13 giorni)", "oggi", or "troppo tardi": the short form of the facts. */
export function sendByShort(day: SendByDay, today: IsoDate): string {
  if (day.past) return 'troppo tardi';
  const days = daysBetween(today, day.date);
  return days === 0 ? 'oggi' : `${formatShort(day.date, today)} (${relativeDays(days)})`;
}

/** "Spedisci entro il 23 nov (tra 13 giorni)", or why the channel is too late. */
export function sendByText(day: SendByDay, today: IsoDate): string {
  if (day.past) return `Troppo tardi: andava spedita entro ${shortAfter('il', day.date, today)}`;
  const days = daysBetween(today, day.date);
  return days === 0
    ? 'Spedisci entro oggi'
    : `Spedisci entro ${shortAfter('il', day.date, today)} (${relativeDays(days)})`;
}
