// Entries from the files people already have: the app's own spending CSV, any list of
// subscriptions (a spreadsheet of one's own, another tracker's export, as CSV, spreadsheet or
// JSON), the charges of a bank statement (read by the statement module) and e-invoices. Each
// table's layout is found from its titles; the reading is pure and adds nothing: it gives a
// preview of what would be added, what is already there and which rows are not used, and why.

import type { CatalogEntry } from './catalog.ts';
import { type Layout, matchLayout } from './columns.ts';
import { type CsvRow, cellText, readAmount, readCsv, readDay } from './csv.ts';
import { type CycleKey, type IsoDate, isCycle } from './dates.ts';
import { GENERIC_IDS, matchService, normName } from './match.ts';
import { formatEuro } from './money.ts';
import {
  type BillingKey,
  type Item,
  type ItemKind,
  type ItemStatus,
  isRecord,
  MAX_PRICE_CENTS,
  normalizeItem,
} from './record.ts';
import {
  type Evidence,
  type Finding,
  findSeries,
  type ImportProblem,
  isOfx,
  readStatement,
  rowText,
  type Statement,
  statementColumns,
  tableCharges,
} from './statement.ts';

/** What a file holds: the app's own CSV, a list of subscriptions, movements, e-invoices. */
export type ImportSource = 'tavrel' | 'list' | 'statement' | 'invoices';

/** One entry the file proposes. */
export interface ImportProposal {
  /** The line of the file, or of the statement's last charge, it comes from. */
  line: number;
  item: Item;
  /** The catalog service recognised in the name, if any. */
  entry: CatalogEntry | null;
  /** The entry is already in the data (or earlier in the file). */
  duplicate: boolean;
  /** The name of the stored entry it is, when it is stored under another name. */
  sameAs: string;
  /** What the user should check: a value the file did not give and the import chose. */
  note: string;
  /** The charges (or invoices) that made a statement finding. */
  evidence: Evidence[];
}

export interface ImportPreview {
  source: ImportSource;
  proposals: ImportProposal[];
  /** Rows that cannot be read. */
  problems: ImportProblem[];
  /** Rows read but not used (a credit, a one-off charge), each with the reason. */
  skipped: ImportProblem[];
}

/**
 * The largest file the import reads, in bytes (and characters of text): years of a bank's
 * movements or a year of e-invoices stay far below it, and a larger file is refused before it
 * is read, so that no file can hold the page up.
 */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;

/** Messages for a file the import cannot use at all. */
export const IMPORT_ERRORS = Object.freeze({
  empty: 'Il file è vuoto.',
  tooBig:
    'Il file è troppo grande (più di 10 MB): un estratto conto o un elenco di abbonamenti non arriva a tanto.',
  sheet: 'Non riesco ad aprire questo foglio di calcolo: salvalo come CSV o come XLSX e riprova.',
  noInvoices:
    'Nell’archivio non trovo fatture elettroniche (file .xml o .xml.p7m) né un foglio di calcolo.',
  backup: 'Questo è un backup di Tavrel: per caricarlo usa «Importa backup».',
  json: 'In questo file JSON non trovo un elenco di abbonamenti: servono almeno il nome e il prezzo di ognuno.',
  columns:
    'Non riconosco questo file. Posso leggere un elenco di abbonamenti, con almeno il nome e il prezzo di ognuno, oppure un estratto conto, con la data, la descrizione e l’importo di ogni movimento.',
});

/**
 * What a list of subscriptions names (a spreadsheet of one's own, another tracker's export),
 * with the titles they use, Italian and English. A price may come with its period in the
 * title ("Costo mensile", "Prezzo annuale").
 */
const LIST_LAYOUT = {
  name: ['nome', 'name', 'servizio', 'service', 'abbonamento', 'subscription', 'titolo', 'title'],
  price: ['prezzo', 'price', 'importo', 'amount', 'costo', 'cost', 'spesa', 'canone'],
  monthlyPrice: [
    'prezzo mensile',
    'costo mensile',
    'canone mensile',
    'spesa mensile',
    'monthly price',
    'monthly cost',
    'prezzo al mese',
    'costo al mese',
  ],
  yearlyPrice: [
    'prezzo annuale',
    'costo annuale',
    'canone annuale',
    'spesa annuale',
    'yearly price',
    'yearly cost',
    'annual price',
    'annual cost',
    'prezzo all anno',
    'costo all anno',
  ],
  cycle: [
    'ogni',
    'ciclo',
    'frequenza',
    'periodicita',
    'cadenza',
    'rinnovo ogni',
    'ciclo di fatturazione',
    'periodo di fatturazione',
    'fatturazione',
    'cycle',
    'billing cycle',
    'billing period',
    'frequency',
    'payment cycle',
    'schedule',
    'interval',
    'period',
    'recurrence',
  ],
  date: [
    'prossima data',
    'prossimo rinnovo',
    'prossimo pagamento',
    'data di rinnovo',
    'data rinnovo',
    'data prossimo pagamento',
    'rinnovo',
    'scadenza',
    'next payment',
    'next payment date',
    'next renewal',
    'next billing date',
    'renewal date',
    'due date',
    'data',
    'date',
    'data di inizio',
    'start date',
    'first payment',
  ],
  // How many of the cycle's units a period lasts, where a file keeps it apart ("3" and "month").
  cycleCount: [
    '=interval count',
    '=frequency count',
    '=cycle count',
    '=ogni quanti',
    '=ogni quante',
  ],
  kind: ['=tipo', '=type', '=kind'],
  status: ['stato', 'status', 'state'],
  active: ['=attivo', '=attiva', '=active', '=enabled', '=abilitato'],
  trial: ['=prova', '=trial', 'prova gratuita', 'free trial', 'in prova'],
  currency: ['=valuta', '=divisa', '=currency', '=moneta'],
  shared: ['diviso tra', 'shared with', 'persone'],
  billing: ['come paghi', 'pagato tramite', 'paid via', 'payment method', 'metodo di pagamento'],
  notes: ['note', 'notes'],
  code: ['codice cliente', 'contract code', 'customer code'],
} as const satisfies Layout<string>;

type ListField = keyof typeof LIST_LAYOUT;
type ListColumns = Record<ListField, number>;

/** The first cells of the app's own spending CSV, which tells that file apart. */
const OWN_HEADER = ['nome', 'tipo', 'categoria', 'stato', 'prezzo'];
/** The total row that closes the app's own CSV. */
const OWN_TOTAL = 'Totale abbonamenti attivi';

const CYCLE_WORDS: Readonly<Record<string, CycleKey>> = {
  settimana: 'weekly',
  settimanale: 'weekly',
  week: 'weekly',
  weekly: 'weekly',
  mese: 'monthly',
  mensile: 'monthly',
  month: 'monthly',
  monthly: 'monthly',
  trimestre: 'quarterly',
  trimestrale: 'quarterly',
  quarter: 'quarterly',
  quarterly: 'quarterly',
  semestre: 'semiannual',
  semestrale: 'semiannual',
  semiannual: 'semiannual',
  'semi annual': 'semiannual',
  'half yearly': 'semiannual',
  anno: 'yearly',
  annuale: 'yearly',
  annual: 'yearly',
  year: 'yearly',
  yearly: 'yearly',
  annually: 'yearly',
};

/** Periods that are a whole number of another: how many weeks, months or years they last. */
const PERIOD_WORDS: Readonly<Record<string, [number, 'week' | 'month' | 'year']>> = {
  quindicinale: [2, 'week'],
  biweekly: [2, 'week'],
  fortnightly: [2, 'week'],
  bimestrale: [2, 'month'],
  bimonthly: [2, 'month'],
  quadrimestrale: [4, 'month'],
  biennale: [2, 'year'],
  biennial: [2, 'year'],
};

const UNITS: Readonly<Record<string, 'day' | 'week' | 'month' | 'year'>> = {
  giorno: 'day',
  giorni: 'day',
  day: 'day',
  days: 'day',
  settimana: 'week',
  settimane: 'week',
  week: 'week',
  weeks: 'week',
  mese: 'month',
  mesi: 'month',
  month: 'month',
  months: 'month',
  anno: 'year',
  anni: 'year',
  year: 'year',
  years: 'year',
};

/** The cycle of each length in months, for periods counted in months or years. */
const MONTH_CYCLES: Readonly<Record<number, CycleKey>> = {
  1: 'monthly',
  3: 'quarterly',
  6: 'semiannual',
  12: 'yearly',
};

/**
 * The period of a cycle cell: a cycle of the app, or one that the app counts as a number of
 * its cycles ("bimestrale", "ogni 2 settimane": the price is then shared out over them).
 */
function readCycle(value: string): { cycle: CycleKey; per: number } | null {
  const key = normName(value).replace(/^(?:ogni|every|each|once a|una volta al|1 volta al) /, '');
  if (Object.hasOwn(CYCLE_WORDS, key)) return { cycle: CYCLE_WORDS[key] as CycleKey, per: 1 };
  let count = 1;
  let unit: 'day' | 'week' | 'month' | 'year' | undefined;
  if (Object.hasOwn(PERIOD_WORDS, key)) {
    [count, unit] = PERIOD_WORDS[key] as [number, 'week' | 'month' | 'year'];
  } else {
    const counted = /^(\d{1,3}) ([a-z]+)$/.exec(key);
    if (!counted) return null;
    count = Number(counted[1]);
    unit = UNITS[counted[2] as string];
  }
  if (!unit || count < 1) return null;
  if (unit === 'day') {
    if (count % 7 === 0) return { cycle: 'weekly', per: count / 7 };
    const months = [30, 31, 91, 92, 182, 183, 365, 366].indexOf(count);
    return months < 0
      ? null
      : { cycle: MONTH_CYCLES[[1, 1, 3, 3, 6, 6, 12, 12][months] as number] as CycleKey, per: 1 };
  }
  if (unit === 'week') return { cycle: 'weekly', per: count };
  const months = unit === 'year' ? count * 12 : count;
  const exact = MONTH_CYCLES[months];
  if (exact) return { cycle: exact, per: 1 };
  return months % 12 === 0
    ? { cycle: 'yearly', per: months / 12 }
    : { cycle: 'monthly', per: months };
}

const KIND_WORDS: Readonly<Record<string, ItemKind>> = {
  abbonamento: 'subscription',
  subscription: 'subscription',
  scadenza: 'deadline',
  deadline: 'deadline',
};

const STATUS_WORDS: Readonly<Record<string, ItemStatus>> = {
  attivo: 'active',
  attiva: 'active',
  active: 'active',
  disdetto: 'cancelled',
  disdetta: 'cancelled',
  cancelled: 'cancelled',
  canceled: 'cancelled',
  completata: 'done',
  completato: 'done',
  done: 'done',
};

/** States that mean the subscription is not running now, though not cancelled either. */
const STOPPED_WORDS = new Set([
  'in pausa',
  'pausa',
  'paused',
  'sospeso',
  'sospesa',
  'disattivato',
  'disattivata',
  'disattivo',
  'non attivo',
  'inattivo',
  'disabled',
  'inactive',
  'stopped',
  'expired',
  'scaduto',
]);
/** States of a free trial. */
const TRIAL_WORDS = new Set([
  'prova',
  'in prova',
  'prova gratuita',
  'trial',
  'free trial',
  'trialing',
]);
const YES = new Set(['si', 'yes', 'true', 'vero', 'x', '1', 'attivo', 'active', 'enabled']);
const NO = new Set(['no', 'false', 'falso', '0', 'disattivo', 'inactive', 'disabled']);

const BILLING_WORDS: Readonly<Record<string, BillingKey>> = {
  direttamente: 'direct',
  'direttamente al servizio': 'direct',
  direct: 'direct',
  'app store': 'apple',
  'app store apple': 'apple',
  apple: 'apple',
  'google play': 'google',
  google: 'google',
};

function lookupWord<T>(table: Readonly<Record<string, T>>, value: string): T | undefined {
  const key = normName(value).replace(/^ogni /, '');
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A cell's text shortened for a message. */
function quote(value: string): string {
  const text = value.trim();
  return `«${text.length > 40 ? `${text.slice(0, 39)}…` : text}»`;
}

/** The key under which two entries count as the same one. */
function sameEntryKey(item: Pick<Item, 'name' | 'kind' | 'priceCents'>): string {
  return `${item.kind}|${normName(item.name)}|${item.priceCents ?? ''}`;
}

interface Draft {
  fields: Record<string, unknown>;
  notes: string[];
}

/** A currency other than the euro named in a price cell or beside it, or ''. */
function foreignCurrency(price: string, column: string): string {
  const named = column.trim().toUpperCase();
  if (named !== '' && !['EUR', 'EURO', '€'].includes(named)) return named;
  const sign = /[$£¥]|\b(?:USD|GBP|CHF|JPY|CAD|AUD|SEK|NOK|DKK|PLN)\b/i.exec(price);
  if (!sign) return '';
  const symbol = sign[0].toUpperCase();
  return symbol === '$' ? 'USD' : symbol === '£' ? 'GBP' : symbol === '¥' ? 'JPY' : symbol;
}

/** What a list row gives, or the reason it cannot be read. */
function readListRow(row: CsvRow, columns: ListColumns, today: IsoDate): Draft | string {
  const cell = (key: ListField): string =>
    columns[key] >= 0 ? cellText(row.cells[columns[key]]) : '';
  const name = cell('name');
  if (!name) return 'Manca il nome';
  const notes: string[] = [];

  const kindText = cell('kind');
  const kind = kindText ? lookupWord(KIND_WORDS, kindText) : undefined;
  if (kindText && !kind) return `Tipo non riconosciuto: ${quote(kindText)}`;

  // The price column used, and the period its title gives.
  const priced = (['price', 'monthlyPrice', 'yearlyPrice'] as const).find(
    (key) => cell(key) !== '',
  );
  const priceText = priced ? cell(priced) : '';
  let priceCents: number | null = null;
  const currency = foreignCurrency(priceText, cell('currency'));
  if (priceText && currency) {
    notes.push(`Prezzo in ${currency} (${priceText}): indica quanto paghi in euro`);
  } else if (priceText) {
    priceCents = readAmount(priceText.replace(/€/g, ''));
    if (priceCents === null || priceCents < 0 || priceCents > MAX_PRICE_CENTS) {
      return `Prezzo non leggibile: ${quote(priceText)}`;
    }
  }

  const count = cell('cycleCount');
  const cycleText = /^\d{1,3}$/.test(count) ? `${count} ${cell('cycle')}` : cell('cycle');
  const period = cycleText ? readCycle(cycleText) : null;
  if (cycleText && !period && kind !== 'deadline') {
    return `Frequenza non riconosciuta: ${quote(cycleText)}`;
  }
  const cycle: CycleKey | undefined =
    period?.cycle ??
    (priced === 'yearlyPrice' ? 'yearly' : priced === 'monthlyPrice' ? 'monthly' : undefined);
  if (period && period.per > 1 && priceCents !== null) {
    // A period the app has no cycle for is counted in the shorter cycle it is made of.
    const share = Math.round(priceCents / period.per);
    notes.push(
      `Nel file ${quote(cycleText)} a ${formatEuro(priceCents)}: importato come ${formatEuro(share)} ogni ${period.cycle === 'weekly' ? 'settimana' : period.cycle === 'yearly' ? 'anno' : 'mese'}`,
    );
    priceCents = share;
  }

  const statusText = cell('status');
  const statusKey = normName(statusText);
  let status: ItemStatus | undefined = statusText ? lookupWord(STATUS_WORDS, statusText) : 'active';
  let trial = TRIAL_WORDS.has(statusKey) || YES.has(normName(cell('trial')));
  if (TRIAL_WORDS.has(statusKey)) status = 'active';
  const activeText = normName(cell('active'));
  if (STOPPED_WORDS.has(statusKey) || NO.has(activeText)) {
    status = 'cancelled';
    notes.push('Nel file non è attivo: lo importo come disdetto');
  } else if (activeText !== '' && !YES.has(activeText)) {
    return `Stato non riconosciuto: ${quote(cell('active'))}`;
  }
  if (!status) return `Stato non riconosciuto: ${quote(statusText)}`;
  if (trial && status !== 'active') trial = false;

  const dateText = cell('date');
  let date = dateText ? readDay(dateText) : null;
  if (dateText && !date) return `Data non leggibile: ${quote(dateText)}`;
  let dateMissing = false;
  if (!date) {
    date = today;
    dateMissing = status === 'active';
  }

  const shared = Number(cell('shared'));
  const billing = lookupWord(BILLING_WORDS, cell('billing'));
  return {
    fields: {
      kind,
      name,
      priceCents,
      cycle,
      date,
      dateMissing,
      status,
      trial,
      sharedWith: Number.isInteger(shared) && shared >= 1 ? shared : 1,
      billing,
      notes: cell('notes'),
      contractCode: cell('code'),
    },
    notes,
  };
}

const DATE_MISSING = 'Data del rinnovo non indicata: controllala dopo l’importazione';
const DEADLINE_DATE_MISSING = 'Manca la data della scadenza';

/**
 * An item built from read fields, attached to the catalog service its name designates; the
 * entry gives what the file leaves open, as the editor would: a document or a tax is a
 * deadline, a service sold only through an app store is billed through it, the entry's cycle.
 * Null, with the reason, when the row cannot make an item.
 */
function proposal(
  line: number,
  draft: Draft,
  services: readonly CatalogEntry[],
  evidence: Evidence[] = [],
  named: CatalogEntry | null = null,
): ImportProposal | string {
  const { fields } = draft;
  const entry = matchService(String(fields.name ?? ''), services) ?? named;
  const kind: ItemKind = (fields.kind as ItemKind | undefined) ?? entry?.kind ?? 'subscription';
  const notes = [...draft.notes];
  if (fields.dateMissing) {
    if (kind === 'deadline') return DEADLINE_DATE_MISSING;
    notes.unshift(DATE_MISSING);
  }
  let cycle = fields.cycle;
  if (cycle === undefined && kind === 'subscription') {
    cycle = entry?.cycle && isCycle(entry.cycle) ? entry.cycle : 'monthly';
  }
  const store = entry?.store;
  const billing = fields.billing ?? (store === 'apple' || store === 'google' ? store : 'direct');
  const item = normalizeItem({
    ...fields,
    kind,
    cycle,
    billing,
    catalogId: entry?.id ?? null,
  });
  if (!item) return 'Riga non valida';
  return { line, item, entry, duplicate: false, sameAs: '', note: notes.join(' · '), evidence };
}

/** The rows of a subscription list (the app's own CSV or any other with a header row). */
function readList(
  rows: readonly CsvRow[],
  headerAt: number,
  columns: ListColumns,
  services: readonly CatalogEntry[],
  today: IsoDate,
): ImportPreview {
  const header = rows[headerAt]?.cells ?? [];
  const own = OWN_HEADER.every((title, i) => normName(header[i]).startsWith(title));
  const preview: ImportPreview = {
    source: own ? 'tavrel' : 'list',
    proposals: [],
    problems: [],
    skipped: [],
  };
  for (const row of rows.slice(headerAt + 1)) {
    if (own && cellText(row.cells[0]) === OWN_TOTAL) continue;
    const read = readListRow(row, columns, today);
    const made = typeof read === 'string' ? read : proposal(row.line, read, services);
    if (typeof made === 'string') {
      preview.problems.push({ line: row.line, text: rowText(row), reason: made });
    } else {
      preview.proposals.push(made);
    }
  }
  return preview;
}

/** Rows looked at for a header row: some banks put account details above it. */
const HEADER_SEARCH_ROWS = 30;

/** What the import reads a file against. */
export interface ImportContext {
  /** The entries already stored: a proposal equal to one of them is a duplicate. */
  items: readonly Item[];
  /** The catalog's services, for recognising names. */
  services: readonly CatalogEntry[];
  today: IsoDate;
  /** The user's reminder lead for new entries. */
  remindDays: number;
  /** The creation instant written on the entries it proposes. */
  createdAt: string;
}

/** How many of a column's cells below the header read as amounts, and how many of them are below zero. */
function signs(
  rows: readonly CsvRow[],
  from: number,
  column: number,
): { read: number; negative: number } {
  let read = 0;
  let negative = 0;
  for (let i = from; i < rows.length; i += 1) {
    const value = readAmount(cellText(rows[i]?.cells[column]));
    if (value === null) continue;
    read += 1;
    if (value < 0) negative += 1;
  }
  return { read, negative };
}

/** Whether any cell of a column below the header reads as an amount below zero. */
function anyBelowZero(rows: readonly CsvRow[], from: number, column: number): boolean {
  for (let i = from; i < rows.length; i += 1) {
    const value = readAmount(cellText(rows[i]?.cells[column]));
    if (value !== null && value < 0) return true;
  }
  return false;
}

/**
 * The preview of a table's rows (a CSV or a spreadsheet's sheet): the first of its first rows
 * that titles a list or a statement is the header, and of the two layouts the one that names
 * its columns best is taken. The values settle what titles alone cannot: a price is never
 * below zero, and a statement's signed amounts have charges among them.
 */
export function readImportRows(rows: readonly CsvRow[], context: ImportContext): ImportPreview {
  const { services, today } = context;
  const limit = Math.min(rows.length, HEADER_SEARCH_ROWS);
  for (let at = 0; at < limit; at += 1) {
    const header = rows[at]?.cells ?? [];
    const list = matchLayout(header, LIST_LAYOUT);
    const lc = list.columns;
    const priceColumn =
      lc.price >= 0 ? lc.price : lc.monthlyPrice >= 0 ? lc.monthlyPrice : lc.yearlyPrice;
    let listScore = lc.name >= 0 && priceColumn >= 0 ? list.score : 0;
    if (listScore > 0) {
      const { read, negative } = signs(rows, at + 1, priceColumn);
      if (negative * 4 > read) listScore = 0;
    }
    const statement = statementColumns(header);
    let statementScore = statement?.score ?? 0;
    if (statement && statement.columns.amount >= 0 && statement.columns.debit < 0) {
      if (!anyBelowZero(rows, at + 1, statement.columns.amount)) statementScore = 0;
    }
    if (listScore === 0 && statementScore === 0) continue;
    const preview =
      statement && statementScore > listScore
        ? statementPreview(statementRows(rows, at, statement.columns, today, services), services)
        : readList(rows, at, lc, services, today);
    return finish(preview, context);
  }
  throw new Error(IMPORT_ERRORS.columns);
}

function statementRows(
  rows: readonly CsvRow[],
  at: number,
  columns: Parameters<typeof tableCharges>[2],
  today: IsoDate,
  services: readonly CatalogEntry[],
): Statement {
  const problems: ImportProblem[] = [];
  const skipped: ImportProblem[] = [];
  const charges = tableCharges(rows, at, columns, problems, skipped);
  return { ...findSeries(charges, today, services, skipped), problems };
}

/** The most field names a JSON list's records may bring, all together. */
const MAX_JSON_KEYS = 200;

/**
 * A JSON file's entries: a list of records, or a record holding one, whose keys title the
 * values as a list's columns do.
 */
function jsonRows(value: unknown): CsvRow[] | null {
  let list: unknown = value;
  if (isRecord(value)) {
    list = Object.values(value).find((one) => Array.isArray(one) && one.some(isRecord));
  }
  if (!Array.isArray(list)) return null;
  const records = list.filter(isRecord);
  if (records.length === 0) return null;
  // The keys in the order they first come. A list's records share a few fields: a file whose
  // records bring more names than a list has columns is none, and is not spread into rows of
  // every name for every record.
  const seen = new Set<string>();
  for (const record of records) {
    for (const key of Object.keys(record)) seen.add(key);
    if (seen.size > MAX_JSON_KEYS) return null;
  }
  const keys = [...seen];
  const text = (one: unknown): string =>
    typeof one === 'string'
      ? one
      : typeof one === 'number' || typeof one === 'boolean'
        ? String(one)
        : '';
  return [
    { line: 1, cells: keys },
    ...records.map((record, i) => ({ line: i + 2, cells: keys.map((key) => text(record[key])) })),
  ];
}

/**
 * The preview of a file's text: what it would add to the stored items, recognised against the
 * catalog. Throws an Error with a message for the user when the file is of no use at all.
 */
export function readImportFile(text: string, context: ImportContext): ImportPreview {
  if (text.length > MAX_IMPORT_BYTES) throw new Error(IMPORT_ERRORS.tooBig);
  const body = text.replace(/^\ufeff/, '');
  // Looking for a visible character, rather than trimming, leaves a long text uncopied.
  if (!/\S/.test(body)) throw new Error(IMPORT_ERRORS.empty);
  if (/^\s*[[{]/.test(body)) {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      throw new Error(IMPORT_ERRORS.json);
    }
    if ((value as { app?: unknown } | null)?.app === 'tavrel')
      throw new Error(IMPORT_ERRORS.backup);
    const rows = jsonRows(value);
    if (!rows) throw new Error(IMPORT_ERRORS.json);
    try {
      return readImportRows(rows, context);
    } catch {
      throw new Error(IMPORT_ERRORS.json);
    }
  }
  if (isOfx(body)) {
    return finish(
      statementPreview(readStatement(body, context.today, context.services), context.services),
      context,
    );
  }
  return readImportRows(readCsv(body), context);
}

/** The proposals of a statement's (or invoices') findings. */
export function statementPreview(
  statement: Statement,
  services: readonly CatalogEntry[],
  source: ImportSource = 'statement',
): ImportPreview {
  const preview: ImportPreview = {
    source,
    proposals: [],
    problems: statement.problems,
    skipped: statement.skipped,
  };
  for (const finding of statement.findings) {
    const made = findingProposal(finding, services);
    if (typeof made !== 'string') preview.proposals.push(made);
  }
  return preview;
}

function findingProposal(
  finding: Finding,
  services: readonly CatalogEntry[],
): ImportProposal | string {
  return proposal(
    finding.line,
    {
      fields: {
        kind: 'subscription',
        name: finding.name,
        priceCents: finding.priceCents,
        cycle: finding.cycle,
        date: finding.lastDate,
        billing: 'direct',
      },
      notes: finding.note ? [finding.note] : [],
    },
    services,
    finding.evidence,
    // The statement's recognition already chose the service where the name alone does not.
    finding.entry,
  );
}

/** Sets the reminder lead and marks the duplicates of a preview. */
export function finish(preview: ImportPreview, context: ImportContext): ImportPreview {
  for (const one of preview.proposals) {
    one.item.remindDays = context.remindDays;
    one.item.createdAt = context.createdAt;
  }
  markDuplicates(preview, context.items);
  return preview;
}

/** Words of a name that say what it is rather than who: they never tell two entries apart. */
const COMMON_WORDS = new Set([
  'abbonamento',
  'palestra',
  'assicurazione',
  'fibra',
  'casa',
  'mobile',
  'luce',
  'gas',
  'energia',
  'conto',
  'carta',
  'premium',
  'plus',
  'italia',
  'servizi',
  'the',
]);

/** The word a payee is known by: its first word that is not a common one. */
function leadWord(name: string): string {
  return (
    normName(name)
      .split(' ')
      .find((word) => word.length >= 3 && !COMMON_WORDS.has(word)) ?? ''
  );
}

/**
 * The stored entry a proposal of movements or invoices is, under another name or price: the
 * same brand of the catalog, or a name holding the word the payee is known by ("Fitlife Ssd"
 * and "Palestra FitLife"). A document is the stored deadline of the same catalog entry.
 */
function storedAs(
  one: ImportProposal,
  items: readonly Item[],
  source: ImportSource,
): Item | undefined {
  const { item } = one;
  const brand = item.catalogId !== null && !GENERIC_IDS.has(item.catalogId);
  if (item.kind === 'deadline') {
    return item.catalogId === null
      ? undefined
      : items.find((stored) => stored.kind === 'deadline' && stored.catalogId === item.catalogId);
  }
  if (source !== 'statement' && source !== 'invoices') return undefined;
  const word = leadWord(item.name);
  return items.find(
    (stored) =>
      stored.kind === 'subscription' &&
      ((brand && stored.catalogId === item.catalogId) ||
        (word !== '' && ` ${normName(stored.name)} `.includes(` ${word} `))),
  );
}

/** Marks the proposals that are already in the data, or repeat an earlier row of the file. */
function markDuplicates(preview: ImportPreview, items: readonly Item[]): void {
  const seen = new Set(items.map(sameEntryKey));
  for (const one of preview.proposals) {
    const key = sameEntryKey(one.item);
    const stored = seen.has(key) ? undefined : storedAs(one, items, preview.source);
    one.duplicate = seen.has(key) || stored !== undefined;
    if (stored) one.sameAs = stored.name;
    seen.add(key);
  }
}

/** The items a confirmed preview adds: the proposals that are not duplicates. */
export function itemsToAdd(preview: ImportPreview): Item[] {
  return preview.proposals.filter((one) => !one.duplicate).map((one) => one.item);
}
