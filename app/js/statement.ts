// Subscriptions found in a bank statement, read on the device. The charges of a CSV or OFX
// export are grouped by payee, once the noise that card networks and banks add to a
// description (card numbers, dates, reference codes, the kind of payment) is gone; a group
// whose charges come back at a steady rhythm (weekly, monthly, quarterly, twice a year,
// yearly, within some days) for a steady amount is a subscription. One payee may bill two
// services (two steady amounts side by side); a price rise shows as one amount giving way to
// another. Pure: nothing leaves the device, and today is an argument.

import type { CatalogEntry } from './catalog.ts';
import { type Layout, type LayoutMatch, matchLayout } from './columns.ts';
import { type CsvRow, cellText, readAmount, readCsv, readDay } from './csv.ts';
import { addDays, type CycleKey, daysBetween, type IsoDate } from './dates.ts';
import { detectServices, GENERIC_IDS, matchService, normName, termsOf } from './match.ts';
import { formatEuro } from './money.ts';

/** A row the import cannot read or does not use, and why. */
export interface ImportProblem {
  line: number;
  text: string;
  reason: string;
}

/** One charge that made a finding. */
export interface Evidence {
  date: IsoDate;
  amountCents: number;
}

/** A subscription the statement shows. */
export interface Finding {
  /** Line of its latest charge in the file. */
  line: number;
  name: string;
  entry: CatalogEntry | null;
  /** The latest amount, in cents. */
  priceCents: number;
  cycle: CycleKey;
  lastDate: IsoDate;
  /** A change the user should know of, such as a price rise. */
  note: string;
  /** The charges, oldest first. */
  evidence: Evidence[];
}

export interface Statement {
  findings: Finding[];
  /** Rows that cannot be read. */
  problems: ImportProblem[];
  /** Rows read but not used, each with the reason: credits, one-off or ended charges. */
  skipped: ImportProblem[];
}

/**
 * One outgoing payment, as the series are looked for in. A charge no series takes is listed
 * among the rows not used as it is, with its reason.
 */
export interface Charge extends ImportProblem {
  line: number;
  /** The row as the preview shows it. */
  readonly text: string;
  date: IsoDate;
  cents: number;
  payee: string;
}

/** Reasons for a row read but not used. */
export const SKIP_REASONS = Object.freeze({
  credit: 'Entrata, non un addebito',
  noPayee: 'Nella descrizione non c’è il nome di chi incassa',
  irregular: 'Addebito che non si ripete con regolarità',
  ended: 'Addebiti finiti: l’ultimo è di più di due periodi fa',
  zero: 'Importo zero',
});

/**
 * What a bank export names, with the titles of the usual Italian and international exports:
 * who was paid (a payee column, where the bank has one), the description, a second text to
 * fall back on, and the amount signed or split into debits and credits.
 */
const STATEMENT_LAYOUT = {
  date: [
    'data operazione',
    'data contabile',
    'data registrazione',
    'data movimento',
    'data transazione',
    'data di inizio',
    'started date',
    'booking date',
    'transaction date',
    'data',
    'date',
    'data valuta',
    'value date',
    'data di completamento',
    'completed date',
  ],
  payee: [
    'descrizione completa',
    'partner name',
    'beneficiario',
    'esercente',
    'controparte',
    'counterparty',
    'payee',
    'merchant',
    '=nome',
    '=name',
    // Beside a column that gives the kind of payment (Intesa's "Operazione"), the details
    // name the merchant.
    '=dettagli',
    '=details',
  ],
  text: [
    'descrizione operazione',
    'causale descrizione operazione',
    'descrizione',
    'description',
    'operazione',
    'causale',
    'payment reference',
    'memo',
  ],
  // A second text to fall back on: only a column titled just so, never one the description needs.
  details: ['=causale', '=informazioni aggiuntive', '=extra info', '=note'],
  amount: ['importo', 'amount', 'importo operazione', 'importo movimento', 'ammontare'],
  debit: ['uscita', 'addebito', 'dare', 'importo dare', 'debit', 'debito', 'money out', 'paid out'],
  credit: [
    'entrata',
    'accredito',
    'avere',
    'importo avere',
    'credit',
    'credito',
    'money in',
    'paid in',
  ],
  currency: ['=valuta', '=divisa', '=currency', '=moneta'],
  state: ['=stato', '=state', '=status', '=esito'],
} as const satisfies Layout<string>;

export type StatementField = keyof typeof STATEMENT_LAYOUT;

/** The statement's columns in a header, when it names a date, a text and an amount or a debit. */
export function statementColumns(header: readonly string[]): LayoutMatch<StatementField> | null {
  const match = matchLayout(header, STATEMENT_LAYOUT);
  const c = match.columns;
  const complete = c.date >= 0 && (c.text >= 0 || c.payee >= 0) && (c.amount >= 0 || c.debit >= 0);
  return complete ? match : null;
}

/** States of a movement that did not happen, or not yet: rejected, reversed, waiting. */
const NOT_DONE =
  /\b(?:declined|rejected|reverted|failed|pending|cancell?ed|rifiutat|annullat|stornat|fallit|in attesa|sospes|respint)/;

/**
 * Words a bank or card network puts around the payee's name. Removed as whole words, longest
 * phrases first, after the description is made lowercase ASCII words.
 */
const NOISE_PHRASES: readonly string[] = [
  'pagamento tramite pos',
  'pagamento con carta',
  'pagamento carta',
  'pagamento pos',
  'pag pos',
  'operazione carta',
  'operazione pos',
  'acquisto carta',
  'acquisto pos',
  'addebito sdd',
  'addebito diretto',
  'addebito carta',
  'sdd core',
  'sdd b2b',
  'id mandato',
  'cod mandato',
  'codice mandato',
  'id creditore',
  'codice creditore',
  'sepa direct debit',
  'direct debit',
  'card payment',
  'pagamento',
  'acquisto',
  'addebito',
  'carta',
  'card',
  'visa',
  'mastercard',
  'maestro',
  'nexi',
  'bancomat',
  'pagobancomat',
  'debit',
  'credit',
  'contactless',
  'apple pay',
  'google pay',
  'pos',
  'sdd',
  'sepa',
  'core',
  'b2b',
  'rid',
  'incasso',
  'da',
  'creditore',
  'creditor',
  'mandate',
  'riferimento',
  'scad',
  'imp',
  'cod',
  'id',
  'presso',
  'del',
  'ore',
  'rif',
  'ref',
  'n',
  'nr',
  'num',
  'mandato',
  'www',
  'com',
  'it',
  'eu',
  'net',
  'bill',
  'itunes',
  'srl',
  'spa',
  'ssd',
  'asd',
  'sas',
  'snc',
  'ltd',
  'limited',
  'gmbh',
  'inc',
  'llc',
  'bv',
  'sarl',
  'ita',
  'ie',
  'nl',
  'lu',
  'gb',
  'us',
  'de',
  'fr',
  'es',
];

/** A payment service's name before a star, and the star: what follows names the payee. */
const PAYMENT_SERVICE = /\b(?:paypal|sumup|sq|zettle|stripe)\s*\*\s*/i;

/**
 * The payee of a description, for grouping: lowercase ASCII words without the noise of the
 * payment, dates, times, masked card numbers and any word holding a digit (reference codes).
 * What a payment service puts before a star ("PAYPAL *SPOTIFY") gives way to what follows.
 */
export function payeeOf(description: string): string {
  let text = description;
  const star = text.includes('*') ? PAYMENT_SERVICE.exec(text) : null;
  if (star) text = text.slice(star.index + star[0].length);
  const words: string[] = [];
  for (const word of normName(text.replace(/\*+\d*/g, ' ')).split(' '))
    if (word !== '' && !/\d/.test(word)) words.push(word);
  // A phrase removed may leave another next to it: once more for what is left, if anything went.
  const once = withoutNoise(words);
  const kept = once.length < words.length ? withoutNoise(once) : once;
  // The name is at the front; a town or a country after it would split one payee in several.
  return kept.slice(0, 3).join(' ');
}

/** The noise phrases by their first word, each as its words, the longest first. */
const NOISE_BY_FIRST: ReadonlyMap<string, readonly (readonly string[])[]> = (() => {
  const table = new Map<string, string[][]>();
  for (const phrase of NOISE_PHRASES) {
    const words = phrase.split(' ');
    const first = words[0] as string;
    table.set(first, [...(table.get(first) ?? []), words]);
  }
  for (const list of table.values()) list.sort((a, b) => b.length - a.length);
  return table;
})();

const NO_PHRASES: readonly (readonly string[])[] = [];

/** The words without the noise phrases, the longest phrase at each place taken first. */
function withoutNoise(words: readonly string[]): string[] {
  const kept: string[] = [];
  let i = 0;
  next: while (i < words.length) {
    for (const phrase of NOISE_BY_FIRST.get(words[i] as string) ?? NO_PHRASES) {
      let k = 1;
      while (k < phrase.length && words[i + k] === phrase[k]) k += 1;
      if (k === phrase.length) {
        i += k;
        continue next;
      }
    }
    kept.push(words[i++] as string);
  }
  return kept;
}

/** Each cycle's length in days and how far one charge may drift from it. */
export const CADENCES: readonly {
  cycle: CycleKey;
  days: number;
  tolerance: number;
  min: number;
}[] = [
  { cycle: 'weekly', days: 7, tolerance: 1, min: 4 },
  { cycle: 'monthly', days: 30.44, tolerance: 4, min: 3 },
  { cycle: 'quarterly', days: 91.31, tolerance: 7, min: 3 },
  { cycle: 'semiannual', days: 182.62, tolerance: 10, min: 2 },
  { cycle: 'yearly', days: 365.25, tolerance: 15, min: 2 },
];

/** Largest gap, in cycles, a series may have: a skipped month or two still count. */
const MAX_SKIP = 3;
/** Two amounts are the same price when they differ by at most this share, or by 50 cents. */
const AMOUNT_TOLERANCE = 0.05;
const AMOUNT_SLACK_CENTS = 50;
/** A series whose last charge is older than this many cycles has ended. */
const ENDED_AFTER_CYCLES = 2;

function sameAmount(a: number, b: number): boolean {
  return Math.abs(a - b) <= Math.max(AMOUNT_SLACK_CENTS, AMOUNT_TOLERANCE * Math.max(a, b));
}

/** The cycle at which the dates (oldest first) come back, or null when they do not. */
export function cadenceOf(dates: readonly IsoDate[]): (typeof CADENCES)[number] | null {
  if (dates.length < 2) return null;
  const gaps: number[] = [];
  for (let i = 1; i < dates.length; i += 1)
    gaps.push(daysBetween(dates[i - 1] as IsoDate, dates[i] as IsoDate));
  for (const cadence of CADENCES) {
    if (dates.length < cadence.min) continue;
    let skipped = 0;
    let fits = true;
    for (const gap of gaps) {
      const k = Math.round(gap / cadence.days);
      if (k < 1 || k > MAX_SKIP || Math.abs(gap - k * cadence.days) > cadence.tolerance * k) {
        fits = false;
        break;
      }
      if (k > 1) skipped += 1;
    }
    // Most gaps must be single cycles, or sparse charges would read as a faster rhythm.
    if (fits && skipped * 3 <= gaps.length) return cadence;
  }
  return null;
}

/** Charges of one payee split into runs of the same amount (side by side for two services). */
function amountRuns(charges: readonly Charge[]): Charge[][] {
  const runs: Charge[][] = [];
  next: for (const charge of charges) {
    for (const run of runs) {
      if (sameAmount((run[run.length - 1] as Charge).cents, charge.cents)) {
        run.push(charge);
        continue next;
      }
    }
    runs.push([charge]);
  }
  return runs;
}

function title(payee: string): string {
  return payee.replace(/\b[a-z]/g, (letter) => letter.toUpperCase());
}

/** The text of a row as the preview shows it: its cells that hold anything, trimmed. */
export function rowText(row: CsvRow): string {
  let text = '';
  for (const one of row.cells) {
    const cell = one.trim();
    if (cell !== '') text = text === '' ? cell : `${text} · ${cell}`;
  }
  return text;
}

/**
 * A row the preview lists (a charge, or a row not used and why), its text made only when
 * read: most rows of a statement end up in those lists, and are read only when shown.
 */
class ListedRow {
  readonly line: number;
  readonly reason: string;
  readonly #row: CsvRow;
  constructor(row: CsvRow, reason: string) {
    this.line = row.line;
    this.reason = reason;
    this.#row = row;
  }
  get text(): string {
    return rowText(this.#row);
  }
}

/** A charge of a table's row, its text made only when read. */
class TableCharge implements Charge {
  readonly line: number;
  readonly date: IsoDate;
  readonly cents: number;
  readonly payee: string;
  reason = '';
  readonly #row: CsvRow;
  constructor(row: CsvRow, date: IsoDate, cents: number, payee: string) {
    this.line = row.line;
    this.date = date;
    this.cents = cents;
    this.payee = payee;
    this.#row = row;
  }
  get text(): string {
    return rowText(this.#row);
  }
}

/** A cell of a row by column, the empty text for a column the file does not have. */
function cellAt(row: CsvRow, column: number): string {
  return column >= 0 ? cellText(row.cells[column]) : '';
}

/** The amount of a row in cents, signed: leaving the account below zero; null when unreadable. */
function rowCents(row: CsvRow, c: Record<StatementField, number>): number | null {
  const amount = cellAt(row, c.amount);
  if (c.amount >= 0 && amount !== '') return readAmount(amount);
  const debit = cellAt(row, c.debit);
  const credit = cellAt(row, c.credit);
  const value = debit !== '' ? readAmount(debit) : credit !== '' ? readAmount(credit) : null;
  // A debit column holds the amount that left the account, whatever its sign.
  return value === null ? null : debit !== '' ? -Math.abs(value) : Math.abs(value);
}

/**
 * The charges of a table of movements (a CSV or a spreadsheet) whose header row is at
 * `headerAt`: outgoing, in euro and done only, with the rows that could not be read and those
 * that were read but are no charge.
 */
export function tableCharges(
  rows: readonly CsvRow[],
  headerAt: number,
  columns: Record<StatementField, number>,
  problems: ImportProblem[],
  skipped: ImportProblem[],
): Charge[] {
  const c = columns;
  const charges: Charge[] = [];
  // Many movements repeat their description word for word (a direct debit, a card payment):
  // each text is reduced to its payee once.
  const payees = new Map<string, string>();
  const payeeIn = (text: string): string => {
    let payee = payees.get(text);
    if (payee === undefined) {
      payee = payeeOf(text);
      payees.set(text, payee);
    }
    return payee;
  };
  for (let at = headerAt + 1; at < rows.length; at += 1) {
    const row = rows[at] as CsvRow;
    const dateText = cellAt(row, c.date);
    const date = readDay(dateText);
    if (!date) {
      // Rows such as the balance or the total carry no date ("Totale", "Saldo finale" where
      // the date goes): they are no movement. A date that cannot be read is flagged.
      if (/\d/.test(dateText)) problems.push(new ListedRow(row, 'Data non leggibile'));
      continue;
    }
    const cents = rowCents(row, c);
    if (cents === null) {
      problems.push(new ListedRow(row, 'Importo non leggibile'));
      continue;
    }
    const currency = c.currency >= 0 ? cellAt(row, c.currency).toUpperCase() : '';
    const state = c.state >= 0 ? cellAt(row, c.state) : '';
    let reason = '';
    if (currency !== '' && currency !== 'EUR' && currency !== '€' && currency !== 'EURO')
      reason = `Importo in ${currency}, non in euro`;
    else if (state !== '' && NOT_DONE.test(normName(state)))
      reason = `Movimento non eseguito (stato «${state}»)`;
    else if (cents >= 0) reason = cents === 0 ? SKIP_REASONS.zero : SKIP_REASONS.credit;
    if (reason !== '') {
      skipped.push(new ListedRow(row, reason));
      continue;
    }
    // The payee's own column where the bank has one, else the description, else the details.
    const payee =
      payeeIn(cellAt(row, c.payee)) ||
      payeeIn(cellAt(row, c.text)) ||
      payeeIn(cellAt(row, c.details));
    if (payee === '') skipped.push(new ListedRow(row, SKIP_REASONS.noPayee));
    else charges.push(new TableCharge(row, date, -cents, payee));
  }
  return charges;
}

/** The value of an OFX element in a block: SGML style (no closing tag) or XML style. */
function ofxValue(block: string, tag: string): string {
  const match = new RegExp(`<${tag}>([^<\\r\\n]*)`, 'i').exec(block);
  return (match?.[1] ?? '').trim();
}

/** The charges of an OFX export: every STMTTRN with a negative amount. */
function ofxCharges(text: string, problems: ImportProblem[], skipped: ImportProblem[]): Charge[] {
  const charges: Charge[] = [];
  const blocks = text.split(/<STMTTRN>/i).slice(1);
  let line = text.slice(0, text.search(/<STMTTRN>/i)).split('\n').length;
  for (const block of blocks) {
    const raw = ofxValue(block, 'DTPOSTED');
    const date = /^\d{8}/.test(raw)
      ? `${raw.slice(0, 4)}-${raw.slice(4, 6)}-${raw.slice(6, 8)}`
      : '';
    const cents = readAmount(ofxValue(block, 'TRNAMT').replace('.', ','));
    // NAME is often MEMO cut short: the longer one alone, or both when they differ.
    const name = ofxValue(block, 'NAME');
    const memo = ofxValue(block, 'MEMO');
    const description = memo.toUpperCase().startsWith(name.toUpperCase())
      ? memo
      : `${name} ${memo}`;
    if (!readDay(date) || cents === null) {
      problems.push({ line, text: description.trim(), reason: 'Movimento non leggibile' });
    } else {
      const shown = description.trim();
      const reason = cents >= 0 ? (cents === 0 ? SKIP_REASONS.zero : SKIP_REASONS.credit) : '';
      const payee = reason ? '' : payeeOf(description);
      if (reason || payee === '')
        skipped.push({ line, text: shown, reason: reason || SKIP_REASONS.noPayee });
      else charges.push({ line, text: shown, date, cents: -cents, payee, reason: '' });
    }
    line += block.split('\n').length - 1;
  }
  return charges;
}

/** Whether a text is an OFX export rather than a table. */
export function isOfx(text: string): boolean {
  // A text without a "<" anywhere can only be the header form: the quick look spares a
  // statement's whole text the pattern.
  return /^\s*OFXHEADER/i.test(text) || (text.includes('<') && /<OFX>/i.test(text));
}

/**
 * The subscriptions of a statement's text (OFX, or CSV with a header row among its first
 * rows), named through the catalog's recognition where it knows the payee. `today` tells
 * series that have ended (no charge for two cycles) from those still running.
 */
export function readStatement(
  text: string,
  today: IsoDate,
  services: readonly CatalogEntry[] = [],
): Statement {
  const problems: ImportProblem[] = [];
  const skipped: ImportProblem[] = [];
  let charges: Charge[] = [];
  if (isOfx(text)) {
    charges = ofxCharges(text, problems, skipped);
  } else {
    const rows = readCsv(text);
    for (let at = 0; at < Math.min(rows.length, 30); at += 1) {
      const match = statementColumns(rows[at]?.cells ?? []);
      if (match) {
        charges = tableCharges(rows, at, match.columns, problems, skipped);
        break;
      }
    }
  }
  return { ...findSeries(charges, today, services, skipped), problems };
}

/**
 * The charges oldest first and, within a day, by line: gathered by day, then the days in
 * order. A statement has few days for its many rows, so the days are quick to sort.
 */
function oldestFirst(all: readonly Charge[]): Charge[] {
  // Most exports list the movements newest first or oldest first: then the days only need
  // turning round, each day's charges kept in the order of their lines.
  let newestFirst = true;
  let oldestAlready = true;
  for (let i = 1; i < all.length; i += 1) {
    const before = (all[i - 1] as Charge).date;
    const date = (all[i] as Charge).date;
    if (date > before) newestFirst = false;
    else if (date < before) oldestAlready = false;
    if (!newestFirst && !oldestAlready) break;
  }
  if (oldestAlready) return [...all];
  if (newestFirst) {
    const sorted: Charge[] = [];
    let end = all.length;
    while (end > 0) {
      const date = (all[end - 1] as Charge).date;
      let start = end - 1;
      while (start > 0 && (all[start - 1] as Charge).date === date) start -= 1;
      for (let i = start; i < end; i += 1) sorted.push(all[i] as Charge);
      end = start;
    }
    return sorted;
  }
  const days = new Map<IsoDate, Charge[]>();
  for (const charge of all) {
    const day = days.get(charge.date);
    if (day) day.push(charge);
    else days.set(charge.date, [charge]);
  }
  const sorted: Charge[] = [];
  for (const date of [...days.keys()].sort()) {
    const day = days.get(date) as Charge[];
    if (day.length > 1) day.sort((a, b) => a.line - b.line);
    for (const charge of day) sorted.push(charge);
  }
  return sorted;
}

/** Whether a run of charges starts after a series' last charge, within its longest gap. */
function follows(series: { run: Charge[]; cadence: { days: number } }, run: Charge[]): boolean {
  const last = series.run[series.run.length - 1] as Charge;
  const gap = daysBetween(last.date, run[0]?.date ?? last.date);
  return gap > 0 && gap <= series.cadence.days * MAX_SKIP;
}

/** Two lists of charges oldest first (within a day by line) as one. */
function mergeByDate(a: readonly Charge[], b: readonly Charge[]): Charge[] {
  const merged: Charge[] = [];
  let i = 0;
  let k = 0;
  while (i < a.length && k < b.length) {
    const one = a[i] as Charge;
    const other = b[k] as Charge;
    if (other.date < one.date || (other.date === one.date && other.line < one.line)) {
      merged.push(other);
      k += 1;
    } else {
      merged.push(one);
      i += 1;
    }
  }
  while (i < a.length) merged.push(a[i++] as Charge);
  while (k < b.length) merged.push(b[k++] as Charge);
  return merged;
}

/**
 * For a payee, the catalog's services one of whose terms shares a word with it, in the
 * catalog's order: only those can be named in it, so the recognition looks at them alone and
 * finds what it would find among them all. Worked out once per catalog.
 */
const sharingOf = new WeakMap<readonly CatalogEntry[], (payee: string) => CatalogEntry[]>();
function servicesSharingWords(
  services: readonly CatalogEntry[],
): (payee: string) => CatalogEntry[] {
  let sharing = sharingOf.get(services);
  if (sharing) return sharing;
  const byWord = new Map<string, Set<CatalogEntry>>();
  for (const entry of services) {
    for (const term of termsOf(entry)) {
      for (const word of term.split(' '))
        byWord.set(word, (byWord.get(word) ?? new Set()).add(entry));
    }
  }
  sharing = (payee: string): CatalogEntry[] => {
    const found = new Set<CatalogEntry>();
    for (const word of payee.split(' '))
      for (const entry of byWord.get(word) ?? []) found.add(entry);
    return found.size === 0 ? [] : services.filter((entry) => found.has(entry));
  };
  sharingOf.set(services, sharing);
  return sharing;
}

/**
 * The regular series among charges: grouped by recognised service or by payee, split by
 * amount, kept when they come back at a steady rhythm and still run. The charges left out
 * join `skipped` with their reason.
 */
export function findSeries(
  all: Charge[],
  today: IsoDate,
  services: readonly CatalogEntry[],
  skipped: ImportProblem[] = [],
): { findings: Finding[]; skipped: ImportProblem[] } {
  const charges = oldestFirst(all);

  // The charges of each payee, in the order payees first appear.
  const ofPayee = new Map<string, Charge[]>();
  for (const charge of charges) {
    const list = ofPayee.get(charge.payee);
    if (list) list.push(charge);
    else ofPayee.set(charge.payee, [charge]);
  }
  // One group per recognised service, else per payee: the town a card network adds after an
  // online service's name changes from one month to the next. A group's payee is the one of
  // its first charge, since payees come in the order of their first charges.
  const sharing = servicesSharingWords(services);
  const byPayee = new Map<string, { payee: string; named: CatalogEntry | null; list: Charge[] }>();
  for (const [payee, list] of ofPayee) {
    const named = recognise(payee, sharing(payee));
    const key = named ? `#${named.id}` : payee;
    const group = byPayee.get(key);
    if (group) group.list = mergeByDate(group.list, list);
    else byPayee.set(key, { payee, named, list });
  }

  const findings: Finding[] = [];
  const used = new Set<Charge>();
  const ended = new Set<Charge>();
  for (const { payee, named, list } of byPayee.values()) {
    // A single charge, or a run of one amount, makes no rhythm and continues none.
    if (list.length < 2) continue;
    const runs: { run: Charge[]; cadence: (typeof CADENCES)[number] | null }[] = [];
    for (const run of amountRuns(list))
      if (run.length >= 2) runs.push({ run, cadence: cadenceOf(run.map((c) => c.date)) });
    // Two charges are a rhythm only at the very same amount: a shop visited twice a year
    // apart for about the same sum is no subscription.
    const series = runs.filter(
      (one) =>
        one.cadence !== null &&
        (one.run.length > 2 || one.run.every((charge) => charge.cents === one.run[0]?.cents)),
    );
    // Without a series of its own, a payee has none to continue either: most shops.
    if (series.length === 0) continue;
    // A run that ends where another of the same rhythm begins is one service whose price changed.
    series.sort((a, b) => ((a.run[0]?.date ?? '') < (b.run[0]?.date ?? '') ? -1 : 1));
    const merged: { run: Charge[]; cadence: (typeof CADENCES)[number]; rises: Charge[] }[] = [];
    for (const one of series) {
      const cadence = one.cadence as (typeof CADENCES)[number];
      const before = merged.find((m) => m.cadence.cycle === cadence.cycle && follows(m, one.run));
      if (before) {
        before.rises.push(one.run[0] as Charge);
        before.run.push(...one.run);
      } else {
        merged.push({ run: [...one.run], cadence, rises: [] });
      }
    }
    // A new price seen twice, too few for a rhythm of its own, still continues the series it
    // follows when the dates keep that series' rhythm.
    for (const { run } of runs) {
      if (series.some((one) => one.run === run)) continue;
      const before = merged.find(
        (m) =>
          follows(m, run) &&
          cadenceOf([...m.run, ...run].map((c) => c.date))?.cycle === m.cadence.cycle,
      );
      if (before) {
        before.rises.push(run[0] as Charge);
        before.run.push(...run);
      }
    }
    const running = merged.filter(({ run, cadence }) => {
      const last = run[run.length - 1] as Charge;
      const wait = Math.round(cadence.days * ENDED_AFTER_CYCLES + cadence.tolerance);
      const still = addDays(last.date, wait) >= today;
      if (!still) for (const charge of run) ended.add(charge);
      return still;
    });
    for (const { run, cadence, rises } of running) {
      const last = run[run.length - 1] as Charge;
      for (const charge of run) used.add(charge);
      // A generic entry (a gym, an energy contract) says what it is, the payee who it is.
      const name = named && !GENERIC_IDS.has(named.id) ? named.name : title(payee);
      const change = rises[rises.length - 1];
      const previous = change ? run[run.indexOf(change) - 1] : undefined;
      findings.push({
        line: last.line,
        // Two services billed by one payee are told apart by their price.
        name: running.length > 1 ? `${name} ${formatEuro(last.cents)}` : name,
        entry: named,
        priceCents: last.cents,
        cycle: cadence.cycle,
        lastDate: last.date,
        note:
          change && previous
            ? `Prezzo cambiato da ${formatEuro(previous.cents)} a ${formatEuro(change.cents)} il ${change.date.split('-').reverse().join('/')}`
            : '',
        evidence: run.map((c) => ({ date: c.date, amountCents: c.cents })),
      });
    }
  }
  // The charges left, in the file's order, merged by line into the rows skipped so far, which
  // are in the file's order too: from the end, each place taking the later of the two.
  const left: Charge[] = [];
  for (const charge of all) {
    if (used.has(charge)) continue;
    charge.reason = ended.has(charge) ? SKIP_REASONS.ended : SKIP_REASONS.irregular;
    left.push(charge);
  }
  let earlier = skipped.length - 1;
  for (const charge of left) skipped.push(charge);
  for (let k = left.length - 1, at = skipped.length - 1; k >= 0; at -= 1) {
    const row = skipped[earlier] as ImportProblem | undefined;
    const charge = left[k] as Charge;
    if (row && row.line > charge.line) {
      skipped[at] = row;
      earlier -= 1;
    } else {
      skipped[at] = charge;
      k -= 1;
    }
  }
  findings.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { findings, skipped };
}

/** The catalog service a payee names: the name itself, else the most specific one in it. */
export function recognise(payee: string, services: readonly CatalogEntry[]): CatalogEntry | null {
  return matchService(payee, services) ?? detectServices(payee, services, 1)[0] ?? null;
}
