// The built-in reading: proposes the entry from the redacted text without any outside service.
// The service through the catalog's recognition, the sender or the heading of a screenshot; the
// amount to pay, told apart from a taxable base or a tax by the words before it; a cycle; a
// renewal or end date after words such as "si rinnova", in figures or in words, in Italian,
// English, French or German; a free trial; and billing through an app store.

import type { CatalogEntry } from '../../app/js/catalog.ts';
import { type CycleKey, isISODate } from '../../app/js/dates.ts';
import { detectServices } from '../../app/js/match.ts';
import { parseEuro } from '../../app/js/money.ts';
import type { AiSuggestion } from '../../app/js/suggestion.ts';

/** How far after its word a date may stand, in characters. */
const NEAR = 80;

// Word edges that know accented letters, which the plain `\b` does not.
const START = '(?<![\\p{L}\\d])';
const END = '(?![\\p{L}\\d])';
const words = (list: string) => new RegExp(`${START}(?:${list})${END}`, 'giu');

// A figure, with a euro sign or word before or after it (`sign`), or a bare figure with two
// decimals, which an invoice's total often is (its column says "€" once at the top).
const EURO = `(?:€|${START}euro?)`;
const FIGURE = '\\d{1,6}(?:[.,]\\d{3})*(?:[.,]\\d{1,2})?';
const AMOUNT = new RegExp(
  `(?<![\\d.,])(?:(?<before>${EURO})[ \\t\\u00a0]?)?(?<figure>${FIGURE})(?![.,]?\\d)(?:[ \\t\\u00a0]?(?<after>${EURO})${END})?`,
  'giu',
);

/** What an amount is, by the words before it on its line: the higher, the likelier the price. */
const TO_PAY = 3;
const LABELLED = 2;
const BARE = 1;
const PAY_WORDS = new RegExp(
  `${START}(?:${[
    'totale da pagare',
    'totale fattura',
    'importo da pagare',
    'importo dovuto',
    'totale documento',
    'totale dovuto',
    'totale pagato',
    'iva inclusa',
    'ivato',
    'ttc',
    'net à payer',
    'à payer',
    'montant payé',
    'gesamtbetrag',
    'rechnungsbetrag',
    'zu zahlen',
    'zahlbetrag',
    'endbetrag',
    'bruttobetrag',
    'brutto',
    'inkl\\.? mwst',
    'total due',
    'amount due',
    'balance due',
    'grand total',
    'total to pay',
    'total paid',
    'amount paid',
    'incl\\.? vat',
    'including vat',
  ].join('|')})${END}`,
  'iu',
);
// A taxable base, a tax or a discount: never the price.
const NOT_PRICE = new RegExp(
  `${START}(?:${[
    'imponibile',
    'ht',
    'hors taxes?',
    'netto',
    'nettobetrag',
    'zwischensumme',
    'sub-?total',
    'excl\\.? vat',
    'excluding vat',
    'iva',
    'tva',
    'mwst\\.?',
    'ust\\.?',
    'vat',
    'tax',
    'sconto',
    'discount',
    'rabatt',
    'remise',
  ].join('|')})${END}`,
  'iu',
);
const PRICE_WORDS = new RegExp(
  `${START}(?:${[
    'totale',
    'importo',
    'prezzo',
    'addebito',
    'addebitato',
    'costo',
    'canone',
    'quota',
    'total',
    'amount',
    'price',
    'montant',
    'prix',
    'betrag',
    'summe',
    'gesamt',
    'preis',
  ].join('|')})${END}`,
  'iu',
);

const DATE_WORDS = words(
  [
    'rinnovo',
    'si rinnova',
    'rinnova',
    'prossimo addebito',
    'prossimo pagamento',
    'prossima fattura',
    'scadenza',
    'scade',
    'termina',
    'fino al',
    'fino a',
    'renews',
    'renewal',
    'next billing',
    'next payment',
    'next charge',
    'expires',
    'ends',
    'renouvellement',
    'prochain paiement',
    'prochain prélèvement',
    'expire',
    'jusqu’au',
    "jusqu'au",
    'nächste zahlung',
    'nächste abbuchung',
    'verlängert sich',
    'verlängerung',
    'gültig bis',
    'läuft ab',
    'endet',
  ].join('|'),
);

// Month names and their usual short forms, in the four languages of the invoices read.
const MONTH_NAMES: readonly (readonly string[])[] = [
  ['gennaio', 'gen', 'january', 'jan', 'janvier', 'janv', 'januar'],
  ['febbraio', 'feb', 'february', 'février', 'févr', 'fevrier', 'februar'],
  ['marzo', 'mar', 'march', 'mars', 'märz', 'maerz'],
  ['aprile', 'apr', 'april', 'avril', 'avr'],
  ['maggio', 'mag', 'may', 'mai'],
  ['giugno', 'giu', 'june', 'jun', 'juin', 'juni'],
  ['luglio', 'lug', 'july', 'jul', 'juillet', 'juil', 'juli'],
  ['agosto', 'ago', 'august', 'aug', 'août', 'aout'],
  ['settembre', 'set', 'sett', 'september', 'sep', 'sept', 'septembre'],
  ['ottobre', 'ott', 'october', 'oct', 'octobre', 'oktober', 'okt'],
  ['novembre', 'nov', 'november'],
  ['dicembre', 'dic', 'december', 'dec', 'décembre', 'dezember', 'dez'],
];
const MONTHS: ReadonlyMap<string, number> = new Map(
  MONTH_NAMES.flatMap((names, i) => names.map((name) => [name, i + 1] as const)),
);
// Longest names first, so that "marzo" is not read as "mar".
const MONTH = [...MONTHS.keys()].sort((a, b) => b.length - a.length).join('|');
const DAY = '(\\d{1,2})(?:°|º|er|\\.)?';
const DATE = new RegExp(
  [
    `${START}(\\d{1,2})[/.-](\\d{1,2})[/.-](\\d{4})${END}`,
    `${START}(\\d{4})-(\\d{2})-(\\d{2})${END}`,
    `${START}${DAY}[ \\t]+(${MONTH})\\.?(?:[ \\t]+(\\d{4})${END})?`,
    `${START}(${MONTH})\\.?[ \\t]+(\\d{1,2})${END},?(?:[ \\t]+(\\d{4})${END})?`,
  ].join('|'),
  'giu',
);

const CYCLE_WORDS: readonly [CycleKey, RegExp][] = [
  ['weekly', /\bsettimanale\b|\ba settimana\b|\bweekly\b|\/\s?settimana\b/i],
  [
    'monthly',
    /\bmensile\b|\bal mese\b|\bogni mese\b|\/\s?mese\b|\bmonthly\b|\/\s?month\b|\bper month\b|\bpar mois\b|\bmensuel|\bmonatlich\b|\bpro monat\b/i,
  ],
  ['quarterly', /\btrimestrale\b|\bogni 3 mesi\b|\bquarterly\b/i],
  ['semiannual', /\bsemestrale\b|\bogni 6 mesi\b/i],
  [
    'yearly',
    /\bannuale\b|\ball['’]anno\b|\bogni anno\b|\/\s?anno\b|\byearly\b|\bannual\b|\/\s?year\b|\bper year\b|\bpar an\b|\bannuel|\bjährlich|\bpro jahr\b/i,
  ],
];

const TRIAL = /\bprova gratuita\b|\bperiodo di prova\b|\bfree trial\b|\bessai gratuit\b/i;
const STORES: readonly ['apple' | 'google', RegExp][] = [
  ['apple', /\bapp store\b|\bitunes\b|\bapple\.com\b/i],
  ['google', /\bgoogle play\b|\bplay\.google\.com\b/i],
];

function iso(year: number, month: number, day: number): string | null {
  const text = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  return isISODate(text) ? text : null;
}

/** A day and month without a year: the next such day from today on. */
function nextDay(month: number, day: number, today: string): string | null {
  const year = Number(today.slice(0, 4));
  const date = iso(year, month, day);
  if (date && date >= today) return date;
  return iso(year + 1, month, day);
}

function dateOf(m: RegExpExecArray, today: string): string | null {
  if (m[3]) return iso(Number(m[3]), Number(m[2]), Number(m[1]));
  if (m[4]) return iso(Number(m[4]), Number(m[5]), Number(m[6]));
  const [day, name, year] = m[7] ? [m[7], m[8], m[9]] : [m[11], m[10], m[12]];
  const month = MONTHS.get((name ?? '').toLowerCase()) ?? 0;
  return year ? iso(Number(year), month, Number(day)) : nextDay(month, Number(day), today);
}

/** Where the words of a pattern end in the text. */
function wordEnds(text: string, pattern: RegExp): number[] {
  return [...text.matchAll(pattern)].map((m) => m.index + m[0].length);
}

/** The first value found within `NEAR` characters after one of the words, else null. */
function nearWords<T>(found: { at: number; value: T }[], ends: number[]): T | null {
  for (const end of ends) {
    const hit = found.find((f) => f.at >= end && f.at - end <= NEAR);
    if (hit) return hit.value;
  }
  return null;
}

/**
 * The words an amount stands after: its line from the previous amount on, or the line before
 * when the amount opens its line (a label above its figure).
 */
function labelOf(text: string, at: number, previousEnd: number): string {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  const label = text.slice(Math.max(lineStart, previousEnd), at);
  if (/\p{L}/u.test(label) || lineStart === 0) return label;
  const above = text.lastIndexOf('\n', lineStart - 2) + 1;
  return text.slice(Math.max(above, previousEnd), lineStart);
}

/** The price in cents: the amount to pay when the text names it, never a taxable base. */
function priceOf(text: string): number | null {
  let best: { rank: number; cents: number } | null = null;
  let previousEnd = 0;
  for (const m of text.matchAll(AMOUNT)) {
    const { before, figure, after } = m.groups ?? {};
    const cents = parseEuro(figure ?? '');
    // A figure with no currency and no two decimals is a count, a rate, a year or a code.
    const euro = Boolean(before || after);
    if (cents === null || (!euro && !/[.,]\d{2}$/.test(figure ?? ''))) continue;
    const label = labelOf(text, m.index, previousEnd);
    previousEnd = m.index + m[0].length;
    if (cents <= 0) continue;
    let rank = euro ? BARE : 0;
    if (PAY_WORDS.test(label)) rank = TO_PAY;
    else if (NOT_PRICE.test(label)) continue;
    else if (PRICE_WORDS.test(label)) rank = LABELLED;
    if (rank > (best?.rank ?? 0)) best = { rank, cents };
  }
  return best?.cents ?? null;
}

/** The sender's name of a saved e-mail's text ("Da: …"), when it reads as a name. */
function senderName(text: string): string | null {
  const from = /^Da: ([^\n[\]]{2,40})$/m.exec(text)?.[1]?.replace(/["']/g, '').trim();
  return from && from.length >= 2 ? from : null;
}

// Headings of store and account pages that are not a service's name.
const HEADINGS = new RegExp(
  `^(?:${[
    'abbonament[io]',
    'i miei abbonamenti',
    'gestisci(?: abbonamento)?',
    'il tuo abbonamento',
    'il tuo piano',
    'piano',
    'account',
    'impostazioni',
    'ricevuta',
    'fattura',
    'conferma',
    'subscriptions?',
    'manage subscription',
    'your subscription',
    'receipt',
    'invoice',
    'settings',
    'abonnements?',
    'facture',
    'abonnement',
    'rechnung',
    'abos?',
  ].join('|')})$`,
  'iu',
);

/** A line that reads as a service's name: a few words, a capital first, no figures. */
function nameLike(line: string): boolean {
  return (
    line.length >= 2 &&
    line.length <= 40 &&
    /^\p{Lu}/u.test(line) &&
    !/[\d[\]:€@]/.test(line) &&
    line.split(/\s+/).length <= 4 &&
    !HEADINGS.test(line)
  );
}

/**
 * The name a screenshot shows: the name-like line nearest above the first amount (a store's
 * page puts it over the price), else the first such line near the top.
 */
function screenName(text: string): string | null {
  const lines = text.split('\n').map((line) => line.replace(/[<>›‹|]/g, ' ').trim());
  const priceLine = lines.findIndex((line) =>
    /\d[.,]\d{2}[ \t\u00a0]?€|€[ \t\u00a0]?\d/.test(line),
  );
  if (priceLine > 0) {
    for (let i = priceLine - 1; i >= Math.max(0, priceLine - 3); i--) {
      if (nameLike(lines[i] ?? '')) return lines[i] ?? null;
    }
  }
  return lines.slice(0, 5).find(nameLike) ?? null;
}

/** The entry proposed by the text's own words; fields it cannot find are null. */
export function extractSuggestion(
  text: string,
  hints: readonly string[],
  services: readonly CatalogEntry[],
  today: string,
): AiSuggestion {
  const dates = [...text.matchAll(DATE)]
    .map((m) => ({ at: m.index, value: dateOf(m, today) }))
    .filter((d): d is { at: number; value: string } => d.value !== null);
  const date = nearWords(dates, wordEnds(text, DATE_WORDS));

  const first = <K>(rules: readonly [K, RegExp][]): K | null => {
    let best: { key: K; at: number } | null = null;
    for (const [key, pattern] of rules) {
      const at = text.search(pattern);
      if (at >= 0 && (!best || at < best.at)) best = { key, at };
    }
    return best?.key ?? null;
  };

  return {
    name:
      detectServices(text, services, 1)[0]?.name ??
      hints[0] ??
      senderName(text) ??
      screenName(text),
    priceCents: priceOf(text),
    cycle: first(CYCLE_WORDS),
    via: first(STORES),
    date,
    trial: TRIAL.test(text),
  };
}
