// Everything that leaves the app as a document: the spending CSV (pure), and the ways out of
// the page that every file and printout shares: `saveFile` (the phone's share menu, the system
// share sheet on touch screens, a download elsewhere), copying text to the clipboard, and a
// print-only area shown alone while the system print dialog is open.

import { CATEGORIES } from './catalog.ts';
import type { Action, AppContext, FileAction } from './context.ts';
import { CYCLES, type IsoDate } from './dates.ts';
import { render } from './dom.ts';
import type { SafeHTML } from './html.ts';
import { buildICS } from './ics.ts';
import { itemState, shareCents } from './model.ts';
import { centsToInput } from './money.ts';
import { isNativeApp, nativeShareFile } from './native.ts';
import { type AppData, exportJSON, type Item, importJSON } from './record.ts';
import { countedSubscriptions, type ReportLookup } from './report.ts';
import { loadAnonymous } from './store.ts';

// ---------------------------------------------------------------------------
// Spending CSV

/** Status labels of the CSV. */
export const STATUS: Readonly<Record<string, string>> = Object.freeze({
  active: 'Attivo',
  cancelled: 'Disdetto',
  done: 'Completata',
});

/** Payment channel labels of the CSV (shorter than the screens' own). */
export const BILLING: Readonly<Record<string, string>> = Object.freeze({
  direct: 'Direttamente',
  apple: 'App Store',
  google: 'Google Play',
});

const HEADER = [
  'Nome',
  'Tipo',
  'Categoria',
  'Stato',
  'Prezzo (€)',
  'Ogni',
  'Diviso tra',
  'Tua quota (€)',
  'Al mese (€)',
  "All'anno (€)",
  'Prossima data',
  'Come paghi',
];

const CRLF = '\r\n';
const BOM = '\ufeff';

function labelOf(table: Readonly<Record<string, string>>, key: string | null | undefined): string {
  return key && Object.hasOwn(table, key) ? (table[key] as string) : '';
}

/**
 * One quoted cell. A text that a spreadsheet would read as a formula (it begins with "=", "+",
 * "-", "@", a tab or a carriage return) gets a single quote in front, so it stays text.
 */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** An amount as spreadsheets set to Italian read it: "12,99", no sign, no grouping. */
function euro(cents: number | null): string {
  return centsToInput(cents);
}

/**
 * Every item as one row, in data order, then an empty line and the total of the active
 * subscriptions with a price. Begins with the byte order mark; lines end in CR LF.
 */
export function spendingCsv(
  items: readonly Item[],
  today: IsoDate,
  lookup: ReportLookup,
  categories: Readonly<Record<string, string>>,
): string {
  const rows: string[][] = [HEADER];
  const counted = new Map(countedSubscriptions(items).map((c) => [c.item, c]));
  for (const item of items) {
    const entry = item.catalogId ? lookup(item.catalogId) : null;
    const state = itemState(item, today, entry);
    const sub = item.kind === 'subscription';
    const active = item.status === 'active';
    const cycle = item.cycle ?? 'monthly';
    const figures = sub && active ? counted.get(item) : undefined;
    rows.push([
      item.name,
      sub ? 'Abbonamento' : 'Scadenza',
      labelOf(categories, entry?.category),
      labelOf(STATUS, item.status),
      euro(item.priceCents),
      sub ? CYCLES[cycle].per : '',
      sub ? String(item.sharedWith || 1) : '',
      sub ? euro(shareCents(item)) : '',
      figures ? euro(figures.monthly) : '',
      figures ? euro(figures.yearly) : '',
      active ? (state.nextDate ?? item.date) : '',
      sub ? labelOf(BILLING, item.billing) : '',
    ]);
  }
  let monthly = 0;
  let yearly = 0;
  for (const c of counted.values()) {
    monthly += c.monthly;
    yearly += c.yearly;
  }
  const total = [
    'Totale abbonamenti attivi',
    ...Array(7).fill(''),
    euro(monthly),
    euro(yearly),
    '',
    '',
  ];
  const lines = rows.map((row) => row.map(csvCell).join(';'));
  lines.push('', total.map(csvCell).join(';'));
  return BOM + lines.map((line) => line + CRLF).join('');
}

// ---------------------------------------------------------------------------
// Ways out of the page

/** How long a download's object address is kept, and how long a print may take to start. */
export const RELEASE_MS = 1000;

function coarsePointer(): boolean {
  try {
    return globalThis.matchMedia?.('(pointer: coarse)').matches === true;
  } catch {
    return false;
  }
}

function download(name: string, content: string, type: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
}

/**
 * Saves a text file: in the phone shell through its share menu, in a browser on a touch screen
 * through the system share sheet when it takes files, elsewhere as a download. False only when
 * the phone shell could not hand the file over (an old build without its file plugins).
 */
export async function saveFile(
  name: string,
  content: string,
  type: string,
  title: string,
): Promise<boolean> {
  if (isNativeApp()) {
    try {
      return await nativeShareFile(name, content, title);
    } catch {
      return false;
    }
  }
  let file: File | null = null;
  try {
    file = new File([content], name, { type });
  } catch {
    // Platforms without the File constructor download the file instead.
  }
  if (file && coarsePointer() && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title });
      return true;
    } catch (error) {
      // The user closed the share sheet: nothing more to do. Any other refusal (the sheet
      // may need a fresh tap) falls back to a download, so the file is never lost.
      if ((error as { name?: string } | null)?.name === 'AbortError') return true;
    }
  }
  download(name, content, type);
  return true;
}

/** Writes the text to the clipboard; false when the platform refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Prints a document through the system print dialog: the area is added to the page, shown
 * alone while printing, and removed once printing ends (or, should the page never say so, a
 * second after the print call when the page is not being rendered for print).
 */
export function printArea(content: SafeHTML): void {
  document.querySelector('.print-area')?.remove();
  const area = document.createElement('div');
  area.className = 'print-area';
  render(area, content);
  document.body.append(area);
  document.body.classList.add('printing');
  const cleanUp = (): void => {
    area.remove();
    if (!document.querySelector('.print-area')) document.body.classList.remove('printing');
    window.removeEventListener('afterprint', cleanUp);
  };
  window.addEventListener('afterprint', cleanUp);
  try {
    window.print();
  } catch {
    // No print dialog on this platform: the fallback below tidies up.
  }
  setTimeout(() => {
    if (area.isConnected && !globalThis.matchMedia?.('print').matches) cleanUp();
  }, RELEASE_MS);
}

// ---------------------------------------------------------------------------
// The app's files

export const TEXT = Object.freeze({
  backupCopied: 'Backup copiato: incollalo in una nota o in una email',
  backupFailed: 'Impossibile copiare il backup',
  csvCopied: 'Spesa copiata: incollala in una nota, in una email o in un foglio di calcolo',
  csvFailed: 'Impossibile esportare la spesa',
  noDates: 'Nessuna scadenza attiva da esportare',
  imported: 'Backup importato',
});

/** "3 scadenze esportate: aprile con il calendario". */
export function calendarToast(n: number): string {
  return `${n} ${n === 1 ? 'scadenza esportata' : 'scadenze esportate'}: aprile con il calendario`;
}

/** The question before a backup replaces the data. */
export function importQuestion(n: number): string {
  return `Sostituire i dati attuali con il backup (${n} voci)?`;
}

/** Saves a text file; when that fails, copies the text and says which way it went. */
async function saveOrCopy(
  ctx: AppContext,
  file: { name: string; text: string; type: string; title: string },
  copied: string,
  failed: string,
): Promise<void> {
  if (await saveFile(file.name, file.text, file.type, file.title)) return;
  ctx.toast((await copyText(file.text)) ? copied : failed);
}

/** Writes the backup file of the data (the current data by default). */
export function exportBackup(ctx: AppContext, data: AppData = ctx.state.data): Promise<void> {
  const file = {
    name: `tavrel-backup-${ctx.today()}.json`,
    text: exportJSON(data, ctx.version, new Date().toISOString()),
    type: 'application/json',
    title: 'Backup Tavrel',
  };
  return saveOrCopy(ctx, file, TEXT.backupCopied, TEXT.backupFailed);
}

/** Writes the spending CSV of every item. */
export function exportCsv(ctx: AppContext): Promise<void> {
  const today = ctx.today();
  const file = {
    name: `tavrel-spesa-${today}.csv`,
    text: spendingCsv(ctx.state.data.items, today, ctx.entry, CATEGORIES),
    type: 'text/csv;charset=utf-8',
    title: 'Spesa Tavrel',
  };
  return saveOrCopy(ctx, file, TEXT.csvCopied, TEXT.csvFailed);
}

/** Writes the calendar file of the active items and says how many went in. */
export async function exportCalendar(ctx: AppContext): Promise<void> {
  const active = ctx.state.data.items.filter((item) => item.status === 'active');
  if (active.length === 0) {
    ctx.toast(TEXT.noDates);
    return;
  }
  const today = ctx.today();
  const text = buildICS(active, today, ctx.entry, Date.now());
  const saved = await saveFile(
    `tavrel-scadenze-${today}.ics`,
    text,
    'text/calendar',
    'Scadenze Tavrel',
  );
  if (saved) ctx.toast(calendarToast(active.length));
}

/**
 * Replaces the data with the backup chosen in the picker, once the user says so in the sheet
 * that asks; closing the sheet without an answer, or a file that is no backup, leaves the data
 * untouched. The picker is cleared, so the same file can be chosen again.
 */
export async function importBackup(ctx: AppContext, picker: HTMLInputElement): Promise<void> {
  const file = picker.files?.[0];
  try {
    if (!file) return;
    const data = importJSON(await file.text());
    const answer = await ctx.ask({
      title: 'Importa il backup',
      lines: [importQuestion(data.items.length)],
      choices: [
        { value: 'replace', label: 'Sostituisci i dati', final: true },
        { value: 'keep', label: 'Annulla' },
      ],
    });
    if (answer !== 'replace') return;
    ctx.apply({ op: 'replace', data, source: 'user' }, { toast: TEXT.imported });
  } catch (error) {
    ctx.toast(error instanceof Error ? error.message : String(error));
  } finally {
    picker.value = '';
  }
}

/** The file actions of the app's action table. */
export function fileActions(ctx: AppContext): Record<FileAction, Action> {
  return {
    export() {
      void exportBackup(ctx);
    },
    'export-local'() {
      const anonymous = loadAnonymous();
      if (anonymous) void exportBackup(ctx, anonymous);
    },
    'export-ics'() {
      void exportCalendar(ctx);
    },
    'export-csv'() {
      void exportCsv(ctx);
    },
  };
}
