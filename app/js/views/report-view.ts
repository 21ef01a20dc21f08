// The spending report sheet: totals, a bar per category, the costliest subscriptions and what
// each of the next twelve months will charge, with the CSV export and a printout (a PDF and
// the share menu in the phone shell). The sheet keeps no state: every redraw of the app builds
// it again from the current data, so it follows changes made in a sheet opened above it.

import { CATEGORIES } from '../catalog.ts';
import type { AppContext } from '../context.ts';
import { formatLong } from '../dates.ts';
import { printArea } from '../export.ts';
import { html, type SafeHTML } from '../html.ts';
import { REPEATS } from '../model.ts';
import { formatEuro } from '../money.ts';
import { nativeShareFile } from '../native.ts';
import { isNative } from '../notify.ts';
import type { PdfBlock, PdfDoc } from '../pdf.ts';
import {
  barWidth,
  byYearly,
  categoryLabel,
  countedSubscriptions,
  monthLabel,
  repeatingCosts,
  type SpendingReport,
  spendingReport,
} from '../report.ts';
import { openSheet, type Sheet } from '../sheets.ts';
import { sheetHeader } from './shared.ts';

export const TITLE = 'Tavrel · riepilogo della spesa';
export const SHARED_NOTE = 'Degli abbonamenti condivisi conta solo la tua quota.';
export const DEADLINES_NOTE = 'Le scadenze non sono nei totali, nemmeno quelle che si ripetono.';
export const NO_PDF = 'Impossibile creare il PDF: aggiorna l’app o usa l’esportazione in CSV';

function reportOf(ctx: AppContext): SpendingReport {
  return spendingReport(ctx.state.data.items, ctx.today(), ctx.entry);
}

/** "1 voce", "3 voci". */
function voci(n: number): string {
  return n === 1 ? '1 voce' : `${n} voci`;
}

function bar(value: number, largest: number, peak = false): SafeHTML {
  return html`<span class="bar${peak ? ' bar-peak' : ''}" aria-hidden="true"><span class="bar-fill" data-bar="${barWidth(value, largest)}"></span></span>`;
}

/** The repeating deadlines with a price, and their yearly cost apart from the totals. */
function repeatingSection(ctx: AppContext, titleId: string): SafeHTML | '' {
  const repeating = repeatingCosts(ctx.state.data.items);
  if (repeating.items.length === 0) return '';
  return html`<section class="report-section" aria-labelledby="${titleId}-repeat">
    <h3 id="${titleId}-repeat">Scadenze che si ripetono</h3>
    <p class="small muted repeat-total">A parte dai totali: ${formatEuro(repeating.yearly)} all’anno.</p>
    <ul class="top-list">${repeating.items.map(
      (
        one,
      ) => html`<li><button type="button" class="top-row" data-action="open-item" data-id="${one.id}">
        <span class="top-name">${one.name} <small class="muted">${formatEuro(one.priceCents)} ${REPEATS[one.months] ?? ''}</small></span>
        <span class="top-amount">${formatEuro(one.yearly)}<small class="muted">/anno</small></span>
      </button></li>`,
    )}</ul>
  </section>`;
}

/** The whole content of the sheet from the report. */
export function reportContent(ctx: AppContext, titleId: string): SafeHTML {
  const report = reportOf(ctx);
  if (report.top.length === 0) {
    return html`${sheetHeader(titleId, 'Riepilogo spesa', 'Dove vanno i tuoi soldi')}
      <p class="report-empty muted">Aggiungi un abbonamento con il prezzo per vedere il riepilogo.</p>`;
  }
  const largestCategory = report.categories[0]?.monthly ?? 0;
  const largestMonth = Math.max(0, ...report.months.map((m) => m.total));
  return html`${sheetHeader(
    titleId,
    'Riepilogo spesa',
    `${formatEuro(report.monthly)} al mese · ${formatEuro(report.yearly)} all’anno`,
  )}
  <section class="report-section" aria-labelledby="${titleId}-cat">
    <h3 id="${titleId}-cat">Per categoria</h3>
    <ul class="bars">${report.categories.map(
      (c) => html`<li class="bar-row">
        <span class="bar-label">${categoryLabel(c.category, CATEGORIES)} <small class="muted">${voci(c.count)}</small></span>
        ${bar(c.monthly, largestCategory)}
        <span class="bar-amount">${formatEuro(c.monthly)}<small class="muted">/mese</small></span>
      </li>`,
    )}</ul>
  </section>
  <section class="report-section" aria-labelledby="${titleId}-top">
    <h3 id="${titleId}-top">Le voci più care</h3>
    <ol class="top-list">${report.top.map(
      (
        t,
        i,
      ) => html`<li><button type="button" class="top-row" data-action="open-item" data-id="${t.id}">
        <span class="top-name">${i + 1}. ${t.name}</span>
        <span class="top-amount">${formatEuro(t.yearly)}<small class="muted">/anno</small></span>
      </button></li>`,
    )}</ol>
  </section>
  <section class="report-section" aria-labelledby="${titleId}-months">
    <h3 id="${titleId}-months">Mese per mese</h3>
    <p class="small muted">Quanto ti verrà addebitato nei prossimi 12 mesi, dai rinnovi che hai inserito.</p>
    <ul class="bars">${report.months.map((m) => {
      const peak = largestMonth > 0 && m.total === largestMonth;
      return html`<li class="bar-row${peak ? ' peak' : ''}">
        <span class="bar-label">${monthLabel(m.month)}</span>
        ${bar(m.total, largestMonth, peak)}
        <span class="bar-amount">${m.total > 0 ? formatEuro(m.total) : '—'}</span>
      </li>`;
    })}</ul>
  </section>
  ${repeatingSection(ctx, titleId)}
  <p class="small muted">${SHARED_NOTE} ${DEADLINES_NOTE}</p>
  <section class="report-section" aria-labelledby="${titleId}-export">
    <h3 id="${titleId}-export">Esporta</h3>
    <div class="report-actions">
      <button type="button" class="btn block" data-action="export-csv">Esporta CSV</button>
      <button type="button" class="btn block" data-action="print-spending">${isNative() ? 'Salva in PDF' : 'Stampa o salva in PDF'}</button>
    </div>
    <p class="small muted">Il CSV si apre con Excel o Fogli Google: tutte le voci, prezzi, quote e totali.</p>
  </section>`;
}

/** Bar lengths go in through the style object, which the page's content policy allows. */
function sizeBars(root: ParentNode): void {
  for (const fill of root.querySelectorAll<HTMLElement>('[data-bar]')) {
    fill.style.width = `${fill.dataset.bar ?? 0}%`;
  }
}

/** Opens the report sheet; it redraws itself on every redraw of the app while open. */
export function openReport(ctx: AppContext): Sheet {
  let sheet: Sheet | null = null;
  const hook = (): void => {
    if (!sheet) return;
    const scroll = sheet.dialog.scrollTop;
    sheet.update(reportContent(ctx, sheet.titleId));
    sizeBars(sheet.dialog);
    sheet.dialog.scrollTop = scroll;
  };
  sheet = openSheet(
    (titleId) => reportContent(ctx, titleId),
    () => ctx.live.delete(hook),
  );
  sizeBars(sheet.dialog);
  ctx.live.add(hook);
  return sheet;
}

// ---------------------------------------------------------------------------
// Printout and PDF

/** The printout's content: the date and totals line, then three tables of text cells. */
export interface SpendingTables {
  line: string;
  categories: string[][];
  subscriptions: string[][];
  months: string[][];
  /** The repeating deadlines with a price, apart from the totals; empty when there are none. */
  repeating: string[][];
}

export function spendingTables(ctx: AppContext): SpendingTables {
  const report = reportOf(ctx);
  const counted = byYearly(countedSubscriptions(ctx.state.data.items));
  return {
    line: `${formatLong(ctx.today())} · ${formatEuro(report.monthly)} al mese · ${formatEuro(report.yearly)} all’anno`,
    categories: report.categories.map((c) => [
      categoryLabel(c.category, CATEGORIES),
      `${formatEuro(c.monthly)} al mese`,
    ]),
    subscriptions: counted.map((c) => [c.item.name, formatEuro(c.monthly), formatEuro(c.yearly)]),
    months: report.months.map((m) => [
      monthLabel(m.month),
      m.total > 0 ? formatEuro(m.total) : '—',
    ]),
    repeating: repeatingCosts(ctx.state.data.items).items.map((one) => [
      `${one.name} (${formatEuro(one.priceCents)} ${REPEATS[one.months] ?? ''})`,
      `${formatEuro(one.yearly)} all’anno`,
    ]),
  };
}

const REPEATING_TITLE = 'Scadenze che si ripetono, a parte dai totali';
/** The printout's closing note: whose share counts, and that no deadline is in the totals. */
const PRINT_NOTE = `${SHARED_NOTE} ${DEADLINES_NOTE}`;

const SUBSCRIPTION_HEAD = ['Nome', 'Al mese', 'All’anno'];

function table(rows: string[][], head?: string[]): SafeHTML {
  return html`<table>${
    head ? html`<thead><tr>${head.map((cell) => html`<th>${cell}</th>`)}</tr></thead>` : ''
  }<tbody>${rows.map((row) => html`<tr>${row.map((cell) => html`<td>${cell}</td>`)}</tr>`)}</tbody></table>`;
}

/** The spending report as a document description of the PDF writer. */
export function spendingPdf(tables: SpendingTables): PdfDoc {
  const heading = (text: string): PdfBlock => ({ text, bold: true, size: 13, gap: 12 });
  return {
    title: TITLE,
    lang: 'it-IT',
    blocks: [
      { text: tables.line, size: 11 },
      heading('Per categoria'),
      ...tables.categories.map((cols) => ({ cols })),
      heading('Abbonamenti attivi'),
      { cols: SUBSCRIPTION_HEAD, bold: true, head: true },
      ...tables.subscriptions.map((cols) => ({ cols })),
      heading('Prossimi 12 mesi'),
      ...tables.months.map((cols) => ({ cols })),
      ...(tables.repeating.length
        ? [heading(REPEATING_TITLE), ...tables.repeating.map((cols) => ({ cols }))]
        : []),
      { text: PRINT_NOTE, size: 9, gap: 10 },
    ],
  };
}

/** Phone shell: the report as a PDF file handed to the share menu. */
export async function shareSpendingPdf(ctx: AppContext): Promise<void> {
  try {
    const { APP_FONT_FILES, downloadNotes, missingNote, pdfFile } = await import('../pdf-font.ts');
    const { bytes, missing } = await pdfFile(
      spendingPdf(spendingTables(ctx)),
      APP_FONT_FILES,
      downloadNotes(ctx.toast),
    );
    if (missing.length > 0) ctx.toast(missingNote(missing));
    if (await nativeShareFile(`tavrel-spesa-${ctx.today()}.pdf`, bytes, 'Spesa Tavrel')) return;
  } catch {
    // reported below
  }
  ctx.toast(NO_PDF);
}

/** Prints the report (web) or shares it as a PDF (phone shell). */
export function printSpending(ctx: AppContext): void {
  if (isNative()) {
    void shareSpendingPdf(ctx);
    return;
  }
  const tables = spendingTables(ctx);
  printArea(html`<article class="print-report">
    <h1>${TITLE}</h1>
    <p>${tables.line}</p>
    <h2>Per categoria</h2>
    ${table(tables.categories)}
    <h2>Abbonamenti attivi</h2>
    ${table(tables.subscriptions, SUBSCRIPTION_HEAD)}
    <h2>Prossimi 12 mesi</h2>
    ${table(tables.months)}
    ${tables.repeating.length ? html`<h2>${REPEATING_TITLE}</h2>${table(tables.repeating)}` : ''}
    <p class="pr-note">${PRINT_NOTE}</p>
  </article>`);
}
