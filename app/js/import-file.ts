// A chosen file, whatever it is, as the import preview: text (CSV, OFX, JSON) in whatever
// encoding a bank or a spreadsheet saved it, a spreadsheet (XLSX and the older XLS), an
// e-invoice (plain XML or signed), or a zip of e-invoices. The readers of spreadsheets,
// signed files and zips are loaded when such a file first comes. Nothing leaves the device.

import { INVOICE_ERRORS, type Invoice, invoiceSeries, isXml, readInvoiceXml } from './einvoice.ts';
import {
  finish,
  IMPORT_ERRORS,
  type ImportContext,
  type ImportPreview,
  MAX_IMPORT_BYTES,
  readImportFile,
  readImportRows,
  statementPreview,
} from './importer.ts';
import type { ImportProblem } from './statement.ts';

type Containers = typeof import('./einvoice-files.ts');
let containers: Promise<Containers> | null = null;

/** The readers of signed files and zips, loaded with the first such file. */
function loadContainers(): Promise<Containers> {
  containers ??= import('./einvoice-files.ts');
  return containers;
}

/**
 * The preview of e-invoice files (plain XML or signed). One file that cannot be read is
 * refused with its message; in a zip, each such file is a row with its reason.
 */
async function invoicePreview(
  files: readonly { name: string; bytes: Uint8Array }[],
  context: ImportContext,
): Promise<ImportPreview> {
  const signed = files.some((file) => /\.p7m$/i.test(file.name));
  const unwrap = signed ? (await loadContainers()).unwrapSigned : null;
  const read: { invoice: Invoice; line: number; file: string }[] = [];
  const problems: ImportProblem[] = [];
  const skipped: ImportProblem[] = [];
  files.forEach((file, i) => {
    const base = file.name.split('/').pop() ?? file.name;
    try {
      const content = unwrap && /\.p7m$/i.test(file.name) ? unwrap(file.bytes) : file.bytes;
      for (const invoice of readInvoiceXml(decodeText(content))) {
        read.push({ invoice, line: i + 1, file: base });
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : INVOICE_ERRORS.broken;
      if (files.length === 1)
        throw new Error(reason === INVOICE_ERRORS.notInvoice ? IMPORT_ERRORS.columns : reason);
      (reason === INVOICE_ERRORS.notInvoice ? skipped : problems).push({
        line: i + 1,
        text: base,
        reason,
      });
    }
  });
  const series = invoiceSeries(read, context.today, context.services);
  const statement = {
    findings: series.findings,
    problems,
    skipped: [...skipped, ...series.skipped],
  };
  return finish(statementPreview(statement, context.services, 'invoices'), context);
}

/** The preview of a zip: a workbook is a spreadsheet, anything else a bundle of invoices. */
async function zipPreview(bytes: Uint8Array, context: ImportContext): Promise<ImportPreview> {
  const { unzipInvoices, workbookWithin, zipEntries } = await loadContainers();
  const entries = zipEntries(bytes);
  if (entries.some((entry) => entry.name === 'xl/workbook.xml')) {
    return sheetPreview(workbookWithin(bytes), context);
  }
  const files = unzipInvoices(bytes);
  if (files.length === 0) throw new Error(IMPORT_ERRORS.noInvoices);
  return invoicePreview(files, context);
}

/**
 * The text of a file whatever it was saved in: UTF-16 (the "Unicode text" of spreadsheets,
 * with its byte order mark, or without it when every other byte is zero), UTF-8 when it is
 * valid UTF-8, otherwise the Windows code page that Italian banks and older spreadsheets use.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  const sample = Math.min(bytes.length, 512) & ~1;
  let oddZeros = 0;
  let evenZeros = 0;
  for (let i = 0; i < sample; i += 2) {
    if (bytes[i] === 0) evenZeros += 1;
    if (bytes[i + 1] === 0) oddZeros += 1;
  }
  if (sample >= 4 && oddZeros * 2 > sample * 0.8 && evenZeros === 0)
    return new TextDecoder('utf-16le').decode(bytes);
  if (sample >= 4 && evenZeros * 2 > sample * 0.8 && oddZeros === 0)
    return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((byte, i) => bytes[i] === byte);
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
/** The compound file that holds an old binary XLS. */
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** The preview of the first sheet of a workbook that holds a list or a statement. */
async function sheetPreview(bytes: Uint8Array, context: ImportContext): Promise<ImportPreview> {
  const { readSheets } = await import('./sheet.ts');
  let sheets: Awaited<ReturnType<typeof readSheets>>;
  try {
    sheets = await readSheets(bytes);
  } catch {
    throw new Error(IMPORT_ERRORS.sheet);
  }
  for (const rows of sheets) {
    if (rows.length === 0) continue;
    try {
      return readImportRows(rows, context);
    } catch (error) {
      if (!(error instanceof Error) || error.message !== IMPORT_ERRORS.columns) throw error;
    }
  }
  throw new Error(IMPORT_ERRORS.columns);
}

/** The preview of a chosen file's bytes. Throws an Error with a message for the user. */
export async function readImportBytes(
  bytes: Uint8Array,
  name: string,
  context: ImportContext,
): Promise<ImportPreview> {
  if (bytes.length > MAX_IMPORT_BYTES) throw new Error(IMPORT_ERRORS.tooBig);
  const lower = name.toLowerCase();
  if (startsWith(bytes, ZIP) && /\.xls[xm]?$/.test(lower)) {
    // A workbook is a zip too (an XLSX renamed .xls as well): what it unpacks to is bounded
    // before the reader opens it.
    const { CONTAINER_ERRORS, workbookWithin } = await loadContainers();
    let workbook: Uint8Array;
    try {
      workbook = workbookWithin(bytes);
    } catch (error) {
      if (error instanceof Error && error.message === CONTAINER_ERRORS.bomb) throw error;
      throw new Error(IMPORT_ERRORS.sheet);
    }
    return sheetPreview(workbook, context);
  }
  // Some banks' "Excel" export is an old binary workbook, others a web page named .xls.
  if (startsWith(bytes, OLE) || lower.endsWith('.xls')) return sheetPreview(bytes, context);
  if (startsWith(bytes, ZIP)) return zipPreview(bytes, context);
  if (lower.endsWith('.p7m')) return invoicePreview([{ name, bytes }], context);
  const text = decodeText(bytes);
  if (isXml(text)) return invoicePreview([{ name, bytes }], context);
  return readImportFile(text, context);
}
