// The detail sheet of one item: its dates, cost, price changes, reminders, the guide that says
// how to cancel or renew it and the buttons that change its status. The sheet keeps only the
// item's id and draws itself again from the current data after every change.
//
// The commands those buttons (and the home screen's price and plan cards) run live here too:
// each one proposes a change of a few named fields of one item, or of the whole data, which
// the shell's `apply` makes.

import { BILLING, type CatalogEntry, type GuideInfo, getCatalog, guideFor } from '../catalog.ts';
import type { Change } from '../changes.ts';
import type { Action, AppContext, ItemAction } from '../context.ts';
import {
  CYCLES,
  daysBetween,
  formatShort,
  type IsoDate,
  isCycle,
  relativeDays,
  shortAfter,
} from '../dates.ts';
import { html, type SafeHTML } from '../html.ts';
import {
  type ItemState,
  itemState,
  NOTICE_UNKNOWN,
  nextRepeat,
  priceChange,
  REPEATS,
  shareCents,
  totals,
  trackPrice,
} from '../model.ts';
import { formatEuro, yearlyCents } from '../money.ts';
import { permissionState } from '../permission.ts';
import { formatDMY, planFor, planQuestions, priceNews } from '../prezzi.ts';
import { emptyData, type Item } from '../record.ts';
import { reminderDate, reminderDates } from '../reminders.ts';
import { sendByDays } from '../sendby.ts';
import { openSheet, type Sheet, topSheet } from '../sheets.ts';
import { guideBlock } from './guide.ts';
import {
  CHANNEL_NAMES,
  factRow,
  ICONS,
  itemIcon,
  leadText,
  outside,
  sendByShort,
  sheetHeader,
} from './shared.ts';

/** Hint of a deadline that has no guide in the catalog. */
export const DEADLINE_HINT = 'Quando è tutto a posto, tocca «Fatto».';

/** Question before erasing every item and the profile of this device's current space. */
export const WIPE_CONFIRM =
  'Cancellare tutti gli abbonamenti, le scadenze e il profilo da questo dispositivo?';

/** The question asked before an item is deleted. */
export function deleteQuestion(name: string): string {
  return `Eliminare “${name}”? Non si può annullare.`;
}

/** Store names as the listing row writes them. */
const STORE_NAMES: Readonly<Record<string, string>> = { apple: 'App Store', google: 'Google Play' };

// ---------------------------------------------------------------------------
// Facts

/** A date of the facts: "18 ott (tra 20 giorni)". */
export function when(date: IsoDate, today: IsoDate): string {
  return `${formatShort(date, today)} (${relativeDays(daysBetween(today, date))})`;
}

function cycleKey(item: Item): keyof typeof CYCLES {
  return item.cycle && isCycle(item.cycle) ? item.cycle : 'monthly';
}

function repeats(item: Item): boolean {
  return item.repeatMonths !== null && Object.hasOwn(REPEATS, item.repeatMonths);
}

/** The header's subtitle: the price per cycle, the cycle, or "Scadenza". */
export function detailSubtitle(item: Item): string {
  if (item.kind === 'deadline') return 'Scadenza';
  const cycle = CYCLES[cycleKey(item)];
  return item.priceCents === null ? cycle.label : `${formatEuro(item.priceCents)} / ${cycle.per}`;
}

function priceFacts(item: Item, entry: CatalogEntry | null, today: IsoDate): SafeHTML[] {
  const rows: SafeHTML[] = [];
  const price = item.priceCents;
  if (item.kind === 'deadline') {
    if (price !== null) rows.push(factRow('Costo', formatEuro(price)));
    return rows;
  }
  const key = cycleKey(item);
  const per = CYCLES[key].per;
  // "12,99 € / mese · 155,88 € all’anno"; a yearly amount is said once
  const cost = (cents: number) =>
    key === 'yearly'
      ? `${formatEuro(cents)} / ${per}`
      : `${formatEuro(cents)} / ${per} · ${formatEuro(yearlyCents(cents, key))} all’anno`;
  if (price !== null) {
    rows.push(factRow('Costo', cost(price)));
    const share = shareCents(item);
    if (item.sharedWith > 1 && share !== null) {
      rows.push(factRow('La tua quota', `${cost(share)} (1 parte su ${item.sharedWith})`, 'hl'));
    }
  }
  const match = planFor(item, entry);
  if (match && !match.proposed) {
    const plan = match.plan;
    const planPer = isCycle(plan.cycle) ? CYCLES[plan.cycle].per : per;
    const store = Object.hasOwn(STORE_NAMES, item.billing) ? STORE_NAMES[item.billing] : '';
    const source = plan.source ? outside(plan.source, '', 'fonte') : '';
    rows.push(
      factRow(
        'Prezzo di listino',
        html`${formatEuro(plan.priceCents)} / ${planPer} (${plan.name}), verificato il ${formatDMY(plan.checkedAt)}${source ? html` · ${source}` : ''}${store ? ` · Su ${store} può essere diverso` : ''}`,
      ),
    );
  }
  const change = priceChange(item, today);
  if (change && change.delta > 0) {
    rows.push(
      factRow(
        'Rincaro',
        `+${formatEuro(change.delta)} / ${per} ${shortAfter('dal', change.since, today)} (prima ${formatEuro(change.previousCents)}) · ${formatEuro(change.yearlyDelta)} in più all’anno`,
        'bad',
      ),
    );
  } else if (change && change.delta < 0) {
    rows.push(
      factRow(
        'Prezzo sceso',
        `${formatEuro(-change.delta)} in meno / ${per} ${shortAfter('dal', change.since, today)} (prima ${formatEuro(change.previousCents)})`,
      ),
    );
  }
  rows.push(factRow('Pagato tramite', BILLING[item.billing] ?? item.billing));
  return rows;
}

/** The facts card's rows, in their fixed order. */
export function detailFacts(
  item: Item,
  state: ItemState,
  entry: CatalogEntry | null,
  today: IsoDate,
): SafeHTML[] {
  const sub = item.kind === 'subscription';
  const rows: SafeHTML[] = [];
  const urgency = state.urgency;
  rows.push(
    factRow(
      'Stato',
      state.label,
      urgency === 'urgent' || urgency === 'overdue' ? 'bad' : urgency === 'soon' ? 'hl' : '',
    ),
  );
  if (sub && state.active && state.nextDate) {
    rows.push(
      factRow(
        state.trial ? 'Fine prova gratuita' : 'Prossimo rinnovo',
        when(state.nextDate, today),
      ),
    );
    if (state.noticeUnknown) rows.push(factRow('Ultimo giorno per disdire', NOTICE_UNKNOWN, 'hl'));
    if (state.cancelBy && !state.late) {
      rows.push(factRow('Ultimo giorno per disdire', when(state.cancelBy, today), 'hl'));
    }
    if (state.cancelBy && state.cancelFor && state.late) {
      rows.push(
        factRow(
          'Prossimo termine utile',
          `${formatShort(state.cancelBy, today)}, per il rinnovo ${shortAfter('del', state.cancelFor, today)}`,
          'bad',
        ),
      );
    }
    // A letter that goes by post must leave earlier than one by PEC; when the coming renewal
    // is out of reach, the days are those of the next renewal that can still be cancelled.
    if (state.cancelBy && guideFor(item, entry).guide?.letter === true) {
      const days = sendByDays(state, today);
      rows.push(
        factRow(
          'Spedisci entro',
          html`${days.map(
            (day) =>
              html`<span class="sendby-fact">${CHANNEL_NAMES[day.channel]}: ${sendByShort(day, today)}</span>`,
          )}`,
        ),
      );
    }
  }
  if (!sub) {
    if (state.active) rows.push(factRow('Scadenza', when(item.date, today)));
    if (repeats(item)) rows.push(factRow('Si ripete', REPEATS[item.repeatMonths as number] ?? ''));
    if (item.lastDoneAt) {
      rows.push(factRow('Ultima volta', `fatto ${shortAfter('il', item.lastDoneAt, today)}`));
    }
  }
  rows.push(...priceFacts(item, entry, today));
  if (sub && state.active && item.paidThrough !== null && item.paidThrough >= today) {
    rows.push(
      factRow(
        'Già pagato',
        html`rinnovo ${shortAfter('del', item.paidThrough, today)} · <button type="button" class="link-btn" data-action="unmark-paid" data-id="${item.id}">Annulla</button>`,
        'ok',
      ),
    );
  }
  const main = reminderDate(item, state, today);
  if (main !== null) {
    rows.push(
      factRow(
        'Notifica push',
        html`<span class="push-when">${leadText(item.remindDays)} · ${formatShort(main, today)}</span>`,
      ),
    );
    const others = reminderDates(item, state, today).filter((day) => day !== main);
    if (others.length) {
      rows.push(factRow('Altri avvisi', others.map((day) => formatShort(day, today)).join(' · ')));
    }
  }
  if (item.contractCode) rows.push(factRow('Codice cliente', item.contractCode));
  if (item.notes) rows.push(factRow('Note', html`<span class="detail-notes">${item.notes}</span>`));
  return rows;
}

// ---------------------------------------------------------------------------
// Guide area and buttons

/** The guide area below the facts; empty when there is nothing to show. */
export function detailGuide(
  item: Item,
  state: ItemState,
  entry: CatalogEntry | null,
  today: IsoDate,
): SafeHTML {
  const sub = item.kind === 'subscription';
  const info = guideFor(item, entry);
  const options = { name: item.name, today, itemId: item.id, entryId: entry?.id ?? '' };
  const hasGuide = sub || info.source === 'service';
  if (!hasGuide) {
    return state.active ? html`<p class="small muted detail-hint">${DEADLINE_HINT}</p>` : html``;
  }
  const first = guideBlock(info, sub ? options : { ...options, letter: false });
  if (!state.active) {
    const summary = `${sub ? 'Come disdire' : 'Come rinnovare'} ${item.name}`;
    return html`<details class="detail-fold"><summary>${summary}</summary>${first}</details>`;
  }
  // Billed by a store although the service also sells directly: its own guide, folded.
  let direct: SafeHTML | string = '';
  if (sub && info.source === 'store' && entry && !entry.store && entry.guide) {
    const own: GuideInfo = { source: 'service', guide: entry.guide, entry };
    direct = html`<details class="detail-fold"><summary>Se invece paghi direttamente a ${entry.name}</summary>${guideBlock(own, options)}</details>`;
  }
  return html`<div class="detail-guide">${first}${direct}</div>`;
}

function button(action: string, id: string, label: string, icon: SafeHTML, cls = 'btn'): SafeHTML {
  return html`<button type="button" class="${cls}" data-action="${action}" data-id="${id}">${icon} ${label}</button>`;
}

/** The status buttons and the edit and delete row. */
export function detailButtons(item: Item, state: ItemState): SafeHTML {
  const id = item.id;
  let status: SafeHTML;
  if (!state.active) {
    status = button('reactivate', id, 'Riattiva', ICONS.check, 'btn primary block');
  } else if (item.kind === 'subscription') {
    status = state.trial
      ? button('mark-cancelled', id, 'Ho disdetto', ICONS.check, 'btn primary block')
      : html`<div class="detail-row">${button('mark-paid', id, 'Già pagato', ICONS.check, 'btn primary')}${button('mark-cancelled', id, 'Ho disdetto', ICONS.check, 'btn primary')}</div>`;
  } else {
    const label = repeats(item) ? 'Fatto, passa alla prossima' : 'Fatto, archivia';
    status = button('mark-done', id, label, ICONS.check, 'btn primary block');
  }
  return html`<div class="detail-actions">
    ${status}
    <div class="detail-row">${button('edit-item', id, 'Modifica', ICONS.edit)}${button('delete-item', id, 'Elimina', ICONS.trash, 'btn detail-delete')}</div>
  </div>`;
}

/** The whole content of the sheet for the item as it is now. */
export function detailContent(ctx: AppContext, item: Item, titleId: string): SafeHTML {
  const today = ctx.today();
  const entry = ctx.entry(item.catalogId);
  const state = itemState(item, today, entry);
  return html`${sheetHeader(
    titleId,
    item.name,
    detailSubtitle(item),
    itemIcon(item.name, entry, item.kind),
  )}
  <dl class="facts detail-facts">${detailFacts(item, state, entry, today)}</dl>
  ${detailGuide(item, state, entry, today)}
  ${detailButtons(item, state)}`;
}

// ---------------------------------------------------------------------------
// The sheet

/** After a redraw, the focus goes back to the control of the same action, or the first button. */
function restoreFocus(dialog: HTMLDialogElement, action: string | null): void {
  const same = action
    ? dialog.querySelector<HTMLElement>(`.detail-actions [data-action="${action}"]`)
    : null;
  const target = same ?? dialog.querySelector<HTMLElement>('.detail-actions button');
  target?.focus({ preventScroll: true });
}

/** Sheets whose smooth scroll to the paid fact has not ended yet. */
const revealing = new WeakSet<HTMLDialogElement>();

/**
 * Brings the "Già pagato" fact into view and marks it for a moment, so that a payment made
 * from the buttons at the bottom of a long sheet shows where it changed something. A second
 * payment while the first scroll still runs jumps there at once: the browser drops a smooth
 * scroll asked for while an interrupted one is still pending, and the fact stayed out of view.
 * The focus, when it was in the sheet, follows to the fact's own undo button: the button
 * pressed may now lie out of sight, and the keyboard stays where the eye is.
 */
function revealPaid(dialog: HTMLDialogElement, withFocus: boolean): void {
  const fact = dialog.querySelector('[data-action="unmark-paid"]')?.closest('.fact');
  if (!fact) return;
  const still = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? true;
  const smooth = !still && !revealing.has(dialog);
  if (smooth) {
    revealing.add(dialog);
    dialog.addEventListener('scrollend', () => revealing.delete(dialog), { once: true });
  }
  fact.scrollIntoView?.({ block: 'nearest', behavior: smooth ? 'smooth' : 'auto' });
  fact.classList.add('fact-changed');
  if (withFocus)
    fact.querySelector<HTMLElement>('[data-action="unmark-paid"]')?.focus({ preventScroll: true });
}

export const PUSH_OFF = ' · notifiche non attive';

/**
 * The reminder row says so when this device shows no notifications: the permission is known
 * only after drawing, as the phone asks its plugin.
 */
async function markPushOff(dialog: HTMLElement): Promise<void> {
  const when = dialog.querySelector('.push-when');
  if (!when) return;
  const permission = await permissionState().catch(() => 'unsupported');
  if (permission === 'granted' || !when.isConnected || when.querySelector('.push-off')) return;
  const note = document.createElement('span');
  note.className = 'push-off';
  note.textContent = PUSH_OFF;
  when.append(note);
}

/** Opens the item's detail sheet; null when no item has that id. */
export function openDetail(ctx: AppContext, id: string | null | undefined): Sheet | null {
  const item = ctx.findItem(id);
  if (!item) return null;
  const itemId = item.id;
  let sheet: Sheet | null = null;
  let paidShown = item.paidThrough;
  const hook = (): void => {
    if (!sheet) return;
    const current = ctx.findItem(itemId);
    if (!current) {
      // Deleted, on another device maybe: the sheet goes, unless the user is working in one
      // opened over it (the editor), whose text must not be thrown away with it.
      if (topSheet() === sheet) sheet.close();
      return;
    }
    const paidNow = current.paidThrough !== paidShown && current.paidThrough !== null;
    paidShown = current.paidThrough;
    const dialog = sheet.dialog;
    const focused = dialog.contains(document.activeElement) ? document.activeElement : null;
    const action = focused instanceof HTMLElement ? (focused.dataset.action ?? null) : null;
    const scroll = dialog.scrollTop;
    // folds the user opened stay open across the redraw
    const unfolded = new Set(
      Array.from(dialog.querySelectorAll('details[open] > summary'), (s) => s.textContent),
    );
    sheet.update(detailContent(ctx, current, sheet.titleId));
    for (const summary of dialog.querySelectorAll('details > summary')) {
      if (unfolded.has(summary.textContent)) summary.parentElement?.setAttribute('open', '');
    }
    dialog.scrollTop = scroll;
    if (focused) restoreFocus(dialog, action);
    if (paidNow) revealPaid(dialog, focused !== null);
    void markPushOff(dialog);
  };
  sheet = openSheet(
    (titleId) => detailContent(ctx, item, titleId),
    () => ctx.live.delete(hook),
  );
  ctx.live.add(hook);
  void markPushOff(sheet.dialog);
  return sheet;
}

// ---------------------------------------------------------------------------
// Commands

/** What a command proposes: a change of the data and the message that tells it. */
export interface Proposal {
  change: Change;
  toast: string;
}

/** A change of a few fields of the item with that id; nothing when there is none. */
function setItem(
  ctx: AppContext,
  id: string | null | undefined,
  fields: Partial<Item>,
  toast: string,
): Proposal | null {
  const item = ctx.findItem(id);
  return item ? { change: { op: 'update', id: item.id, fields }, toast } : null;
}

function newsFor(ctx: AppContext, item: Item) {
  return priceNews(ctx.state.data.items, getCatalog(), ctx.today()).find((n) => n.item === item);
}

function priceAnswer(ctx: AppContext, id: string | undefined, answer: 'later' | 'different') {
  const item = ctx.findItem(id);
  const news = item && newsFor(ctx, item);
  if (!news) return null;
  const priceAck = { planId: news.plan.id, priceCents: news.after, answer, date: ctx.today() };
  return setItem(
    ctx,
    id,
    { priceAck },
    answer === 'later'
      ? 'Va bene, te lo ricordo tra una settimana'
      : 'Ok, non te lo chiedo più per questo prezzo',
  );
}

/**
 * The commands on items, by action name; each receives the control's `data-id`, reads the
 * state and proposes a change (null when there is nothing to do), which `runCommand` applies.
 */
export const COMMANDS: Readonly<
  Record<
    Exclude<ItemAction, 'open-item'>,
    (ctx: AppContext, id: string | undefined) => Proposal | null | Promise<Proposal | null>
  >
> = {
  'mark-paid'(ctx, id) {
    const item = ctx.findItem(id);
    if (item?.kind !== 'subscription') return null;
    const today = ctx.today();
    const entry = ctx.entry(item.catalogId);
    const paid = itemState(item, today, entry).nextDate;
    if (paid === null) return null;
    // the state of the item once paid looks past that renewal to the following one
    const after = itemState({ ...item, paidThrough: paid }, today, entry).nextDate ?? paid;
    const next = `Prossimo rinnovo: ${formatShort(after, today)}`;
    // a renewal already paid: this tap pays one more, and the toast says which
    const again = item.paidThrough !== null && item.paidThrough >= today;
    return setItem(
      ctx,
      id,
      { paidThrough: paid },
      again
        ? `Pagato anche il rinnovo ${shortAfter('del', paid, today)}. ${next}`
        : `Pagato. ${next}`,
    );
  },
  'unmark-paid'(ctx, id) {
    return setItem(ctx, id, { paidThrough: null }, 'Pagamento annullato');
  },
  'price-update'(ctx, id) {
    const item = ctx.findItem(id);
    const news = item && newsFor(ctx, item);
    if (!item || !news) return null;
    const priceHistory = trackPrice(item, { ...item, priceCents: news.after }, ctx.today());
    return setItem(
      ctx,
      id,
      { priceCents: news.after, priceHistory, priceAck: null },
      `Prezzo aggiornato: ${formatEuro(news.after)}`,
    );
  },
  'price-later'(ctx, id) {
    return priceAnswer(ctx, id, 'later');
  },
  'price-different'(ctx, id) {
    return priceAnswer(ctx, id, 'different');
  },
  'plan-yes'(ctx, id) {
    const item = ctx.findItem(id);
    if (!item) return null;
    const question = planQuestions(ctx.state.data.items, getCatalog(), ctx.today()).find(
      (q) => q.item === item,
    );
    if (!question) return null;
    return setItem(
      ctx,
      id,
      { planId: question.plan.id, planDeclined: false },
      `Piano ${question.plan.name} salvato`,
    );
  },
  'plan-no'(ctx, id) {
    return setItem(ctx, id, { planDeclined: true }, 'Va bene, non te lo chiedo più');
  },
  'mark-cancelled'(ctx, id) {
    const item = ctx.findItem(id);
    if (!item) return null;
    const cancelled: Item = { ...item, status: 'cancelled', cancelledAt: ctx.today() };
    const saved = item.priceCents ? totals([cancelled]).savedMonthly : 0;
    return setItem(
      ctx,
      id,
      { status: 'cancelled', cancelledAt: cancelled.cancelledAt },
      saved > 0 ? `Ottimo! Risparmi ${formatEuro(saved)} al mese` : 'Segnato come disdetto',
    );
  },
  'mark-done'(ctx, id) {
    const item = ctx.findItem(id);
    if (!item) return null;
    const today = ctx.today();
    const next = nextRepeat(item, today);
    if (next !== null) {
      return setItem(
        ctx,
        id,
        { date: next, lastDoneAt: today },
        `Fatto. Prossima scadenza: ${formatShort(next, today)}`,
      );
    } else {
      return setItem(ctx, id, { status: 'done', cancelledAt: today }, 'Archiviata');
    }
  },
  reactivate(ctx, id) {
    return setItem(ctx, id, { status: 'active', cancelledAt: null }, 'Di nuovo attivo');
  },
  async 'delete-item'(ctx, id) {
    const item = ctx.findItem(id);
    if (!item) return null;
    const answer = await ctx.ask({
      title: 'Elimina la voce',
      lines: [deleteQuestion(item.name)],
      choices: [
        { value: 'delete', label: 'Elimina', final: true },
        { value: 'keep', label: 'Annulla' },
      ],
    });
    if (answer !== 'delete') return null;
    return { change: { op: 'remove', id: item.id }, toast: 'Eliminato' };
  },
  async wipe(ctx) {
    const answer = await ctx.ask({
      title: 'Cancella tutti i dati',
      lines: [WIPE_CONFIRM],
      choices: [
        { value: 'wipe', label: 'Cancella tutto', final: true },
        { value: 'keep', label: 'Annulla' },
      ],
    });
    if (answer !== 'wipe') return null;
    return {
      change: { op: 'replace', data: emptyData(), source: 'user' },
      toast: 'Dati cancellati',
    };
  },
};

/** Runs a command and applies what it proposes. */
export async function runCommand(
  ctx: AppContext,
  command: (typeof COMMANDS)[keyof typeof COMMANDS],
  id: string | undefined,
): Promise<void> {
  const proposal = await command(ctx, id);
  if (proposal) ctx.apply(proposal.change, { toast: proposal.toast });
}

/** The item commands and `open-item` as entries of the app's action table. */
export function itemActions(ctx: AppContext): Record<ItemAction, Action> {
  const commands = Object.entries(COMMANDS).map(([name, run]): [string, Action] => [
    name,
    (element) => void runCommand(ctx, run, element.dataset.id),
  ]);
  return {
    ...(Object.fromEntries(commands) as Record<keyof typeof COMMANDS, Action>),
    'open-item'(element) {
      openDetail(ctx, element.dataset.id);
    },
  };
}
