// Electronic invoices (the FatturaPA XML that phone, internet, energy and other suppliers send
// through the tax portal) as recurring entries: who issued them (name and VAT number), when,
// for how much and for which period; several invoices of one supplier at a steady rhythm make
// one entry with its cadence and its last amount, the invoices as its evidence. The XML is
// read with the platform's parser, and only once it is known to declare no document type, so
// that no entity is expanded and nothing outside the file is fetched.

import type { CatalogEntry } from './catalog.ts';
import { addDays, daysBetween, type IsoDate, isISODate } from './dates.ts';
import { GENERIC_IDS } from './match.ts';
import { formatEuro, parseEuro } from './money.ts';
import type { ImportProblem } from './statement.ts';
import { CADENCES, cadenceOf, type Finding, recognise } from './statement.ts';

/** One invoice, as read. */
export interface Invoice {
  supplier: string;
  /** The supplier's VAT number with its country ("IT01234567890"), or its tax code. */
  vat: string;
  number: string;
  date: IsoDate;
  totalCents: number;
  periodStart: IsoDate | null;
  periodEnd: IsoDate | null;
}

/** Why an XML file is not read. */
export const INVOICE_ERRORS = Object.freeze({
  unsafe:
    'Questo file XML dichiara entità o riferimenti esterni, che una fattura elettronica non ha: non lo apro.',
  broken: 'Il file XML è danneggiato: non riesco a leggerlo.',
  notInvoice: 'Non è una fattura elettronica',
});

/** Whether a text is an XML file at all (an invoice or something else). */
export function isXml(text: string): boolean {
  return /^\s*<(?:\?xml|[A-Za-z_])/.test(text);
}

/** The first child element of `parent` with this local name (any namespace prefix). */
function child(parent: Element | null | undefined, name: string): Element | null {
  if (!parent) return null;
  for (const one of Array.from(parent.children)) if (one.localName === name) return one;
  return null;
}

function path(parent: Element | null | undefined, ...names: string[]): Element | null {
  let at: Element | null | undefined = parent;
  for (const name of names) at = child(at, name);
  return at ?? null;
}

function text(parent: Element | null | undefined, ...names: string[]): string {
  return (path(parent, ...names)?.textContent ?? '').trim();
}

/** Every element below `parent` with this local name. */
function all(parent: Element | null, name: string): Element[] {
  if (!parent) return [];
  return Array.from(parent.getElementsByTagName('*')).filter((one) => one.localName === name);
}

/** Cents of an invoice's amount, written with a decimal point ("1234.50"). */
function cents(value: string): number | null {
  if (!/^-?\d+(?:\.\d{1,8})?$/.test(value)) return null;
  const negative = value.startsWith('-');
  const [whole = '0', fraction = ''] = value.replace('-', '').split('.');
  const parsed = parseEuro(`${whole},${`${fraction}00`.slice(0, 2)}`);
  if (parsed === null) return null;
  // Beyond the cents the amount is rounded.
  const rest = Number(`0.${fraction.slice(2) || '0'}`);
  const rounded = parsed + (rest >= 0.5 ? 1 : 0);
  return negative ? -rounded : rounded;
}

function day(value: string): IsoDate | null {
  const iso = value.slice(0, 10);
  return isISODate(iso) ? iso : null;
}

/**
 * The invoices of a FatturaPA file (one file may hold several bodies for one supplier).
 * Throws an Error with a message when the file is unsafe or broken, or is no invoice.
 */
export function readInvoiceXml(xml: string): Invoice[] {
  // A document type is where entities and external references are declared: invoices have none.
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new Error(INVOICE_ERRORS.unsafe);
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(INVOICE_ERRORS.broken);
  const root = doc.documentElement;
  if (root?.localName !== 'FatturaElettronica') throw new Error(INVOICE_ERRORS.notInvoice);
  const seller = path(root, 'FatturaElettronicaHeader', 'CedentePrestatore', 'DatiAnagrafici');
  const registry = child(seller, 'Anagrafica');
  const supplier =
    text(registry, 'Denominazione') ||
    [text(registry, 'Nome'), text(registry, 'Cognome')].filter(Boolean).join(' ');
  const vatId = child(seller, 'IdFiscaleIVA');
  const vat = vatId
    ? `${text(vatId, 'IdPaese')}${text(vatId, 'IdCodice')}`
    : text(seller, 'CodiceFiscale');
  const invoices: Invoice[] = [];
  for (const body of Array.from(root.children).filter(
    (one) => one.localName === 'FatturaElettronicaBody',
  )) {
    const general = path(body, 'DatiGenerali', 'DatiGeneraliDocumento');
    const date = day(text(general, 'Data'));
    // The total is optional in the format: without it, the summary's taxable amounts and taxes.
    let total = cents(text(general, 'ImportoTotaleDocumento'));
    if (total === null) {
      const summary = all(body, 'DatiRiepilogo');
      const parts = summary.flatMap((one) => [
        cents(text(one, 'ImponibileImporto')),
        cents(text(one, 'Imposta') || '0'),
      ]);
      total =
        parts.length > 0 && parts.every((one) => one !== null)
          ? parts.reduce<number>((sum, one) => sum + (one as number), 0)
          : null;
    }
    // A credit note gives money back: it is no charge.
    if (text(general, 'TipoDocumento') === 'TD04' && total !== null) total = -Math.abs(total);
    const starts = all(body, 'DataInizioPeriodo').map((one) => day(one.textContent ?? ''));
    const ends = all(body, 'DataFinePeriodo').map((one) => day(one.textContent ?? ''));
    const valid = (list: (IsoDate | null)[]): IsoDate[] =>
      list.filter((one): one is IsoDate => one !== null).sort();
    if (!date || total === null || supplier === '') {
      throw new Error(INVOICE_ERRORS.broken);
    }
    invoices.push({
      supplier,
      vat,
      number: text(general, 'Numero'),
      date,
      totalCents: total,
      periodStart: valid(starts)[0] ?? null,
      periodEnd: valid(ends).at(-1) ?? null,
    });
  }
  if (invoices.length === 0) throw new Error(INVOICE_ERRORS.notInvoice);
  return invoices;
}

/** A supplier's name without its legal form: "Fibra Nord S.r.l." is "Fibra Nord". */
function supplierName(name: string): string {
  return name
    .replace(
      /[\s,]+(?:s\.?\s?p\.?\s?a\.?|s\.?\s?r\.?\s?l\.?s?|s\.?\s?a\.?\s?s\.?|s\.?\s?n\.?\s?c\.?|soc(?:ietà)?\.?\s+coop(?:erativa)?\.?|ltd\.?|limited|gmbh|b\.?v\.?)\s*$/i,
      '',
    )
    .trim();
}

function dmy(date: IsoDate): string {
  return date.split('-').reverse().join('/');
}

/** The cadence of the period an invoice bills (a month, a quarter, a year), if it states one. */
function periodCadence(invoice: Invoice): ReturnType<typeof cadenceOf> {
  if (!invoice.periodStart || !invoice.periodEnd) return null;
  const days = daysBetween(invoice.periodStart, invoice.periodEnd) + 1;
  return CADENCES.find((one) => Math.abs(days - one.days) <= one.tolerance) ?? null;
}

/**
 * The recurring entries among invoices, one per supplier whose invoices come at a steady
 * rhythm and still come; the others are returned as not used, with the reason.
 */
export function invoiceSeries(
  invoices: readonly { invoice: Invoice; line: number; file: string }[],
  today: IsoDate,
  services: readonly CatalogEntry[],
): { findings: Finding[]; skipped: ImportProblem[] } {
  const findings: Finding[] = [];
  const skipped: ImportProblem[] = [];
  const shown = (one: { invoice: Invoice; file: string }): string =>
    `${one.file} · ${one.invoice.supplier} · fattura ${one.invoice.number} del ${dmy(one.invoice.date)} · ${formatEuro(one.invoice.totalCents)}`;
  const bySupplier = new Map<string, { invoice: Invoice; line: number; file: string }[]>();
  // One invoice in two files (signed and plain, or copied twice into the archive) is one
  // charge: counted twice, its repeat would break the supplier's rhythm.
  const read = new Set<string>();
  for (const one of invoices) {
    const key = one.invoice.vat || one.invoice.supplier.toLowerCase();
    const { number, date, totalCents } = one.invoice;
    const same = `${key}|${number}|${date}|${totalCents}`;
    if (read.has(same)) {
      skipped.push({
        line: one.line,
        text: shown(one),
        reason: 'Fattura già letta in un altro file',
      });
      continue;
    }
    read.add(same);
    bySupplier.set(key, [...(bySupplier.get(key) ?? []), one]);
  }
  for (const list of bySupplier.values()) {
    const charges = list
      .filter((one) => one.invoice.totalCents > 0)
      .sort((a, b) =>
        a.invoice.date < b.invoice.date ? -1 : a.invoice.date > b.invoice.date ? 1 : 0,
      );
    for (const one of list) {
      if (one.invoice.totalCents <= 0)
        skipped.push({
          line: one.line,
          text: shown(one),
          reason: 'Nota di credito o fattura a zero',
        });
    }
    if (charges.length === 0) continue;
    const last = charges[charges.length - 1] as (typeof charges)[number];
    // One invoice alone tells its cadence by the period it bills, where it states one.
    const cadence =
      charges.length === 1
        ? periodCadence(last.invoice)
        : cadenceOf(charges.map((one) => one.invoice.date));
    const reason = !cadence
      ? charges.length === 1
        ? 'Una fattura sola, senza il periodo: non basta per dire ogni quanto arriva'
        : 'Fatture senza una cadenza regolare'
      : addDays(last.invoice.date, Math.round(cadence.days * 2 + cadence.tolerance)) < today
        ? 'Fatture finite: l’ultima è di più di due periodi fa'
        : '';
    if (reason || !cadence) {
      for (const one of charges) skipped.push({ line: one.line, text: shown(one), reason });
      continue;
    }
    const name = supplierName(last.invoice.supplier);
    const entry = recognise(name, services);
    const amounts = charges.map((one) => one.invoice.totalCents);
    const low = Math.min(...amounts);
    const high = Math.max(...amounts);
    const period =
      last.invoice.periodStart && last.invoice.periodEnd
        ? `, periodo dal ${dmy(last.invoice.periodStart)} al ${dmy(last.invoice.periodEnd)}`
        : '';
    findings.push({
      line: last.line,
      name: entry && !GENERIC_IDS.has(entry.id) ? entry.name : name,
      entry,
      priceCents: last.invoice.totalCents,
      cycle: cadence.cycle,
      lastDate: last.invoice.date,
      note: [
        `Ultima fattura del ${dmy(last.invoice.date)}${period}`,
        low !== high ? `importo variabile, da ${formatEuro(low)} a ${formatEuro(high)}` : '',
        last.invoice.vat ? `P. IVA ${last.invoice.vat}` : '',
      ]
        .filter(Boolean)
        .join(' · '),
      evidence: charges.map((one) => ({
        date: one.invoice.date,
        amountCents: one.invoice.totalCents,
      })),
    });
  }
  findings.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  skipped.sort((a, b) => a.line - b.line);
  return { findings, skipped };
}
