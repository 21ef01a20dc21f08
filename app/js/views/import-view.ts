// The import preview: what a chosen file (a list of subscriptions or a bank statement) would
// add, the catalog services recognised in it, the entries already there and the rows that
// cannot be read, with the reason. Nothing is added until the user confirms, and only the rows
// left ticked. The file is read on the device and never sent anywhere.

import { getCatalog } from '../catalog.ts';
import type { Action, AppContext, ImportAction } from '../context.ts';
import { CYCLES, formatShort, shortAfter } from '../dates.ts';
import { html, type SafeHTML } from '../html.ts';
import { readImportBytes } from '../import-file.ts';
import {
  IMPORT_ERRORS,
  type ImportPreview,
  type ImportProposal,
  MAX_IMPORT_BYTES,
} from '../importer.ts';
import { itemState } from '../model.ts';
import { formatEuro } from '../money.ts';
import { openSheet, type Sheet } from '../sheets.ts';
import type { ImportProblem } from '../statement.ts';
import { sheetHeader } from './shared.ts';

export const TEXT = Object.freeze({
  title: 'Importa da file',
  unreadable: 'Non riesco a leggere il file.',
  nothing: 'Nel file non c’è niente di nuovo da aggiungere.',
  local: 'Il file viene letto solo su questo dispositivo: non lo inviamo a nessuno.',
});

/** "Aggiungi 3 voci", "Aggiungi 1 voce". */
export function addLabel(n: number): string {
  return `Aggiungi ${n} ${n === 1 ? 'voce' : 'voci'}`;
}

/** "3 voci importate". */
export function addedToast(n: number): string {
  return `${n} ${n === 1 ? 'voce importata' : 'voci importate'}`;
}

const SOURCES: Readonly<Record<ImportPreview['source'], string>> = {
  tavrel: 'Esportazione CSV di Tavrel',
  list: 'Elenco di abbonamenti',
  statement: 'Estratto conto',
  invoices: 'Fatture elettroniche',
};

function priceText(one: ImportProposal, today: string): string {
  const { item } = one;
  if (item.kind === 'deadline') return `Scadenza · ${formatShort(item.date, today)}`;
  const cycle = CYCLES[item.cycle ?? 'monthly'];
  const price =
    item.priceCents === null ? 'senza prezzo' : `${formatEuro(item.priceCents)} / ${cycle.per}`;
  // A statement gives the last charge: the renewal shown is the next one from today.
  const next = itemState(item, today, one.entry).nextDate;
  const status = next ? `prossimo rinnovo ${shortAfter('il', next, today)}` : 'disdetto';
  return `${price} · ${status}`;
}

function proposalRow(
  one: ImportProposal,
  index: number,
  today: string,
  source: ImportPreview['source'],
): SafeHTML {
  const n = one.evidence.length;
  const found =
    source === 'invoices'
      ? `${n} ${n === 1 ? 'fattura trovata' : 'fatture trovate'}`
      : `${n} ${n === 1 ? 'addebito trovato' : 'addebiti trovati'}`;
  const evidence = n
    ? html`<details class="import-evidence"><summary>${found}</summary>${one.evidence
        .map((charge) => `${formatShort(charge.date, today)} ${formatEuro(charge.amountCents)}`)
        .join(' · ')}</details>`
    : '';
  return html`<li class="import-row">
    <label class="import-pick">
      <input type="checkbox" name="pick" value="${index}" checked>
      <span>
        <span class="import-name">${one.item.name}</span>${
          one.entry ? html`<span class="import-badge">Riconosciuto: ${one.entry.name}</span>` : ''
        }
        <span class="import-meta">${priceText(one, today)}</span>
        ${one.note ? html`<span class="import-note">${one.note}</span>` : ''}
      </span>
    </label>
    ${evidence}
  </li>`;
}

function problemRow(
  problem: ImportProblem,
  source: ImportPreview['source'],
  kind: 'is-problem' | 'is-skipped' = 'is-problem',
): SafeHTML {
  // E-invoices come one to a file: the file is named in the row's text, not by a line.
  const where = source === 'invoices' ? `File ${problem.line}` : `Riga ${problem.line}`;
  return html`<li class="import-row ${kind}">
    <span class="import-reason">${where}: ${problem.reason}</span>
    <p class="import-raw">${problem.text}</p>
  </li>`;
}

/**
 * The rows read but not used, counted by reason in the summary and listed one by one inside:
 * a statement has many (every credit, every one-off payment), so they start folded.
 */
function skippedPart(preview: ImportPreview): SafeHTML | string {
  const { skipped } = preview;
  if (skipped.length === 0) return '';
  const counts = new Map<string, number>();
  for (const one of skipped) counts.set(one.reason, (counts.get(one.reason) ?? 0) + 1);
  const one = skipped.length === 1;
  const what =
    preview.source === 'statement'
      ? one
        ? 'movimento non usato'
        : 'movimenti non usati'
      : preview.source === 'invoices'
        ? one
          ? 'fattura non usata'
          : 'fatture non usate'
        : one
          ? 'riga non usata'
          : 'righe non usate';
  return html`<details class="import-skipped">
    <summary>${skipped.length} ${what}</summary>
    <ul class="import-reasons">${[...counts].map(([reason, n]) => html`<li>${reason}: ${n}</li>`)}</ul>
    <ul class="import-list">${skipped.map((one) => problemRow(one, preview.source, 'is-skipped'))}</ul>
  </details>`;
}

/** The preview's status line: how many of the new entries are ticked for adding. */
export function importSummary(picked: number, fresh: number, statement: boolean): string {
  if (picked === 0) return 'Nessuna voce scelta: spunta quelle da aggiungere.';
  const what = picked === 1 ? 'voce' : 'voci';
  if (picked < fresh) return `${picked} ${what} su ${fresh} da aggiungere.`;
  return `${picked} ${what} da aggiungere${
    statement ? ', trovate tra gli addebiti che si ripetono' : ''
  }. Togli la spunta a quelle che non vuoi.`;
}

function previewContent(
  titleId: string,
  preview: ImportPreview,
  name: string,
  today: string,
): SafeHTML {
  const fresh = preview.proposals.map((one, i) => ({ one, i })).filter(({ one }) => !one.duplicate);
  const duplicates = preview.proposals.filter((one) => one.duplicate);
  const statement = preview.source === 'statement';
  return html`${sheetHeader(titleId, TEXT.title, `${SOURCES[preview.source]} · ${name}`)}
  <form class="import-form" data-change="import-pick" data-submit="import-add" novalidate>
    <p class="import-summary" role="status">${
      fresh.length ? importSummary(fresh.length, fresh.length, statement) : TEXT.nothing
    }</p>
    ${
      fresh.length
        ? html`<h3 class="letter-heading">Da aggiungere</h3>
          <ul class="import-list">${fresh.map(({ one, i }) => proposalRow(one, i, today, preview.source))}</ul>`
        : ''
    }
    ${
      duplicates.length
        ? html`<h3 class="letter-heading">Già in Tavrel</h3>
          <p class="small muted">Queste non le aggiungo di nuovo: ${duplicates
            .map((one) => (one.sameAs ? `${one.item.name} (come «${one.sameAs}»)` : one.item.name))
            .join(', ')}.</p>`
        : ''
    }
    ${
      preview.problems.length
        ? html`<h3 class="letter-heading">Righe che non riesco a leggere</h3>
          <ul class="import-list">${preview.problems.map((one) => problemRow(one, preview.source))}</ul>`
        : ''
    }
    ${skippedPart(preview)}
    <p class="small muted">${TEXT.local}</p>
    <div class="btn-stack">
      <button type="submit" class="btn primary block" data-import="add"${fresh.length ? '' : html` disabled`}>${addLabel(fresh.length)}</button>
      <button type="button" class="btn block" data-action="close-sheet">Annulla</button>
    </div>
  </form>`;
}

/** What the preview on screen does when a row is ticked and when the user confirms. */
interface PreviewControls {
  dialog: HTMLDialogElement;
  picked(): void;
  add(): void;
}

/** The preview on screen, whose controls the page's action table runs. */
let controls: PreviewControls | null = null;

/** The preview's controls as entries of the page's action table. */
export const importActions: Readonly<Record<ImportAction, Action>> = {
  'import-pick'(form) {
    if (controls?.dialog.contains(form)) controls.picked();
  },
  'import-add'(form) {
    if (controls?.dialog.contains(form)) controls.add();
  },
};

/** Opens the preview of a read file; the ticked rows are added when the user confirms. */
export function openImport(ctx: AppContext, preview: ImportPreview, name: string): Sheet {
  const sheet = openSheet(
    (titleId) => previewContent(titleId, preview, name, ctx.today()),
    () => {
      if (controls?.dialog === sheet.dialog) controls = null;
    },
  );
  const form = sheet.dialog.querySelector('form') as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('[data-import="add"]');
  const ticked = (): number[] =>
    [...form.querySelectorAll<HTMLInputElement>('input[name="pick"]:checked')].map((box) =>
      Number(box.value),
    );
  const fresh = preview.proposals.filter((one) => !one.duplicate).length;
  const summary = form.querySelector<HTMLElement>('.import-summary');
  controls = {
    dialog: sheet.dialog,
    picked() {
      const n = ticked().length;
      if (summary) summary.textContent = importSummary(n, fresh, preview.source === 'statement');
      if (!button) return;
      button.textContent = addLabel(n);
      button.disabled = n === 0;
    },
    add() {
      const items = ticked()
        .map((i) => preview.proposals[i])
        .filter((one) => one !== undefined && !one.duplicate)
        .map((one) => (one as ImportProposal).item);
      if (items.length === 0) return;
      sheet.close();
      ctx.apply({ op: 'add', items }, { toast: addedToast(items.length) });
    },
  };
  return sheet;
}

/** Reads the file chosen in the picker and opens its preview; a useless file gets a toast. */
export async function importList(ctx: AppContext, picker: HTMLInputElement): Promise<void> {
  const file = picker.files?.[0];
  try {
    if (!file) return;
    // A file no real export reaches is refused before it is read.
    if (file.size > MAX_IMPORT_BYTES) throw new Error(IMPORT_ERRORS.tooBig);
    const preview = await readImportBytes(new Uint8Array(await file.arrayBuffer()), file.name, {
      items: ctx.state.data.items,
      services: getCatalog().services,
      today: ctx.today(),
      remindDays: ctx.state.data.settings.remindDays,
      createdAt: new Date().toISOString(),
    });
    openImport(ctx, preview, file.name);
  } catch (error) {
    ctx.toast(error instanceof Error && error.message ? error.message : TEXT.unreadable);
  } finally {
    picker.value = '';
  }
}
