// A small writer of PDF files: A4 pages of text set in the two standard fonts Helvetica and
// Helvetica-Bold, so that no font is ever embedded. A document description goes in, the bytes
// of a complete file come out. Every character is written in the single-byte WinAnsi code page
// (Windows-1252); anything outside it becomes its unaccented base letter or "?", so the file
// is always valid. Pure: no DOM, no clock, no storage.

/** A4 width in points. */
export const PAGE_W = 595.28;
/** A4 height in points. */
export const PAGE_H = 841.89;
/** Margin on all four sides, in points. */
export const MARGIN = 56;

/** Width available to text. */
const TEXT_W = PAGE_W - 2 * MARGIN;
/** Where the first line of a page starts, measured from the bottom. */
const TOP = PAGE_H - MARGIN;
/** Width of every table column after the first, and the room each one's text may use. */
const COL_W = 100;
const COL_TEXT_W = 94;
/** Space kept between the first table cell and the columns to its right. */
const FIRST_COL_PAD = 8;
/** Line height as a multiple of the font size. */
const LEADING = 0.35;
const DEFAULT_SIZE = 11;
const TITLE_SIZE = 16;
const TITLE_GAP_SIZE = 6;

/** One block of the document: a paragraph, or one table row when `cols` is given. */
export interface PdfBlockRecord {
  /** The paragraph; each line feed starts a new line, an empty text is one empty line. */
  text?: string;
  bold?: boolean;
  /** Font size in points (11 when absent). */
  size?: number;
  /** Extra space in points before the block. */
  gap?: number;
  /** Cells of a table row: the first left-aligned, the others right-aligned. */
  cols?: readonly string[];
}

/** A plain text is a paragraph at the default size. */
export type PdfBlock = string | PdfBlockRecord;

export interface PdfDoc {
  title?: string;
  blocks?: readonly PdfBlock[];
}

// ---------------------------------------------------------------------------
// Metrics

/**
 * Advance widths of codes 32 to 126 in thousandths of the font size (index = code - 32), from
 * the standard metrics of Helvetica under WinAnsiEncoding: code 39 is the straight apostrophe,
 * code 96 the grave accent.
 */
// biome-ignore format: one row per sixteen codes
export const W_REG: readonly number[] = Object.freeze([
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556,
  1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556,
  333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556,
  556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
]);

/** The same for Helvetica-Bold. */
// biome-ignore format: one row per sixteen codes
export const W_BOLD: readonly number[] = Object.freeze([
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611,
  975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722, 611, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584, 556,
  333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611,
  611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
]);

/** The characters Windows-1252 places at 0x80 to 0x9F (0x81, 0x8D, 0x8F, 0x90, 0x9D are unused). */
export const WIN_EXTRA: Readonly<Record<string, number>> = Object.freeze({
  '€': 0x80,
  '‚': 0x82,
  ƒ: 0x83,
  '„': 0x84,
  '…': 0x85,
  '†': 0x86,
  '‡': 0x87,
  ˆ: 0x88,
  '‰': 0x89,
  Š: 0x8a,
  '‹': 0x8b,
  Œ: 0x8c,
  Ž: 0x8e,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '•': 0x95,
  '–': 0x96,
  '—': 0x97,
  '˜': 0x98,
  '™': 0x99,
  š: 0x9a,
  '›': 0x9b,
  œ: 0x9c,
  ž: 0x9e,
  Ÿ: 0x9f,
});

// ---------------------------------------------------------------------------
// Text to WinAnsi

/** Runs of line breaks and other control characters (the tab excepted). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters replaced
const CONTROL_RUN = /[\u0000-\u0008\u000a-\u001f\u007f]+/g;

/**
 * Characters that composition may change: below U+0300 nothing composes or decomposes, and in
 * General Punctuation and the euro sign only spaces do, which all become a space anyway.
 */
const MAY_COMPOSE = /[\u0300-\u1fff\u2070-\u20ab\u20ad-\uffff]/;

/**
 * Characters that are not their own WinAnsi code: everything but printable ASCII and Latin-1,
 * a character outside the first plane being matched as its pair of halves.
 */
const OUTSIDE_LATIN = /[\ud800-\udbff][\udc00-\udfff]|[^\x20-\x7e\xa1-\xff]/g;
const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** The WinAnsi code of one character (one code point). */
function winCode(char: string): number {
  const code = char.codePointAt(0) ?? 63;
  if (code === 0x09 || code === 0xa0 || (code >= 0x2000 && code <= 0x200a) || code === 0x202f) {
    return 32;
  }
  if (code >= 32 && code <= 126) return code;
  if (code >= 0xa1 && code <= 0xff) return code;
  const extra = WIN_EXTRA[char];
  if (extra !== undefined) return extra;
  const base = char.normalize('NFD').replace(COMBINING_MARKS, '');
  if (base !== char && base.length === 1) {
    const baseCode = base.charCodeAt(0);
    if (baseCode >= 32 && baseCode <= 126) return baseCode;
  }
  return 63;
}

/**
 * Any text as a WinAnsi string (one character per byte of the file), without line breaks.
 * The text is composed first (NFC), so a letter typed as base letter plus combining accent
 * keeps its accent instead of turning into a letter and a "?".
 */
export function toWinAnsi(text: string): string {
  // Printable ASCII and Latin-1 letters are their own codes; only the other characters, one
  // code point at a time, go through the mapping.
  const raw = String(text ?? '');
  return (MAY_COMPOSE.test(raw) ? raw.normalize('NFC') : raw)
    .replace(CONTROL_RUN, ' ')
    .replace(OUTSIDE_LATIN, (char) => String.fromCharCode(winCode(char)));
}

// ---------------------------------------------------------------------------
// Widths and wrapping

/** Width of WinAnsi code `code` in thousandths of the font size. */
function charWidth(code: number, bold: boolean): number {
  if (code >= 32 && code <= 126) return (bold ? W_BOLD : W_REG)[code - 32] ?? 556;
  if (code === 0x97) return 1000;
  if (code === 0x91 || code === 0x92) return 222;
  if (code === 0x95) return 350;
  if (code === 0xd7 || code === 0xf7) return 584;
  if (code >= 0xe0 && code <= 0xff) return bold ? 611 : 556;
  if (code >= 0xc0 && code <= 0xdf) return bold ? 722 : 667;
  return 556;
}

/** The widths of all 256 codes of each font, looked up once per character when summing. */
const WIDTHS: readonly [Uint16Array, Uint16Array] = [false, true].map((bold) =>
  Uint16Array.from({ length: 256 }, (_, code) => charWidth(code, bold)),
) as [Uint16Array, Uint16Array];

function units(text: string, bold: boolean): number {
  const table = WIDTHS[bold ? 1 : 0];
  let sum = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    sum += code < 256 ? (table[code] as number) : charWidth(code, bold);
  }
  return sum;
}

/** Width in points of a WinAnsi string set at `size` points. */
export function textWidth(text: string, size: number, bold = false): number {
  return (units(text, bold) * size) / 1000;
}

/**
 * Length of the longest prefix of `word` shorter than the word that fits in `max`, searched
 * from the longest down and never below one character.
 */
function fittingPrefix(word: string, size: number, bold: boolean, max: number): number {
  let sum = units(word, bold);
  for (let k = word.length - 1; k >= 1; k -= 1) {
    sum -= charWidth(word.charCodeAt(k), bold);
    if ((sum * size) / 1000 <= max) return k;
  }
  return 1;
}

/**
 * A WinAnsi string broken into lines no wider than `max` points, at spaces; a word wider than
 * a line is broken between characters. Lines never begin or end with a space.
 */
export function wrapLine(text: string, size: number, bold: boolean, max: number): string[] {
  // Widths are summed in whole thousandths, word by word, so each candidate line costs one
  // addition instead of a new measurement of the whole line.
  // Fitting is `sum * size / 1000 <= max`, written out where it is needed.
  // A text with single spaces between its words that fits as a whole is its own one line.
  if (
    text !== '' &&
    !text.startsWith(' ') &&
    !text.endsWith(' ') &&
    !text.includes('  ') &&
    (units(text, bold) * size) / 1000 <= max
  ) {
    return [text];
  }
  const space = charWidth(32, bold);
  const lines: string[] = [];
  let line = '';
  let lineUnits = 0;
  for (let word of text.split(' ')) {
    if (word === '') continue;
    let wordUnits = units(word, bold);
    const candidate = line === '' ? wordUnits : lineUnits + space + wordUnits;
    if ((candidate * size) / 1000 <= max) {
      line = line === '' ? word : `${line} ${word}`;
      lineUnits = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    while (word.length > 1 && (wordUnits * size) / 1000 > max) {
      const cut = fittingPrefix(word, size, bold, max);
      lines.push(word.slice(0, cut));
      word = word.slice(cut);
      wordUnits = units(word, bold);
    }
    line = word;
    lineUnits = wordUnits;
  }
  if (line !== '') lines.push(line);
  return lines.length > 0 ? lines : [''];
}

// ---------------------------------------------------------------------------
// Layout

/** A number rounded to two decimals in its shortest form: 56, 11, 774.89. */
function num(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return String(rounded === 0 ? 0 : rounded);
}

/**
 * Where the document information's text strings, which readers decode as PDFDocEncoding, keep
 * the characters that WinAnsi places at 0x80 to 0x9F: without this a title with a typographic
 * apostrophe or a dash would show other signs in the reader's document properties.
 */
// biome-ignore format: one row per eight codes
const DOC_ENCODING_EXTRA: readonly number[] = [
  0xa0, 0x3f, 0x91, 0x86, 0x8c, 0x83, 0x81, 0x82, // 0x80 to 0x87
  0x1a, 0x8b, 0x97, 0x88, 0x96, 0x3f, 0x99, 0x3f, // 0x88 to 0x8f
  0x3f, 0x8f, 0x90, 0x8d, 0x8e, 0x80, 0x85, 0x84, // 0x90 to 0x97
  0x1f, 0x92, 0x9d, 0x89, 0x9c, 0x3f, 0x9e, 0x98, // 0x98 to 0x9f
];

/** A WinAnsi string in PDFDocEncoding, for the document information. */
function toDocEncoding(text: string): string {
  return text.replace(/[\x80-\x9f]/g, (char) =>
    String.fromCharCode(DOC_ENCODING_EXTRA[char.charCodeAt(0) - 0x80] ?? 63),
  );
}

const PDF_SPECIAL = /[\\()]/;
const PDF_SPECIALS = /[\\()]/g;

/** A WinAnsi string escaped for a literal string operand. */
function escapePdf(text: string): string {
  return PDF_SPECIAL.test(text) ? text.replace(PDF_SPECIALS, '\\$&') : text;
}

interface Block {
  text: string;
  bold: boolean;
  size: number;
  gap: number;
  cols: readonly string[] | null;
}

function toBlock(block: PdfBlock): Block {
  if (typeof block === 'string') {
    return { text: block, bold: false, size: DEFAULT_SIZE, gap: 0, cols: null };
  }
  const size = block.size;
  const gap = block.gap;
  return {
    text: typeof block.text === 'string' ? block.text : '',
    bold: block.bold === true,
    size: typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : DEFAULT_SIZE,
    gap: typeof gap === 'number' && Number.isFinite(gap) && gap > 0 ? gap : 0,
    cols: Array.isArray(block.cols) ? block.cols.map((cell) => String(cell ?? '')) : null,
  };
}

/** The operator lines of each page. */
function layout(blocks: readonly Block[]): string[][] {
  const pages: string[][] = [[]];
  let cursor = TOP;

  /** Places one line of `size` points and returns its baseline. */
  const place = (size: number): number => {
    // A hair of tolerance so that rounding in the running cursor never moves a line that
    // fits exactly onto the next page.
    if (cursor - size < MARGIN - 1e-9) {
      pages.push([]);
      cursor = TOP;
    }
    cursor -= size;
    const baseline = cursor;
    cursor -= LEADING * size;
    return baseline;
  };
  const draw = (text: string, x: number, y: number, block: Block): void => {
    if (text === '') return;
    const font = block.bold ? 'F2' : 'F1';
    pages[pages.length - 1]?.push(
      `BT /${font} ${num(block.size)} Tf ${num(x)} ${num(y)} Td (${escapePdf(text)}) Tj ET`,
    );
  };

  for (const block of blocks) {
    cursor -= block.gap;
    if (block.cols) {
      const cells = block.cols;
      const n = cells.length;
      const y = place(block.size);
      cells.forEach((cell, i) => {
        const text = toWinAnsi(cell);
        if (i === 0) {
          const width = TEXT_W - COL_W * (n - 1) - FIRST_COL_PAD;
          draw(wrapLine(text, block.size, block.bold, width)[0] ?? '', MARGIN, y, block);
          return;
        }
        const line = wrapLine(text, block.size, block.bold, COL_TEXT_W)[0] ?? '';
        const right = MARGIN + TEXT_W - COL_W * (n - 1 - i);
        draw(line, right - textWidth(line, block.size, block.bold), y, block);
      });
      continue;
    }
    for (const part of block.text.split('\n')) {
      for (const line of wrapLine(toWinAnsi(part), block.size, block.bold, TEXT_W)) {
        draw(line, MARGIN, place(block.size), block);
      }
    }
  }
  return pages;
}

// ---------------------------------------------------------------------------
// File

/** The bytes of a complete A4 PDF file with the document's text. */
export function buildPdf(doc: PdfDoc): Uint8Array {
  const title = typeof doc.title === 'string' && doc.title !== '' ? doc.title : null;
  const blocks: Block[] = [];
  if (title !== null) {
    blocks.push(toBlock({ text: title, bold: true, size: TITLE_SIZE }));
    blocks.push(toBlock({ text: '', size: TITLE_GAP_SIZE }));
  }
  for (const block of doc.blocks ?? []) blocks.push(toBlock(block));
  const pages = layout(blocks);

  const objects: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pages.map((_, k) => `${7 + 2 * k} 0 R`).join(' ')}] /Count ${pages.length} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Producer (Tavrel) /Title (${escapePdf(toDocEncoding(title === null ? 'Tavrel' : toWinAnsi(title)))}) >>`,
  ];
  pages.forEach((ops, k) => {
    const content = ops.join('\n');
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(PAGE_W)} ${num(PAGE_H)}] ` +
        `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${6 + 2 * k} 0 R >>`,
    );
  });

  // The file's pieces in order; offsets count characters, which are the file's bytes.
  const parts = ['%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n'];
  let length = parts[0]?.length ?? 0;
  const add = (piece: string): void => {
    parts.push(piece);
    length += piece.length;
  };
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(length);
    add(`${i + 1} 0 obj\n`);
    add(object);
    add('\nendobj\n');
  });
  const xref = length;
  const size = objects.length + 1;
  add(`xref\n0 ${size}\n0000000000 65535 f \n`);
  for (const offset of offsets) add(`${String(offset).padStart(10, '0')} 00000 n \n`);
  add(`trailer\n<< /Size ${size} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    for (let i = 0; i < part.length; i += 1) bytes[at + i] = part.charCodeAt(i);
    at += part.length;
  }
  return bytes;
}

/** Bytes turned into characters this many at a time before encoding. */
const BASE64_SLICE = 0x8000;

/** Standard Base64 ("+", "/" and "=" fill) of the whole byte array. */
export function bytesToBase64(bytes: Uint8Array | readonly number[]): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    const slice = Array.prototype.slice.call(bytes, i, i + BASE64_SLICE) as number[];
    binary += String.fromCharCode(...slice);
  }
  return btoa(binary);
}
