// Money amounts: whole euro cents, their Italian text, the editor's typed form, and the
// monthly and yearly figures of an amount charged once per renewal cycle.

import { cycleOf } from './dates.ts';

/**
 * No-break space between the figure and the euro sign, so a line never breaks inside an
 * amount. Like every character written here (digits, ',', '.', '-', '€') it exists in the
 * single-byte code page of the PDF writer, so amounts print the same on screen and on paper.
 */
const NBSP = '\u00a0';

/** Digits of a non-negative whole number with a dot between thousands: 1234567 → "1.234.567". */
function groupThousands(whole: number): string {
  if (whole < 1000) return String(whole);
  const digits = String(whole);
  let out = '';
  for (let i = 0; i < digits.length; i += 1) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += '.';
    out += digits[i];
  }
  return out;
}

/**
 * What follows the whole euros, by cents (",05 €"): a list of a thousand prices writes each of
 * these pieces once instead of building it from the cents every time.
 */
const CENT_TAILS: readonly string[] = Array.from(
  { length: 100 },
  (_, rest) => `,${rest < 10 ? '0' : ''}${rest}${NBSP}€`,
);

/**
 * The display text of an amount in cents, Italian style: "12,99 €", "1.234,56 €", "0,00 €",
 * "-3,50 €" for a negative amount. A fraction of a cent is rounded to the nearest cent.
 */
export function formatEuro(cents: number): string {
  const rounded = Math.round(Math.abs(cents));
  const sign = cents < 0 && rounded > 0 ? '-' : '';
  const rest = rounded % 100;
  return `${sign}${groupThousands(Math.floor(rounded / 100))}${CENT_TAILS[rest] ?? `,${rest}${NBSP}€`}`;
}

/**
 * Whole cents of a typed amount, or null when the text is empty or is no amount.
 *
 * Accepted: "12,99", "12.99", "12", ",99", "€ 12,99", "12,99 €", "1.234,56", "1,234.56",
 * "1.234" (a dot before exactly three digits groups thousands, as Italians write it).
 * At most two decimals; negative amounts are refused, as a price is never below zero.
 */
export function parseEuro(text: string): number | null {
  let s = text.trim();
  if (s.startsWith('€')) s = s.slice(1).trimStart();
  else if (s.endsWith('€')) s = s.slice(0, -1).trimEnd();
  if (!/^(?:\d[\d.,]*|[.,]\d+)$/.test(s)) return null;

  const lastComma = s.lastIndexOf(',');
  const lastDot = s.lastIndexOf('.');
  let intPart: string;
  let decimals = '';
  let groupSep: string | null;
  if (lastComma >= 0 && lastDot >= 0) {
    // Both marks: the later one is the decimal mark, the other groups thousands.
    const decimalAt = Math.max(lastComma, lastDot);
    groupSep = decimalAt === lastComma ? '.' : ',';
    intPart = s.slice(0, decimalAt);
    decimals = s.slice(decimalAt + 1);
  } else if (lastComma >= 0 || lastDot >= 0) {
    const mark = lastComma >= 0 ? ',' : '.';
    const at = Math.max(lastComma, lastDot);
    const count = s.split(mark).length - 1;
    const tail = s.slice(at + 1);
    if (count === 1 && tail.length <= 2) {
      groupSep = null;
      intPart = s.slice(0, at);
      decimals = tail;
    } else if (mark === '.' || count > 1) {
      // "1.234", "1.234.567", "1,234,567": grouping only, no decimals.
      groupSep = mark;
      intPart = s;
    } else {
      return null; // "1,234": a comma with three decimals is no Italian amount.
    }
  } else {
    groupSep = null;
    intPart = s;
  }

  if (decimals.length > 2 || !/^\d*$/.test(decimals)) return null;
  if (groupSep !== null) {
    if (!new RegExp(`^\\d{1,3}(?:\\${groupSep}\\d{3})*$`).test(intPart)) return null;
    intPart = intPart.split(groupSep).join('');
  }
  if (!/^\d*$/.test(intPart) || (intPart === '' && decimals === '')) return null;
  const cents = Number(intPart || '0') * 100 + Number(decimals.padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

/**
 * The editable text of an amount: "12,99", "1234,00" (no grouping, no sign), which
 * `parseEuro` reads back as the same cents; the empty text for an absent amount.
 */
export function centsToInput(cents: number | null | undefined): string {
  if (cents === null || cents === undefined || !Number.isFinite(cents)) return '';
  const rounded = Math.round(Math.abs(cents));
  const rest = rounded % 100;
  return `${cents < 0 && rounded > 0 ? '-' : ''}${Math.floor(rounded / 100)},${rest < 10 ? '0' : ''}${rest}`;
}

/** Round to whole cents, halves away from zero, so a negated amount gives the negated figure. */
function roundCents(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/*
 * Absent amounts: an item without a price has no monthly or yearly figure, so both functions
 * give null for a null amount rather than a zero that would read as "free"; a report then
 * shows an empty cell, and sums add such items as nothing (`?? 0`). Figures keep the sign
 * (a price fall stays negative) and are whole cents: a weekly or yearly price's twelfth is
 * rounded once here, so a displayed monthly figure is always a real amount.
 */

/** The yearly figure of an amount charged once per cycle: cents × charges per year. */
export function yearlyCents(cents: number, cycle: string): number;
export function yearlyCents(cents: number | null, cycle: string): number | null;
export function yearlyCents(cents: number | null, cycle: string): number | null {
  if (cents === null) return null;
  return cents * cycleOf(cycle).perYear;
}

/** One twelfth of the yearly figure, in whole cents; for a monthly cycle the amount itself. */
export function monthlyCents(cents: number, cycle: string): number;
export function monthlyCents(cents: number | null, cycle: string): number | null;
export function monthlyCents(cents: number | null, cycle: string): number | null {
  if (cents === null) return null;
  const perYear = cycleOf(cycle).perYear;
  return perYear === 12 ? cents : roundCents((cents * perYear) / 12);
}
