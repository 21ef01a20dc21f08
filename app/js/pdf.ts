// A small writer of PDF files: A4 pages of text. A document description goes in, the bytes of
// a complete file come out. Text that fits the single-byte WinAnsi code page (Windows-1252) is
// set in the two standard fonts Helvetica and Helvetica-Bold, with no font in the file. A
// document with any other character (a Romanian, Greek, Arabic or Chinese name) is set whole
// in subsets of fonts that the caller embeds, with the shaping and line order those scripts
// need (`PdfType`, made by `pdf-font.ts`), so that every letter is written. Without them a
// character outside WinAnsi becomes its unaccented base letter or "?", so the file is always
// valid. Pure: no DOM, no clock, no storage.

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
interface PdfBlockRecord {
  /** The paragraph; each line feed starts a new line, an empty text is one empty line. */
  text?: string;
  bold?: boolean;
  /** Font size in points (11 when absent). */
  size?: number;
  /** Extra space in points before the block. */
  gap?: number;
  /** Cells of a table row: the first left-aligned, the others right-aligned. */
  cols?: readonly string[];
  /**
   * A table row that heads the rows following it: drawn again at the top of every page onto
   * which those rows run.
   */
  head?: boolean;
}

/** A plain text is a paragraph at the default size. */
export type PdfBlock = string | PdfBlockRecord;

export interface PdfDoc {
  /** The first line, in bold, and the document's title. */
  title?: string;
  /** The document's title when it has no title line (a letter). */
  docTitle?: string;
  /** The language of the text, as a language tag ("it-IT"). */
  lang?: string;
  blocks?: readonly PdfBlock[];
}

/** A subset of a TrueType font embedded in the file, with what writing it needs. */
export interface PdfFont {
  /** The font's PostScript name with its subset's six-letter tag ("ABCDEF+NotoSans-Regular"). */
  name: string;
  /** The font program compressed with deflate (zlib), and its length before compression. */
  program: Uint8Array;
  length1: number;
  /** The advance width of each glyph of the subset, by glyph number, in thousandths. */
  widths: ArrayLike<number>;
  /** Box of all glyphs, ascent, descent and capital height, in thousandths of the size. */
  bbox: readonly [number, number, number, number];
  ascent: number;
  descent: number;
  capHeight: number;
  italicAngle: number;
}

/** One glyph as a line draws it; advance and offsets in thousandths of the size. */
interface PlacedGlyph {
  gid: number;
  advance: number;
  dx: number;
  dy: number;
  /** The text the glyph stands for, copied when a reader copies it ("" for a part of one). */
  text: string;
}

/** Glyphs of one embedded font (by its index in `PdfType.fonts`), drawn left to right. */
export interface GlyphRun {
  font: number;
  glyphs: readonly PlacedGlyph[];
  /**
   * The run's text, when readers must be given it whole: its syllables are drawn with glyphs
   * that take room but say no text of their own, between which a reader would see gaps.
   */
  actual?: string;
}

/**
 * How a document is set in embedded fonts: the fonts (the first two the regular and bold
 * faces of the body text), and for each weight how a text is written, measured and drawn.
 */
export interface PdfType {
  readonly fonts: readonly PdfFont[];
  /**
   * Any text as the fonts write it, without line breaks: composed, each run of line breaks
   * and control characters one space, and each character no font holds its base letter or "?".
   */
  convert(text: string, bold: boolean): string;
  /** Width of a converted text in thousandths of the size. */
  measure(text: string, bold: boolean): number;
  /** A converted line as the runs of glyphs that draw it, in order from the left. */
  line(text: string, bold: boolean): readonly GlyphRun[];
}

// ---------------------------------------------------------------------------
// Metrics

/**
 * Advance widths of codes 32 to 126 in thousandths of the font size (index = code - 32), from
 * the standard metrics of Helvetica under WinAnsiEncoding: code 39 is the straight apostrophe,
 * code 96 the grave accent.
 */
// biome-ignore format: one row per sixteen codes
const W_REG: readonly number[] = Object.freeze([
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556,
  1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556,
  333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556,
  556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
]);

/** The same for Helvetica-Bold. */
// biome-ignore format: one row per sixteen codes
const W_BOLD: readonly number[] = Object.freeze([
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
// Text beyond WinAnsi

/** The spaces that are written as a plain space. */
function isSpace(code: number): boolean {
  return code === 0x09 || code === 0xa0 || (code >= 0x2000 && code <= 0x200a) || code === 0x202f;
}

/** Whether WinAnsi writes every character of the text as it is (line breaks aside). */
function fitsWinAnsi(text: string): boolean {
  const raw = String(text ?? '');
  for (let i = 0; i < raw.length; i += 1) {
    const code = raw.charCodeAt(i);
    if (isOwnCode(code) || isControl(code) || isSpace(code) || WIN_EXTRA_CODES.has(code)) continue;
    // A letter typed as base letter and combining accent may compose into one that fits.
    const nfc = raw.normalize('NFC');
    return nfc !== raw && fitsWinAnsi(nfc);
  }
  return true;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it replaces.
const CONTROL_RUNS = /[\u0000-\u0008\u000a-\u001f\u007f]+/g;
const SPACES = /[\t\u00a0\u2000-\u200a\u202f]/g;

/**
 * A text as an embedded font writes it, before the font is known: composed (NFC), each run of
 * line breaks and other control characters one space, every other space a plain one.
 */
export function toFontText(text: string): string {
  return String(text ?? '')
    .normalize('NFC')
    .replace(CONTROL_RUNS, ' ')
    .replace(SPACES, ' ');
}

/** The unaccented base letter of a character, or the character itself. */
export function baseLetter(char: string): string {
  const base = char.normalize('NFD').replace(COMBINING_MARKS, '');
  return base.length === 1 ? base : char;
}

/** Every text of the document, with the weight it is set in. */
function* docTexts(doc: PdfDoc): Generator<[string, boolean]> {
  if (typeof doc.title === 'string') yield [doc.title, true];
  for (const block of doc.blocks ?? []) {
    if (typeof block === 'string') {
      yield [block, false];
      continue;
    }
    const bold = block.bold === true;
    if (Array.isArray(block.cols)) for (const cell of block.cols) yield [String(cell ?? ''), bold];
    else if (typeof block.text === 'string') yield [block.text, bold];
  }
}

/**
 * The characters of the document's regular and bold text as embedded fonts write it (with the
 * space), or null when every text fits WinAnsi and the standard fonts set it.
 */
export function fontChars(doc: PdfDoc): { regular: string; bold: string } | null {
  const texts = [...docTexts(doc)];
  if (texts.every(([text]) => fitsWinAnsi(text))) return null;
  const sets = [new Set([' ']), new Set([' '])] as const;
  for (const [text, bold] of texts) {
    const set = sets[bold ? 1 : 0];
    for (const char of toFontText(text)) set.add(char);
  }
  const chars = (set: Set<string>) => [...set].sort().join('');
  return { regular: chars(sets[0]), bold: chars(sets[1]) };
}

// ---------------------------------------------------------------------------
// Faces: how each weight measures and writes its strings

/**
 * One weight of the document's type. The standard fonts work on WinAnsi strings (one
 * character per byte of the file); an embedded font on strings of the characters it holds,
 * all within the first plane, written as glyph numbers.
 */
interface Face {
  /** The font's name among the page's resources. */
  readonly font: string;
  readonly winAnsi: boolean;
  /** Any text as a string of this face, without line breaks. */
  convert(text: string): string;
  /** Width of a string, in thousandths of the size. */
  units(text: string): number;
  /**
   * Length of the longest prefix of `word` shorter than the word that fits in `max` points at
   * `size`, searched from the longest down, never below one character.
   */
  prefix(word: string, size: number, max: number): number;
  /** Writes the operators that show a string of this face at `size` points. */
  show(out: ByteWriter, line: string, size: number): void;
}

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

function standardFace(bold: boolean): Face {
  return {
    font: bold ? 'F2' : 'F1',
    winAnsi: true,
    convert: toWinAnsi,
    units: (text) => units(text, bold),
    prefix(word, size, max) {
      let sum = units(word, bold);
      for (let k = word.length - 1; k >= 1; k -= 1) {
        sum -= charWidth(word.charCodeAt(k), bold);
        if ((sum * size) / 1000 <= max) return k;
      }
      return 1;
    },
    show(out, line) {
      out.byte(OPEN);
      out.escaped(line);
      out.byte(CLOSE);
      out.text(' Tj');
    },
  };
}

const STANDARD: readonly [Face, Face] = [standardFace(false), standardFace(true)];

/** A glyph number as the four hexadecimal digits of a two-byte code. */
function hex4(value: number): string {
  return value.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * The glyphs of an embedded font that the document draws, each with the text it stands for,
 * under codes of their own: one glyph standing for two texts (the same joined form of two
 * Arabic letters that differ only by their dots) gets two codes, so that a reader copies each
 * as its own text. Code 0 is left to the glyph drawn for none.
 */
class Used {
  readonly gids: number[] = [0];
  readonly texts: string[] = [''];
  private readonly codes = new Map<string, number>();

  code(gid: number, text: string): number {
    const key = `${gid} ${text}`;
    let code = this.codes.get(key);
    if (code === undefined) {
      code = this.gids.length;
      this.gids.push(gid);
      this.texts.push(text);
      this.codes.set(key, code);
    }
    return code;
  }
}

/**
 * Writes glyph runs as text operators: a font change where the run's font differs, the glyphs
 * as two-byte codes in a TJ array, and between them the shifts by which the shaped advance
 * and offset differ from the width the font gives the glyph; a glyph raised or lowered (a
 * mark placed on its letter) is drawn with a text rise of its own.
 */
class RunWriter {
  /** The elements of the TJ array being written: glyph strings and shifts. */
  private parts: string[] = [];
  /** Operators after the first are set apart by a space. */
  private gap = '';

  constructor(
    private readonly out: ByteWriter,
    private readonly size: number,
  ) {}

  /** Moves right by `units` thousandths of the size. */
  shift(units: number): void {
    const value = num(-units);
    if (value !== '0') this.parts.push(value);
  }

  glyph(gid: number): void {
    const last = this.parts.length - 1;
    const code = hex4(gid);
    if (this.parts[last]?.startsWith('<'))
      this.parts[last] = `${this.parts[last]?.slice(0, -1)}${code}>`;
    else this.parts.push(`<${code}>`);
  }

  raised(gid: number, dy: number): void {
    this.end();
    this.write(`${num((dy * this.size) / 1000)} Ts [<${hex4(gid)}>] TJ 0 Ts`);
  }

  font(name: string): void {
    this.end();
    this.write(`/${name} ${num(this.size)} Tf`);
  }

  /** Starts a stretch whose text readers take from `text` instead of its glyphs. */
  span(text: string): void {
    this.end();
    this.write(`/Span << /ActualText <FEFF${utf16Hex(text)}> >> BDC`);
  }

  spanEnd(): void {
    this.end();
    this.write('EMC');
  }

  end(): void {
    if (this.parts.length > 0) this.write(`[${this.parts.join(' ')}] TJ`);
    this.parts = [];
  }

  private write(operator: string): void {
    this.out.text(this.gap + operator);
    this.gap = ' ';
  }
}

function embeddedFace(type: PdfType, bold: boolean, used: readonly Used[]): Face {
  const primary = bold ? 1 : 0;
  const fontName = (index: number) => `F${index + 1}`;
  return {
    font: fontName(primary),
    winAnsi: false,
    convert: (text) => type.convert(text, bold),
    units: (text) => type.measure(text, bold),
    prefix(word, size, max) {
      // Cut between characters, never inside a pair of surrogates or before a mark.
      for (let k = word.length - 1; k >= 1; k -= 1) {
        const unit = word.charCodeAt(k);
        if ((unit >= 0xdc00 && unit <= 0xdfff) || /\p{M}/u.test(word[k] as string)) continue;
        if ((type.measure(word.slice(0, k), bold) * size) / 1000 <= max) return k;
      }
      const first = word.codePointAt(0) as number;
      return first > 0xffff ? 2 : 1;
    },
    show(out, line, size) {
      const writer = new RunWriter(out, size);
      let current = primary;
      for (const run of type.line(line, bold)) {
        if (run.font !== current) writer.font(fontName(run.font));
        current = run.font;
        const codes = used[run.font] as Used;
        const widths = (type.fonts[run.font] as PdfFont).widths;
        if (run.actual !== undefined) writer.span(run.actual);
        for (const { gid, advance, dx, dy, text } of run.glyphs) {
          const width = Math.round(widths[gid] ?? 0);
          const code = codes.code(gid, text);
          writer.shift(dx);
          if (dy === 0) writer.glyph(code);
          else writer.raised(code, dy);
          writer.shift(advance - width - dx);
        }
        if (run.actual !== undefined) writer.spanEnd();
      }
      writer.end();
    },
  };
}

// ---------------------------------------------------------------------------
// Widths and wrapping

/** Width in points of a WinAnsi string set at `size` points in a standard font. */
export function textWidth(text: string, size: number, bold = false): number {
  return (units(text, bold) * size) / 1000;
}

/**
 * A WinAnsi string broken into lines no wider than `max` points, at spaces; a word wider than
 * a line is broken between characters. Lines never begin or end with a space.
 */
export function wrapLine(text: string, size: number, bold: boolean, max: number): string[] {
  return wrap(text, size, STANDARD[bold ? 1 : 0], max);
}

/** `wrapLine` for a string of any face. */
function wrap(text: string, size: number, face: Face, max: number): string[] {
  // Widths are summed in whole thousandths, word by word, so each candidate line costs one
  // addition instead of a new measurement of the whole line.
  // Fitting is `sum * size / 1000 <= max`, written out where it is needed.
  // A text with single spaces between its words that fits as a whole is its own one line.
  if (
    text !== '' &&
    !text.startsWith(' ') &&
    !text.endsWith(' ') &&
    !text.includes('  ') &&
    (face.units(text) * size) / 1000 <= max
  ) {
    return [text];
  }
  const space = face.units(' ');
  const lines: string[] = [];
  let line = '';
  let lineUnits = 0;
  for (let word of text.split(' ')) {
    if (word === '') continue;
    let wordUnits = face.units(word);
    const candidate = line === '' ? wordUnits : lineUnits + space + wordUnits;
    if ((candidate * size) / 1000 <= max) {
      line = line === '' ? word : `${line} ${word}`;
      lineUnits = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    while (word.length > 1 && (wordUnits * size) / 1000 > max) {
      const cut = face.prefix(word, size, max);
      lines.push(word.slice(0, cut));
      word = word.slice(cut);
      wordUnits = face.units(word);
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

/** Code units of a text in UTF-16 (big-endian) as hexadecimal digits. */
function utf16Hex(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i += 1) hex += hex4(text.charCodeAt(i));
  return hex;
}

/**
 * A text string of the document information or catalog: in PDFDocEncoding when WinAnsi holds
 * it, otherwise in UTF-16 with its byte order mark, so that a title keeps every letter.
 */
function infoString(text: string): string {
  if (fitsWinAnsi(text)) return `(${escapePdf(toDocEncoding(toWinAnsi(text)))})`;
  return `<FEFF${utf16Hex(toFontText(text))}>`;
}

interface Block {
  text: string;
  bold: boolean;
  size: number;
  gap: number;
  cols: readonly string[] | null;
  head: boolean;
}

function toBlock(block: PdfBlock): Block {
  if (typeof block === 'string') {
    return { text: block, bold: false, size: DEFAULT_SIZE, gap: 0, cols: null, head: false };
  }
  const size = block.size;
  const gap = block.gap;
  const cols = Array.isArray(block.cols) ? block.cols.map((cell) => String(cell ?? '')) : null;
  return {
    text: typeof block.text === 'string' ? block.text : '',
    bold: block.bold === true,
    size: typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : DEFAULT_SIZE,
    gap: typeof gap === 'number' && Number.isFinite(gap) && gap > 0 ? gap : 0,
    cols,
    head: cols !== null && block.head === true,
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

  /** Whether a line of `size` points still fits on the current page. */
  fits(size: number): boolean {
    // A hair of tolerance so that rounding in the running cursor never moves a line that
    // fits exactly onto the next page.
    return this.cursor - size >= MARGIN - 1e-9;
  }

  /** Starts a new page. */
  turn(): void {
    this.starts.push(this.out.length);
    this.cursor = TOP;
  }

  /** Places one line of `size` points and returns its baseline. */
  place(size: number): number {
    if (!this.fits(size)) this.turn();
    this.cursor -= size;
    const baseline = this.cursor;
    this.cursor -= LEADING * size;
    return baseline;
  }

  /** Draws a string of `face` at baseline `y`; `start` is its operator up to the baseline. */
  draw(line: string, face: Face, size: number, start: string, y: number): void {
    if (line === '') return;
    this.startOperator(start, y);
    face.show(this.out, line, size);
    this.out.text(' ET');
  }

  /**
   * Draws the characters of `text` from `from` to `to` at baseline `y` when they are, as they
   * stand, the one line that converting and wrapping them would give, as most paragraph lines
   * are: then they are converted, escaped and measured in the one pass that writes them.
   * That is so when they are only characters that are their own codes or `WIN_EXTRA`'s (which
   * composition never changes), with no space at either end nor two in a row, and fit the
   * text width. Otherwise what was written is taken back and the answer is false. Only the
   * standard fonts' strings are written this way.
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
    out.byte(OPEN);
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

  /** An operator up to its text operand. */
  private startOperator(start: string, y: number): void {
    const out = this.out;
    // Operator lines are separated by line feeds, with none after a page's last.
    if (out.length > (this.starts[this.starts.length - 1] as number)) out.byte(LINE_FEED);
    out.text(start);
    out.text(num(y));
    out.text(' Td ');
  }
}

/** The operators of a line of `block` up to its baseline, given where it starts. */
function operatorStart(block: Block, face: Face, x: number): string {
  return `BT /${face.font} ${num(block.size)} Tf ${num(x)} `;
}

/** Draws one table row on one line, the first cell left, the others right-aligned. */
function drawRow(pages: Pages, block: Block, face: Face): void {
  const cells = block.cols ?? [];
  const n = cells.length;
  const y = pages.place(block.size);
  cells.forEach((cell, i) => {
    const text = face.convert(cell);
    if (i === 0) {
      const width = TEXT_W - COL_W * (n - 1) - FIRST_COL_PAD;
      const line = wrap(text, block.size, face, width)[0] ?? '';
      pages.draw(line, face, block.size, operatorStart(block, face, MARGIN), y);
      return;
    }
    const line = wrap(text, block.size, face, COL_TEXT_W)[0] ?? '';
    const right = MARGIN + TEXT_W - COL_W * (n - 1 - i);
    const x = right - (face.units(line) * block.size) / 1000;
    pages.draw(line, face, block.size, operatorStart(block, face, x), y);
  });
}

/** Lays the blocks out on pages in the faces given for regular and bold text. */
function layout(blocks: readonly Block[], faces: readonly [Face, Face]): Pages {
  const pages = new Pages();
  // The head of the table rows being laid out, drawn again on each page they run onto.
  let head: Block | null = null;
  for (const block of blocks) {
    const face = faces[block.bold ? 1 : 0];
    pages.skip(block.gap);
    if (block.cols) {
      if (block.head) head = block;
      else if (head && !pages.fits(block.size)) {
        pages.turn();
        drawRow(pages, head, faces[head.bold ? 1 : 0]);
      }
      drawRow(pages, block, face);
      continue;
    }
    head = null;
    // Each line feed starts a new line; the parts between them are read in place.
    const text = block.text;
    const start = operatorStart(block, face, MARGIN);
    for (let from = 0; from <= text.length; ) {
      const feed = text.indexOf('\n', from);
      const to = feed < 0 ? text.length : feed;
      // Every part takes at least one line, empty or not.
      const y = pages.place(block.size);
      if (!face.winAnsi || !pages.drawWhole(text, from, to, start, y, block)) {
        const part = face.convert(text.slice(from, to));
        wrap(part, block.size, face, TEXT_W).forEach((line, k) => {
          pages.draw(line, face, block.size, start, k === 0 ? y : pages.place(block.size));
        });
      }
      from = to + 1;
    }
  }
  return pages;
}

// ---------------------------------------------------------------------------
// Embedded fonts

/** A number of a font's metrics in whole thousandths. */
function whole(value: number): string {
  return String(Math.round(value));
}

/**
 * The objects of an embedded font after its top one (which the pages name): the descendant
 * font with the widths of the codes drawn, its descriptor, the font program, the map from
 * codes back to text that lets readers copy and search it, and the map from codes to glyphs.
 * `first` is the number of the first of them.
 */
function fontObjects(font: PdfFont, used: Used, first: number): (string | Uint8Array)[][] {
  const { gids, texts } = used;
  const widths = gids.map((gid) => whole(font.widths[gid] ?? 0)).join(' ');
  const [x0, y0, x1, y1] = font.bbox.map(whole);
  const stemV = /Bold/.test(font.name) ? 120 : 80;
  const chunks: string[] = [];
  // A glyph that is only part of its text (the letter's glyph says it) maps to none.
  const said = texts.flatMap((text, code) => (text === '' ? [] : [code]));
  for (let i = 0; i < said.length; i += 100) {
    const slice = said.slice(i, i + 100);
    const lines = slice.map((code) => `<${hex4(code)}> <${utf16Hex(texts[code] ?? '')}>`);
    chunks.push(`${slice.length} beginbfchar\n${lines.join('\n')}\nendbfchar`);
  }
  // Each code's glyph number, two bytes each.
  const toGid = new Uint8Array(2 * gids.length);
  gids.forEach((gid, code) => {
    toGid[2 * code] = gid >> 8;
    toGid[2 * code + 1] = gid & 0xff;
  });
  const cmap = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...chunks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
  return [
    [
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${font.name} ` +
        '/CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> ' +
        `/FontDescriptor ${first + 1} 0 R /CIDToGIDMap ${first + 4} 0 R /DW 0 /W [0 [${widths}]] >>`,
    ],
    [
      `<< /Type /FontDescriptor /FontName /${font.name} /Flags 32 ` +
        `/FontBBox [${x0} ${y0} ${x1} ${y1}] /ItalicAngle ${whole(font.italicAngle)} ` +
        `/Ascent ${whole(font.ascent)} /Descent ${whole(font.descent)} ` +
        `/CapHeight ${whole(font.capHeight)} /StemV ${stemV} /FontFile2 ${first + 2} 0 R >>`,
    ],
    [
      `<< /Length ${font.program.length} /Length1 ${font.length1} /Filter /FlateDecode >>\nstream\n`,
      font.program,
      '\nendstream',
    ],
    [`<< /Length ${cmap.length} >>\nstream\n${cmap}\nendstream`],
    [`<< /Length ${toGid.length} >>\nstream\n`, toGid, '\nendstream'],
  ];
}

/** The top object of an embedded font, as the pages name it. */
function fontTop(font: PdfFont, descendant: number, toUnicode: number): string {
  return (
    `<< /Type /Font /Subtype /Type0 /BaseFont /${font.name} /Encoding /Identity-H ` +
    `/DescendantFonts [${descendant} 0 R] /ToUnicode ${toUnicode} 0 R >>`
  );
}

// ---------------------------------------------------------------------------
// File

/**
 * The bytes of a complete A4 PDF file with the document's text. `type` sets a document for
 * which `fontChars` is not null in embedded fonts; without it its other characters become
 * base letters or "?".
 */
export function buildPdf(doc: PdfDoc, type?: PdfType): Uint8Array {
  const title = typeof doc.title === 'string' && doc.title !== '' ? doc.title : null;
  const docTitle = typeof doc.docTitle === 'string' && doc.docTitle !== '' ? doc.docTitle : title;
  const lang = typeof doc.lang === 'string' && doc.lang !== '' ? doc.lang : null;
  const blocks: Block[] = [];
  if (title !== null) {
    blocks.push(toBlock({ text: title, bold: true, size: TITLE_SIZE }));
    blocks.push(toBlock({ text: '', size: TITLE_GAP_SIZE }));
  }
  for (const block of doc.blocks ?? []) blocks.push(toBlock(block));
  const used: Used[] = (type?.fonts ?? []).map(() => new Used());
  const faces: readonly [Face, Face] = type
    ? [embeddedFace(type, false, used), embeddedFace(type, true, used)]
    : STANDARD;
  const { out, starts } = layout(blocks, faces);
  const pages = starts.map((start, k) => out.buffer.subarray(start, starts[k + 1] ?? out.length));
  // The fonts' top objects follow the page tree, then come the document information, the
  // pages, and the embedded fonts' further objects, five for each font.
  const fontCount = type ? type.fonts.length : 2;
  const info = 3 + fontCount;
  const firstPage = info + 1;
  const extra = firstPage + 2 * pages.length;

  const objects: (string | Uint8Array)[][] = [
    [
      lang === null
        ? '<< /Type /Catalog /Pages 2 0 R >>'
        : `<< /Type /Catalog /Pages 2 0 R /Lang ${infoString(lang)} ` +
          '/ViewerPreferences << /DisplayDocTitle true >> >>',
    ],
    [
      `<< /Type /Pages /Kids [${pages.map((_, k) => `${firstPage + 1 + 2 * k} 0 R`).join(' ')}] /Count ${pages.length} >>`,
    ],
    ...(type
      ? type.fonts.map((font, i) => [fontTop(font, extra + 5 * i, extra + 5 * i + 3)])
      : [
          ['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'],
          [
            '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
          ],
        ]),
    [`<< /Producer (Tavrel) /Title ${infoString(docTitle ?? 'Tavrel')} >>`],
  ];
  const resources = Array.from({ length: fontCount }, (_, i) => `/F${i + 1} ${3 + i} 0 R`).join(
    ' ',
  );
  pages.forEach((content, k) => {
    objects.push([`<< /Length ${content.length} >>\nstream\n`, content, '\nendstream']);
    objects.push([
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(PAGE_W)} ${num(PAGE_H)}] ` +
        `/Resources << /Font << ${resources} >> >> /Contents ${firstPage + 2 * k} 0 R >>`,
    ]);
  });
  type?.fonts.forEach((font, i) => {
    objects.push(...fontObjects(font, used[i] as Used, extra + 5 * i));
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
  add(`trailer\n<< /Size ${size} /Root 1 0 R /Info ${info} 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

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
