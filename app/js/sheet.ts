// The rows of a spreadsheet (XLSX, or the older binary XLS), as the import reads a CSV's: each
// cell as the text a CSV export would hold, dates as ISO days and amounts with a decimal point,
// whatever the sheet's own formats. The import loads this module, and the spreadsheet reader
// with it, when the first spreadsheet comes.

import * as XLSX from '@e965/xlsx';
import type { CsvRow } from './csv.ts';

/** Milliseconds between the spreadsheets' day 0 (30 December 1899) and 1 January 1970. */
const EPOCH_1900 = Date.UTC(1899, 11, 30);
/** Days between the two day counts spreadsheets use (from 1900 and from 1904). */
const DAYS_1904 = 1462;

/** The ISO day of a spreadsheet's day number: counted in whole days, so no time zone moves it. */
function serialDay(serial: number, from1904 = false): string {
  const days = Math.floor(serial) + (from1904 ? DAYS_1904 : 0);
  return new Date(EPOCH_1900 + days * 86_400_000).toISOString().slice(0, 10);
}

interface Cell {
  t?: string;
  v?: unknown;
  w?: string;
  z?: unknown;
}

function cellValue(
  cell: Cell | undefined,
  isDate: (format: unknown) => boolean,
  from1904: boolean,
): string {
  if (!cell || cell.v === undefined || cell.v === null) return '';
  if (cell.t === 'n' && typeof cell.v === 'number') {
    if (cell.z !== undefined && isDate(cell.z)) return serialDay(cell.v, from1904);
    return Number.isInteger(cell.v) ? String(cell.v) : cell.v.toFixed(2);
  }
  if (cell.t === 'd' && cell.v instanceof Date) return cell.v.toISOString().slice(0, 10);
  if (cell.t === 'b') return cell.v ? 'TRUE' : 'FALSE';
  if (cell.t === 'e') return '';
  return String(cell.v);
}

/** Rows and columns read from one sheet at most: far more than any export or list holds. */
const MAX_ROWS = 100_000;
const MAX_COLUMNS = 200;

/**
 * Every sheet of a workbook as rows (empty rows dropped, each with its row number), in the
 * workbook's order. Throws when the bytes are no workbook the reader knows.
 */
export async function readSheets(bytes: Uint8Array): Promise<CsvRow[][]> {
  const book = XLSX.read(bytes, {
    type: 'array',
    cellDates: false,
    cellFormula: false,
    cellNF: true,
    cellHTML: false,
    cellStyles: false,
    // A table in a web page keeps its cells as written: "13,99" is no 1399.
    raw: true,
    sheetRows: MAX_ROWS,
  });
  const from1904 = Boolean(book.Workbook?.WBProps?.date1904);
  const isDate = (format: unknown): boolean =>
    (typeof format === 'string' || typeof format === 'number') && XLSX.SSF.is_date(format);
  return book.SheetNames.map((name) => {
    const sheet = book.Sheets[name];
    if (!sheet?.['!ref']) return [];
    const range = XLSX.utils.decode_range(sheet['!ref']);
    const rows: CsvRow[] = [];
    for (let r = range.s.r; r <= range.e.r; r += 1) {
      const cells: string[] = [];
      const last = Math.min(range.e.c, range.s.c + MAX_COLUMNS - 1);
      for (let c = range.s.c; c <= last; c += 1) {
        cells.push(
          cellValue(sheet[XLSX.utils.encode_cell({ r, c })] as Cell | undefined, isDate, from1904),
        );
      }
      while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
      if (cells.some((one) => one.trim() !== '')) rows.push({ line: r + 1, cells });
    }
    return rows;
  });
}
