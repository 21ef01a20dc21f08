// Reading the CSV files people already have: spreadsheets saved as CSV (quoted or not, ";" or
// ",", a byte order mark, CR LF or LF line ends, line breaks inside quoted cells) and the
// cells they hold: Italian or plain amounts, dd/mm/yyyy or ISO dates. Pure.

import { type IsoDate, isISODate, pad2 } from './dates.ts';
import { parseEuro } from './money.ts';

/** One record of a CSV file with the line of the file it starts on (1 for the first). */
export interface CsvRow {
  line: number;
  cells: string[];
}

/** The separator a file uses: the one of ";", "," and tab most frequent outside quotes in its first line. */
function detectSeparator(text: string): string {
  const counts = new Map<string, number>([
    [';', 0],
    [',', 0],
    ['\t', 0],
  ]);
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) break;
    else if (!quoted && counts.has(char)) counts.set(char, (counts.get(char) ?? 0) + 1);
  }
  let best = ';';
  for (const [separator, count] of counts) if (count > (counts.get(best) ?? 0)) best = separator;
  return best;
}

/** How many line feeds `text` holds between `from` and `to`. */
function lineFeeds(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf('\n', from); at >= 0 && at < to; at = text.indexOf('\n', at + 1))
    count += 1;
  return count;
}

/**
 * The records of a CSV text, read in one pass. A cell that begins with a double quote (after
 * blanks) runs to the matching closing quote, a doubled quote inside standing for one;
 * separators and line breaks inside it belong to the cell. A quote anywhere else is an
 * ordinary character. Empty records are dropped.
 */
export function readCsv(source: string, separator = detectSeparator(source)): CsvRow[] {
  const text = source.startsWith('\ufeff') ? source.slice(1) : source;
  const sep = separator.charCodeAt(0);
  const rows: CsvRow[] = [];
  const cells: string[] = [];
  let cell = '';
  // Whether the cell holds only blanks so far: only then does a quote open a quoted cell.
  let blank = true;
  let line = 1;
  let start = 1;
  const endCell = (): void => {
    cells.push(cell);
    cell = '';
    blank = true;
  };
  const endRecord = (): void => {
    endCell();
    // The cells taken out in an array of their own count: the one they grew in is reused.
    const taken = cells.splice(0);
    for (const value of taken) {
      if (value.trim() === '') continue;
      rows.push({ line: start, cells: taken });
      break;
    }
  };
  const n = text.length;
  let run = 0; // start of the plain characters not yet added to the cell
  let i = 0;
  const flush = (to: number): void => {
    if (to > run) {
      const plain = text.slice(run, to);
      if (blank && plain.trim() !== '') blank = false;
      cell += plain;
    }
  };
  while (i < n) {
    const code = text.charCodeAt(i);
    if (code === 34 /* " */) {
      flush(i);
      if (!blank) {
        cell += '"';
        i += 1;
      } else {
        // A quoted cell: its text runs to the next quote that is not doubled.
        cell = '';
        blank = false;
        let at = i + 1;
        for (;;) {
          const close = text.indexOf('"', at);
          const to = close < 0 ? n : close;
          line += lineFeeds(text, at, to);
          cell += text.slice(at, to);
          if (close < 0) {
            at = n;
            break;
          }
          if (text.charCodeAt(close + 1) === 34) {
            cell += '"';
            at = close + 2;
          } else {
            at = close + 1;
            break;
          }
        }
        i = at;
      }
      run = i;
    } else if (code === sep) {
      flush(i);
      endCell();
      i += 1;
      run = i;
    } else if (code === 13 || code === 10) {
      flush(i);
      i += code === 13 && text.charCodeAt(i + 1) === 10 ? 2 : 1;
      run = i;
      endRecord();
      line += 1;
      start = line;
    } else {
      i += 1;
    }
  }
  flush(n);
  if (cell !== '' || cells.length > 0) endRecord();
  return rows;
}

/** A cell as the user meant it: trimmed, without the quote a spreadsheet export puts before "=", "+", "-" or "@". */
export function cellText(value: string | undefined): string {
  const text = (value ?? '').trim();
  return text.charCodeAt(0) === 39 /* ' */ && /^'[=+\-@]/.test(text) ? text.slice(1) : text;
}

/** Month names and their usual short forms, Italian and English, as lowercase ASCII. */
const MONTHS: Readonly<Record<string, number>> = (() => {
  const names = [
    ['gennaio', 'january'],
    ['febbraio', 'february'],
    ['marzo', 'march'],
    ['aprile', 'april'],
    ['maggio', 'may'],
    ['giugno', 'june'],
    ['luglio', 'july'],
    ['agosto', 'august'],
    ['settembre', 'september'],
    ['ottobre', 'october'],
    ['novembre', 'november'],
    ['dicembre', 'december'],
  ];
  const table: Record<string, number> = {};
  names.forEach((pair, i) => {
    for (const name of pair) {
      table[name] = i + 1;
      table[name.slice(0, 3)] = i + 1;
    }
  });
  table.sett = 9;
  table.sept = 9;
  return table;
})();

/** Where dd/mm/yyyy has its digits. */
const DMY_DIGITS = [0, 1, 3, 4, 6, 7, 8, 9];

/** The days read from dd/mm/yyyy cells, by their digits as one number; past `DAYS_KEPT`, anew. */
const readDays = new Map<number, IsoDate | null>();
const DAYS_KEPT = 8192;
/** The last dd/mm/yyyy cell read and its day: a statement's rows come day by day. */
let lastDayText = '';
let lastDay: IsoDate | null = null;

/** Whether `text` has a digit at each of `places`. */
function digitsAt(text: string, places: readonly number[]): boolean {
  for (const at of places) {
    const code = text.charCodeAt(at);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/**
 * The calendar day of a date cell: ISO (2026-03-15, also with a time after it), day, month
 * and year separated by "/", "-" or "." (15/03/2026, 15.03.26), or the month in words
 * (27 febbraio 2026, 27-feb-26, 3 Mar 2026); null when it is none.
 */
export function readDay(value: string): IsoDate | null {
  const text = value.trim();
  // The common case, dd/mm/yyyy, read without a pattern; a statement has a few hundred days
  // for its thousands of rows, and each day's text is made once.
  if (text === lastDayText) return lastDay;
  if (text.length === 10 && text[2] === '/' && text[5] === '/' && digitsAt(text, DMY_DIGITS)) {
    // The digits as one number, ddmmyyyy: 48 is the code of "0".
    let packed = 0;
    for (const at of DMY_DIGITS) packed = packed * 10 + text.charCodeAt(at) - 48;
    let day = readDays.get(packed);
    if (day === undefined) {
      const made = `${text.slice(6)}-${text.slice(3, 5)}-${text.slice(0, 2)}`;
      day = isISODate(made) ? made : null;
      if (readDays.size >= DAYS_KEPT) readDays.clear();
      readDays.set(packed, day);
    }
    lastDayText = text;
    lastDay = day;
    return day;
  }
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/.exec(text);
  if (iso) {
    const day = `${iso[1]}-${iso[2]}-${iso[3]}`;
    return isISODate(day) ? day : null;
  }
  const dmy = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})(?:[\s,].*)?$/.exec(text);
  const words = dmy
    ? null
    : /^(\d{1,2})[\s./-]*([a-z\u00e0-\u00fa]+)\.?[\s./-]*(\d{2}|\d{4})(?:[\s,].*)?$/i.exec(text);
  const month = dmy ? Number(dmy[2]) : words ? MONTHS[(words[2] as string).toLowerCase()] : 0;
  const found = dmy ?? words;
  if (!found || !month) return null;
  const year = (found[3] as string).length === 2 ? 2000 + Number(found[3]) : Number(found[3]);
  const day = `${year}-${pad2(month)}-${pad2(Number(found[1]))}`;
  return isISODate(day) ? day : null;
}

const ITALIAN_AMOUNT = /^(-)?(\d{1,3}(?:\.\d{3})+|\d+),(\d{2})$/;

/**
 * Cents of the common cell, an Italian amount of up to 16 characters ("-1.234,56", "12,99"),
 * read character by character as `ITALIAN_AMOUNT` reads it; null for any other text. A bank
 * statement has one such cell per row, and the import reads it more than once.
 */
function shortItalianCents(value: string): number | null {
  const n = value.length;
  if (n > 16 || n < 4 || value.charCodeAt(n - 3) !== 44 /* , */) return null;
  const negative = value.charCodeAt(0) === 45; /* - */
  let whole = 0;
  let run = 0; // digits since the start or the last dot
  let dots = 0;
  for (let k = negative ? 1 : 0; k < n - 3; k += 1) {
    const digit = value.charCodeAt(k) - 48;
    if (digit >= 0 && digit <= 9) {
      whole = whole * 10 + digit;
      run += 1;
    } else if (digit === -2 /* . */ && run > 0 && (dots === 0 ? run <= 3 : run === 3)) {
      dots += 1;
      run = 0;
    } else {
      return null;
    }
  }
  if (run === 0 || (dots > 0 && run !== 3)) return null;
  const tens = value.charCodeAt(n - 2) - 48;
  const units = value.charCodeAt(n - 1) - 48;
  if (tens < 0 || tens > 9 || units < 0 || units > 9) return null;
  const cents = whole * 100 + tens * 10 + units;
  return negative ? -cents : cents;
}

/**
 * Whole cents of an amount cell, the sign kept: "-12,99", "12.99 €", "EUR 1.234,56", "(12,99)"
 * for a debit as some banks write it; null when the cell holds no amount.
 */
export function readAmount(value: string): number | null {
  const quick = shortItalianCents(value);
  if (quick !== null) return quick;
  // An Italian amount such as "-1.234,56" too long to read digit by digit without rounding.
  const plain = ITALIAN_AMOUNT.exec(value);
  if (plain) {
    const cents = Number((plain[2] as string).replace(/\./g, '')) * 100 + Number(plain[3]);
    return plain[1] ? -cents : cents;
  }
  let text = value
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^(?:eur|euro)\s*/i, '')
    .replace(/\s*(?:eur|euro)$/i, '');
  let sign = 1;
  if (/^\(.*\)$/.test(text)) {
    sign = -1;
    text = text.slice(1, -1).trim();
  }
  if (/^[-−]/.test(text)) {
    sign = -sign;
    text = text.slice(1).trim();
  } else if (text.startsWith('+')) {
    text = text.slice(1).trim();
  }
  const cents = parseEuro(text.replace(/ /g, ''));
  return cents === null ? null : sign * cents;
}
