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
// Bytes

const SPACE = 0x20;
const LINE_FEED = 0x0a;
const BACKSLASH = 0x5c;
const OPEN = 0x28;
const CLOSE = 0x29;

/** The bytes that get a backslash in front inside a literal string operand. */
function isSpecial(code: number): boolean {
  return code === BACKSLASH || code === OPEN || code === CLOSE;
}

/**
 * Bytes appended one after another into one buffer that doubles whenever it is full. Text
 * becomes bytes once, where it is written, instead of being built up as strings and copied.
 */
class ByteWriter {
  buffer: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(capacity);
  }

  /** The buffer, with room for `count` more bytes after `length`. */
  reserve(count: number): Uint8Array {
    if (this.length + count > this.buffer.length) {
      const larger = new Uint8Array(Math.max(2 * this.buffer.length, this.length + count));
      larger.set(this.buffer.subarray(0, this.length));
      this.buffer = larger;
    }
    return this.buffer;
  }

  /** Characters below 256, one byte each. */
  text(chars: string): void {
    const buffer = this.reserve(chars.length);
    let at = this.length;
    for (let i = 0; i < chars.length; i += 1) buffer[at++] = chars.charCodeAt(i);
    this.length = at;
  }

  byte(value: number): void {
    this.reserve(1)[this.length] = value;
    this.length += 1;
  }

  /** A WinAnsi string as the inside of a literal string operand, escaped. */
  escaped(chars: string): void {
    // At worst every character gets a backslash in front.
    const buffer = this.reserve(2 * chars.length);
    let at = this.length;
    for (let i = 0; i < chars.length; i += 1) {
      const code = chars.charCodeAt(i);
      if (isSpecial(code)) buffer[at++] = BACKSLASH;
      buffer[at++] = code;
    }
    this.length = at;
  }

  bytes(data: Uint8Array): void {
    this.reserve(data.length).set(data, this.length);
    this.length += data.length;
  }
}

// ---------------------------------------------------------------------------
// Text to WinAnsi

/** The codes of `WIN_EXTRA`'s characters, looked up by the character's own code. */
const WIN_EXTRA_CODES: ReadonlyMap<number, number> = new Map(
  Object.entries(WIN_EXTRA).map(([char, code]) => [char.charCodeAt(0), code]),
);

/** Printable ASCII and Latin-1 from U+00A1 on: the characters that are their own WinAnsi code. */
function isOwnCode(code: number): boolean {
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa1 && code <= 0xff);
}

/** Line breaks and the other control characters, the tab excepted. */
function isControl(code: number): boolean {
  return code <= 0x08 || (code >= 0x0a && code <= 0x1f) || code === 0x7f;
}

/**
 * Whether composition may change a text holding this 16-bit unit: below U+0300 nothing
 * composes or decomposes, and in General Punctuation and the euro sign only spaces do, which
 * all become a space anyway. The halves of characters outside the first plane count.
 */
function mayCompose(unit: number): boolean {
  return (unit >= 0x0300 && unit <= 0x1fff) || (unit >= 0x2070 && unit <= 0x20ab) || unit >= 0x20ad;
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** The WinAnsi code of one code point that is neither its own code nor a control character. */
function winCode(code: number): number {
  if (code === 0x09 || code === 0xa0 || (code >= 0x2000 && code <= 0x200a) || code === 0x202f) {
    return 32;
  }
  const extra = WIN_EXTRA_CODES.get(code);
  if (extra !== undefined) return extra;
  const char = String.fromCodePoint(code);
  const base = char.normalize('NFD').replace(COMBINING_MARKS, '');
  if (base !== char && base.length === 1) {
    const baseCode = base.charCodeAt(0);
    if (baseCode >= 32 && baseCode <= 126) return baseCode;
  }
  return 63;
}

/**
 * Any text as a WinAnsi string (one character per byte of the file), without line breaks:
 * each run of line breaks and other control characters (the tab excepted) becomes one space,
 * every other character its code. A text that composition (NFC) changes is composed first, so
 * that a letter typed as base letter plus combining accent keeps its accent instead of
 * turning into a letter and a "?".
 */
export function toWinAnsi(text: string): string {
  const raw = String(text ?? '');
  // Runs of characters that are their own codes, which most texts are made of, are copied
  // whole; only the others, one code point at a time, are mapped.
  let out = '';
  let copied = 0;
  let composed = false;
  let i = 0;
  while (i < raw.length) {
    const code = raw.charCodeAt(i);
    if (isOwnCode(code)) {
      i += 1;
      continue;
    }
    if (!composed && mayCompose(code)) {
      const nfc = raw.normalize('NFC');
      if (nfc !== raw) return toWinAnsi(nfc);
      composed = true;
    }
    out += raw.slice(copied, i);
    if (isControl(code)) {
      while (i < raw.length && isControl(raw.charCodeAt(i))) i += 1;
      out += ' ';
    } else {
      const point = raw.codePointAt(i) as number;
      out += String.fromCharCode(winCode(point));
      i += point > 0xffff ? 2 : 1;
    }
    copied = i;
  }
  return copied === 0 ? raw : out + raw.slice(copied);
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

/**
 * Where the pages' operators are written, kept from one file to the next so that laying out a
 * document costs no buffer that grows as it fills. Each layout starts it afresh, and its bytes
 * are copied into the file before the next one.
 */
const operators = new ByteWriter(0x10000);

/** The operator lines of the pages, written one after another as the blocks are laid out. */
class Pages {
  readonly out = operators;
  /** Where each page's operators begin in `out`. */
  readonly starts = [0];
  private cursor = TOP;

  constructor() {
    this.out.length = 0;
  }

  /** Goes down by `gap` points before a block. */
  skip(gap: number): void {
    this.cursor -= gap;
  }

  /** Places one line of `size` points and returns its baseline. */
  place(size: number): number {
    // A hair of tolerance so that rounding in the running cursor never moves a line that
    // fits exactly onto the next page.
    if (this.cursor - size < MARGIN - 1e-9) {
      this.starts.push(this.out.length);
      this.cursor = TOP;
    }
    this.cursor -= size;
    const baseline = this.cursor;
    this.cursor -= LEADING * size;
    return baseline;
  }

  /** Draws a WinAnsi line at baseline `y`; `start` is its operator up to the baseline. */
  draw(line: string, start: string, y: number): void {
    if (line === '') return;
    this.startOperator(start, y);
    this.out.escaped(line);
    this.out.text(') Tj ET');
  }

  /**
   * Draws the characters of `text` from `from` to `to` at baseline `y` when they are, as they
   * stand, the one line that converting and wrapping them would give, as most paragraph lines
   * are: then they are converted, escaped and measured in the one pass that writes them.
   * That is so when they are only characters that are their own codes or `WIN_EXTRA`'s (which
   * composition never changes), with no space at either end nor two in a row, and fit the
   * text width. Otherwise what was written is taken back and the answer is false.
   */
  drawWhole(
    text: string,
    from: number,
    to: number,
    start: string,
    y: number,
    block: Block,
  ): boolean {
    if (from === to || text.charCodeAt(from) === SPACE || text.charCodeAt(to - 1) === SPACE) {
      return false;
    }
    const out = this.out;
    const mark = out.length;
    this.startOperator(start, y);
    // At worst every character gets a backslash in front.
    const buffer = out.reserve(2 * (to - from));
    const widths = WIDTHS[block.bold ? 1 : 0];
    let at = out.length;
    let sum = 0;
    let previous = 0;
    for (let i = from; i < to; i += 1) {
      const char = text.charCodeAt(i);
      const code = isOwnCode(char) ? char : (WIN_EXTRA_CODES.get(char) ?? -1);
      if (code < 0 || (code === SPACE && previous === SPACE)) {
        out.length = mark;
        return false;
      }
      if (isSpecial(code)) buffer[at++] = BACKSLASH;
      buffer[at++] = code;
      sum += widths[code] as number;
      previous = code;
    }
    if ((sum * block.size) / 1000 > TEXT_W) {
      out.length = mark;
      return false;
    }
    out.length = at;
    out.text(') Tj ET');
    return true;
  }

  /** An operator up to the opening parenthesis of its text. */
  private startOperator(start: string, y: number): void {
    const out = this.out;
    // Operator lines are separated by line feeds, with none after a page's last.
    if (out.length > (this.starts[this.starts.length - 1] as number)) out.byte(LINE_FEED);
    out.text(start);
    out.text(num(y));
    out.text(' Td (');
  }
}

/** Lays the blocks out on pages. */
function layout(blocks: readonly Block[]): Pages {
  const pages = new Pages();
  for (const block of blocks) {
    // The operators of the block's lines up to their baseline, given where they start.
    const font = `BT /${block.bold ? 'F2' : 'F1'} ${num(block.size)} Tf `;
    const at = (x: number): string => `${font}${num(x)} `;
    pages.skip(block.gap);
    if (block.cols) {
      const cells = block.cols;
      const n = cells.length;
      const y = pages.place(block.size);
      cells.forEach((cell, i) => {
        const text = toWinAnsi(cell);
        if (i === 0) {
          const width = TEXT_W - COL_W * (n - 1) - FIRST_COL_PAD;
          pages.draw(wrapLine(text, block.size, block.bold, width)[0] ?? '', at(MARGIN), y);
          return;
        }
        const line = wrapLine(text, block.size, block.bold, COL_TEXT_W)[0] ?? '';
        const right = MARGIN + TEXT_W - COL_W * (n - 1 - i);
        pages.draw(line, at(right - textWidth(line, block.size, block.bold)), y);
      });
      continue;
    }
    // Each line feed starts a new line; the parts between them are read in place.
    const text = block.text;
    const start = at(MARGIN);
    for (let from = 0; from <= text.length; ) {
      const feed = text.indexOf('\n', from);
      const to = feed < 0 ? text.length : feed;
      // Every part takes at least one line, empty or not.
      const y = pages.place(block.size);
      if (!pages.drawWhole(text, from, to, start, y, block)) {
        const part = toWinAnsi(text.slice(from, to));
        wrapLine(part, block.size, block.bold, TEXT_W).forEach((line, k) => {
          pages.draw(line, start, k === 0 ? y : pages.place(block.size));
        });
      }
      from = to + 1;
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
  const { out, starts } = layout(blocks);
  const pages = starts.map((start, k) => out.buffer.subarray(start, starts[k + 1] ?? out.length));

  const objects: (string | Uint8Array)[][] = [
    ['<< /Type /Catalog /Pages 2 0 R >>'],
    [
      `<< /Type /Pages /Kids [${pages.map((_, k) => `${7 + 2 * k} 0 R`).join(' ')}] /Count ${pages.length} >>`,
    ],
    ['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'],
    ['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>'],
    [
      `<< /Producer (Tavrel) /Title (${escapePdf(toDocEncoding(title === null ? 'Tavrel' : toWinAnsi(title)))}) >>`,
    ],
  ];
  pages.forEach((content, k) => {
    objects.push([`<< /Length ${content.length} >>\nstream\n`, content, '\nendstream']);
    objects.push([
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(PAGE_W)} ${num(PAGE_H)}] ` +
        `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${6 + 2 * k} 0 R >>`,
    ]);
  });

  // The file's pieces in order, counted first so that the file is written into one buffer of
  // its exact size; offsets count characters, which are the file's bytes.
  const parts: (string | Uint8Array)[] = ['%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n'];
  let length = parts[0]?.length ?? 0;
  const add = (piece: string | Uint8Array): void => {
    parts.push(piece);
    length += piece.length;
  };
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(length);
    add(`${i + 1} 0 obj\n`);
    for (const piece of object) add(piece);
    add('\nendobj\n');
  });
  const xref = length;
  const size = objects.length + 1;
  add(`xref\n0 ${size}\n0000000000 65535 f \n`);
  for (const offset of offsets) add(`${String(offset).padStart(10, '0')} 00000 n \n`);
  add(`trailer\n<< /Size ${size} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

  const file = new ByteWriter(length);
  for (const part of parts) {
    if (typeof part === 'string') file.text(part);
    else file.bytes(part);
  }
  return file.buffer;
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
