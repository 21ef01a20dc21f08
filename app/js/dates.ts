// Calendar days: validation, today, day and month arithmetic, renewal cycles, Italian formats.
//
// A date is the ten-character text year-month-day (2026-10-08) with no time and no zone.
// Arithmetic converts it to a day number on a zone-free timeline (days since 1970-01-01,
// computed with integer arithmetic, no Date object), so neither the device's time zone nor a
// daylight-saving change can ever move a result by one day. Only `todayISO` reads the clock.

/** A calendar day written year-month-day with leading zeros, e.g. 2026-10-08. */
export type IsoDate = string;

export type CycleKey = 'weekly' | 'monthly' | 'quarterly' | 'semiannual' | 'yearly';

interface CycleText {
  /** The cycle as an adjective ("Mensile"). */
  label: string;
  /** The unit word after an amount ("/mese", "ogni mese"). */
  per: string;
  /** Charges in one year; a weekly price counts 52 times. */
  perYear: number;
}

/** A renewal cycle: its length is either a number of days or a number of months. */
export type Cycle = CycleText &
  ({ days: number; months?: undefined } | { months: number; days?: undefined });

/** The renewal cycles, in the order of the editor's choice. */
export const CYCLES: Readonly<Record<CycleKey, Cycle>> = Object.freeze({
  weekly: { label: 'Settimanale', per: 'settimana', days: 7, perYear: 52 },
  monthly: { label: 'Mensile', per: 'mese', months: 1, perYear: 12 },
  quarterly: { label: 'Trimestrale', per: 'trimestre', months: 3, perYear: 4 },
  semiannual: { label: 'Semestrale', per: 'semestre', months: 6, perYear: 2 },
  yearly: { label: 'Annuale', per: 'anno', months: 12, perYear: 1 },
});

/** Short Italian month names, January first. */
export const MONTHS_SHORT: readonly string[] = Object.freeze([
  'gen',
  'feb',
  'mar',
  'apr',
  'mag',
  'giu',
  'lug',
  'ago',
  'set',
  'ott',
  'nov',
  'dic',
]);

/** True when `key` names a cycle of `CYCLES` (inherited object keys never do). */
export function isCycle(key: unknown): key is CycleKey {
  return typeof key === 'string' && Object.hasOwn(CYCLES, key);
}

/** The cycle named by `key`; an unknown key is a programming error. */
export function cycleOf(key: string): Cycle {
  if (!isCycle(key)) throw new Error(`Ciclo sconosciuto: ${key}`);
  return CYCLES[key];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days of month `month` (1 to 12) of `year`, Gregorian leap-year rule. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// ---------------------------------------------------------------------------
// Parsing

/**
 * Year, month and day of a valid date text packed as one number (y * 10000 + m * 100 + d),
 * or -1 when the text is not a real calendar day in the exact ten-character form.
 */
function parse(value: unknown): number {
  if (typeof value !== 'string' || value.length !== 10) return -1;
  if (value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) return -1;
  // Every text of the data passes here, so the digits are read in line: a character below
  // '0' gives a negative value, one above '9' a value above 9.
  const y0 = value.charCodeAt(0) - 48;
  const y1 = value.charCodeAt(1) - 48;
  const y2 = value.charCodeAt(2) - 48;
  const y3 = value.charCodeAt(3) - 48;
  const m0 = value.charCodeAt(5) - 48;
  const m1 = value.charCodeAt(6) - 48;
  const d0 = value.charCodeAt(8) - 48;
  const d1 = value.charCodeAt(9) - 48;
  if ((y0 | y1 | y2 | y3 | m0 | m1 | d0 | d1) < 0) return -1;
  if (y0 > 9 || y1 > 9 || y2 > 9 || y3 > 9 || m0 > 9 || m1 > 9 || d0 > 9 || d1 > 9) return -1;
  const y = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const m = m0 * 10 + m1;
  const d = d0 * 10 + d1;
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return -1;
  return y * 10000 + m * 100 + d;
}

/** The packed parts of `date`, or the error "Data non valida: {data}". */
function parts(date: unknown): number {
  const packed = parse(date);
  if (packed < 0) throw new Error(`Data non valida: ${String(date)}`);
  return packed;
}

/** True only for a text year-month-day with leading zeros that names a real calendar day. */
export function isISODate(value: unknown): value is IsoDate {
  return parse(value) >= 0;
}

/** A whole number written with at least two digits: 4 → "04". */
export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function write(y: number, m: number, d: number): IsoDate {
  if (y < 0 || y > 9999) throw new Error(`Data non valida: anno ${y}`);
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

// ---------------------------------------------------------------------------
// Day numbers (days since 1970-01-01 in the proleptic Gregorian calendar)

function dayNumber(y: number, m: number, d: number): number {
  // Years counted from March, so the leap day is the last day of the counted year.
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = m > 2 ? m - 3 : m + 9;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The packed parts (y * 10000 + m * 100 + d) of a day number. */
function packedDay(days: number): number {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  return y * 10000 + m * 100 + d;
}

/** Packed parts as a date text. */
function writePacked(p: number): IsoDate {
  return write(Math.floor(p / 10000), Math.floor(p / 100) % 100, p % 100);
}

function fromDayNumber(days: number): IsoDate {
  return writePacked(packedDay(days));
}

function packedDayNumber(p: number): number {
  return dayNumber(Math.floor(p / 10000), Math.floor(p / 100) % 100, p % 100);
}

function toDayNumber(date: IsoDate): number {
  return packedDayNumber(parts(date));
}

// ---------------------------------------------------------------------------
// Today and arithmetic

/** The device's local calendar day at `now`: the one place that reads the time zone. */
export function todayISO(now: Date | number): IsoDate {
  const at = typeof now === 'number' ? new Date(now) : now;
  if (Number.isNaN(at.getTime())) throw new Error(`Data non valida: ${String(now)}`);
  return write(at.getFullYear(), at.getMonth() + 1, at.getDate());
}

/** The day `n` days after `date` (n may be zero or negative). */
export function addDays(date: IsoDate, n: number): IsoDate {
  return fromDayNumber(toDayNumber(date) + n);
}

/** Whole days from `from` to `to`: positive when `to` is later. */
export function daysBetween(from: IsoDate, to: IsoDate): number {
  return toDayNumber(to) - toDayNumber(from);
}

/** Packed parts `n` months after the packed day `p`, clamped to the end of a shorter month. */
function packedMonths(p: number, n: number): number {
  const d = p % 100;
  const t = Math.floor(p / 10000) * 12 + (Math.floor(p / 100) % 100) - 1 + n;
  const y = Math.floor(t / 12);
  const m = t - y * 12 + 1;
  return y * 10000 + m * 100 + Math.min(d, daysInMonth(y, m));
}

/** The same day of the month `n` months later, clamped to the end of a shorter month. */
export function addMonths(date: IsoDate, n: number): IsoDate {
  return writePacked(packedMonths(parts(date), n));
}

/**
 * Packed parts of the n-th renewal from the packed anchor: the renewal search compares
 * numbers and writes a date text only for the answer.
 */
function packedOccurrence(anchor: number, c: Cycle, n: number): number {
  return c.days !== undefined
    ? packedDay(packedDayNumber(anchor) + c.days * n)
    : packedMonths(anchor, c.months * n);
}

/** The n-th renewal counted from `anchor` (n = 0 is the anchor itself). */
export function occurrence(anchor: IsoDate, cycle: string, n: number): IsoDate {
  const c = cycleOf(cycle);
  return writePacked(packedOccurrence(parts(anchor), c, n));
}

/**
 * The number of the first renewal on or after `from` (0 when the anchor itself is). Each
 * renewal is computed from the anchor (so a 31st comes back after a short month), and the
 * search starts from an estimate of the distance, so an anchor decades back costs one or two
 * steps, not one step per renewal.
 */
export function occurrenceIndex(anchor: IsoDate, cycle: string, from: IsoDate): number {
  if (anchor >= from) return 0;
  const c = cycleOf(cycle);
  return packedIndex(parts(anchor), c, parts(from));
}

/** `occurrenceIndex` on packed parts, for an anchor before `from`. */
function packedIndex(a: number, c: Cycle, f: number): number {
  let n = firstGuess(a, c, f);
  while (packedOccurrence(a, c, n) < f) n += 1;
  return n;
}

/**
 * One renewal short of the distance from the packed anchor to `f`: that renewal falls in an
 * earlier month than `f` (or a whole cycle of days before it), so the search for the first
 * renewal on or after `f` only ever steps forward from it.
 */
function firstGuess(a: number, c: Cycle, f: number): number {
  let n: number;
  if (c.days !== undefined) {
    n = Math.floor((packedDayNumber(f) - packedDayNumber(a)) / c.days) - 1;
  } else {
    const months =
      Math.floor(f / 10000) * 12 +
      (Math.floor(f / 100) % 100) -
      (Math.floor(a / 10000) * 12 + (Math.floor(a / 100) % 100));
    n = Math.floor(months / c.months) - 1;
  }
  return Math.max(0, n);
}

/** The first renewal on or after `from`. */
export function nextOccurrence(anchor: IsoDate, cycle: string, from: IsoDate): IsoDate {
  if (anchor >= from) return anchor;
  const c = cycleOf(cycle);
  const a = parts(anchor);
  const f = parts(from);
  // The search of `packedIndex`, keeping the renewal it reaches instead of working it out again.
  let n = firstGuess(a, c, f);
  let next = packedOccurrence(a, c, n);
  while (next < f) {
    n += 1;
    next = packedOccurrence(a, c, n);
  }
  return writePacked(next);
}

// ---------------------------------------------------------------------------
// Italian formats

/** "8 ott", or "8 ott 2027" when the year differs from today's or today is not given. */
export function formatShort(date: IsoDate, today?: IsoDate): string {
  const p = parts(date);
  const y = Math.floor(p / 10000);
  const text = `${p % 100} ${MONTHS_SHORT[(Math.floor(p / 100) % 100) - 1]}`;
  if (today !== undefined && Math.floor(parts(today) / 10000) === y) return text;
  return `${text} ${String(y).padStart(4, '0')}`;
}

/** The words an article or preposition takes before a short date, and their elided forms. */
const ELIDED = Object.freeze({ il: 'l’', del: 'dell’', dal: 'dall’', al: 'all’' });

export type DateWord = keyof typeof ELIDED;

/**
 * The short date after an article or a preposition: "il 18 ott", "del 20 feb". Days whose name
 * begins with a vowel (uno, otto, undici) take the elided form: "l’8 mar", "dell’1 mar".
 */
export function shortAfter(word: DateWord, date: IsoDate, today?: IsoDate): string {
  const day = date.slice(8, 10);
  const elided = day === '01' || day === '08' || day === '11';
  return elided
    ? `${ELIDED[word]}${formatShort(date, today)}`
    : `${word} ${formatShort(date, today)}`;
}

/** "08/10/2026": the form used in letters. */
export function formatLong(date: IsoDate): string {
  parts(date);
  return `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
}

/** "oggi", "domani", "ieri", "tra 3 giorni", "3 giorni fa". */
export function relativeDays(n: number): string {
  if (n === 0) return 'oggi';
  if (n === 1) return 'domani';
  if (n === -1) return 'ieri';
  return n > 0 ? `tra ${n} giorni` : `${-n} giorni fa`;
}
