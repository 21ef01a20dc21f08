// The built-in reading: proposes the entry from the redacted text without any outside service.
// The service through the catalog's recognition, an amount in euro near words such as "totale",
// a cycle, a renewal or end date after words such as "si rinnova", a free trial, and billing
// through an app store.
import type { AiSuggestion } from '../../app/js/airead.ts';
import type { CatalogEntry } from '../../app/js/catalog.ts';
import { type CycleKey, isISODate } from '../../app/js/dates.ts';
import { detectServices } from '../../app/js/match.ts';
import { parseEuro } from '../../app/js/money.ts';

/** How far after its word an amount or a date may stand, in characters. */
const NEAR = 80;

const AMOUNT_WORDS = /\b(?:totale|importo|prezzo|addebito|addebitato|costo|total|amount|price)\b/gi;
// A figure with a euro sign or word before or after it.
const AMOUNT =
  /(?:€|\beur(?:o)?\b)[ \t\u00a0]?(\d{1,6}(?:[.,]\d{1,3})*)|\b(\d{1,6}(?:[.,]\d{1,3})*)[ \t\u00a0]?(?:€|eur(?:o)?\b)/gi;

const DATE_WORDS =
  /\b(?:rinnovo|si rinnova|rinnova|prossimo addebito|prossimo pagamento|scadenza|scade|termina|fino al|renews|renewal|next billing|expires|ends)\b/gi;

const MONTHS: Readonly<Record<string, number>> = {
  gennaio: 1,
  febbraio: 2,
  marzo: 3,
  aprile: 4,
  maggio: 5,
  giugno: 6,
  luglio: 7,
  agosto: 8,
  settembre: 9,
  ottobre: 10,
  novembre: 11,
  dicembre: 12,
  january: 1,
  february: 2,
  march: 3,
  april: 4,
  may: 5,
  june: 6,
  july: 7,
  august: 8,
  september: 9,
  october: 10,
  november: 11,
  december: 12,
};
const MONTH = Object.keys(MONTHS).join('|');
const DATE = new RegExp(
  `\\b(\\d{1,2})[/.-](\\d{1,2})[/.-](\\d{4})\\b|\\b(\\d{4})-(\\d{2})-(\\d{2})\\b|\\b(\\d{1,2})[ \\t]+(${MONTH})[ \\t]+(\\d{4})\\b|\\b(${MONTH})[ \\t]+(\\d{1,2}),?[ \\t]+(\\d{4})\\b`,
  'gi',
);

const CYCLE_WORDS: readonly [CycleKey, RegExp][] = [
  ['weekly', /\bsettimanale\b|\ba settimana\b|\bweekly\b|\/\s?settimana\b/i],
  [
    'monthly',
    /\bmensile\b|\bal mese\b|\bogni mese\b|\/\s?mese\b|\bmonthly\b|\/\s?month\b|\bper month\b/i,
  ],
  ['quarterly', /\btrimestrale\b|\bogni 3 mesi\b|\bquarterly\b/i],
  ['semiannual', /\bsemestrale\b|\bogni 6 mesi\b/i],
  [
    'yearly',
    /\bannuale\b|\ball['’]anno\b|\bogni anno\b|\/\s?anno\b|\byearly\b|\bannual\b|\/\s?year\b|\bper year\b/i,
  ],
];

const TRIAL = /\bprova gratuita\b|\bperiodo di prova\b|\bfree trial\b/i;
const STORES: readonly ['apple' | 'google', RegExp][] = [
  ['apple', /\bapp store\b|\bitunes\b|\bapple\.com\b/i],
  ['google', /\bgoogle play\b|\bplay\.google\.com\b/i],
];

function iso(year: number, month: number, day: number): string | null {
  const text = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  return isISODate(text) ? text : null;
}

function dateOf(m: RegExpExecArray): string | null {
  if (m[3]) return iso(Number(m[3]), Number(m[2]), Number(m[1]));
  if (m[4]) return iso(Number(m[4]), Number(m[5]), Number(m[6]));
  if (m[9]) return iso(Number(m[9]), MONTHS[(m[8] ?? '').toLowerCase()] ?? 0, Number(m[7]));
  return iso(Number(m[12]), MONTHS[(m[10] ?? '').toLowerCase()] ?? 0, Number(m[11]));
}

/** Where the words of a pattern end in the text. */
function wordEnds(text: string, words: RegExp): number[] {
  return [...text.matchAll(words)].map((m) => m.index + m[0].length);
}

/** The first value found within `NEAR` characters after one of the words, else null. */
function nearWords<T>(found: { at: number; value: T }[], ends: number[]): T | null {
  for (const end of ends) {
    const hit = found.find((f) => f.at >= end && f.at - end <= NEAR);
    if (hit) return hit.value;
  }
  return null;
}

/** The sender's name of a saved e-mail's text ("Da: …"), when it reads as a name. */
function senderName(text: string): string | null {
  const from = /^Da: ([^\n[\]]{2,40})$/m.exec(text)?.[1]?.replace(/["']/g, '').trim();
  return from && from.length >= 2 ? from : null;
}

/** The entry proposed by the text's own words; fields it cannot find are null. */
export function extractSuggestion(
  text: string,
  hints: readonly string[],
  services: readonly CatalogEntry[],
): AiSuggestion {
  const amounts = [...text.matchAll(AMOUNT)]
    .map((m) => ({ at: m.index, value: parseEuro(m[1] ?? m[2] ?? '') }))
    .filter((a): a is { at: number; value: number } => a.value !== null && a.value > 0);
  const priceCents = nearWords(amounts, wordEnds(text, AMOUNT_WORDS)) ?? amounts[0]?.value ?? null;

  const dates = [...text.matchAll(DATE)]
    .map((m) => ({ at: m.index, value: dateOf(m) }))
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
    name: detectServices(text, services, 1)[0]?.name ?? hints[0] ?? senderName(text),
    priceCents,
    cycle: first(CYCLE_WORDS),
    via: first(STORES),
    date,
    trial: TRIAL.test(text),
  };
}
