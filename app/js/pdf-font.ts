// The fonts of PDF documents whose text goes beyond the standard fonts' code page: the app
// ships a regular and a bold Noto font for each script (`font-sources.ts`: Latin, Greek and
// Cyrillic; Arabic, Hebrew, the scripts of South Asia, Thai, Georgian, Armenian, Ethiopic;
// Chinese, Japanese and Korean), and HarfBuzz compiled to WebAssembly, its subsetter and its
// shaper. Only when a document needs them are they fetched, and only the fonts of the
// scripts its text holds: each is cut down to the characters the document uses (with the
// glyphs its letters take in context), and the shaper sets the text with it.
import { FAMILIES, type Family, fontName, fontPath, type Weight } from './font-sources.ts';
import {
  baseLetter,
  buildPdf,
  fontChars,
  type GlyphRun,
  type PdfDoc,
  type PdfFont,
  type PdfType,
  toFontText,
} from './pdf.ts';
import {
  type Bidi,
  glyphTexts,
  type Shaper,
  type ShapingFont,
  startShaper,
  visualRuns,
} from './pdf-shape.ts';
import { fetchVendor, vendorUrl } from './vendor.ts';

/** Bytes of a download done and in all (0 when not known), as they arrive. */
export type OnBytes = (done: number, total: number) => void;

/** Where the engines and the fonts come from: the app's files, or a test's. */
export interface FontFiles {
  subsetter(): Promise<ArrayBuffer | Uint8Array>;
  shaper(): Promise<ArrayBuffer | Uint8Array>;
  bidi(): Promise<Bidi>;
  font(family: Family, weight: Weight, onBytes?: OnBytes): Promise<ArrayBuffer | Uint8Array>;
}

async function fetched(path: string): Promise<ArrayBuffer> {
  const response = await fetch(vendorUrl(path));
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.arrayBuffer();
}

/** The app's own files, copied into vendor/ by the build. */
export const APP_FONT_FILES: FontFiles = {
  subsetter: () => fetched('harfbuzz/harfbuzz-subset.wasm'),
  shaper: () => fetched('harfbuzz/harfbuzz.wasm'),
  // The module's one export is the factory of the algorithm.
  bidi: () =>
    import(/* @vite-ignore */ vendorUrl('bidi/bidi.min.mjs')).then(
      (module: { default: () => Bidi }) => module.default(),
    ),
  async font(family, weight, onBytes) {
    // The big fonts (Chinese, Japanese, Korean: some megabytes) are first downloaded with
    // their progress shown, then read from the browser's cache.
    if (onBytes) await fetchVendor([fontPath(family, weight)], onBytes);
    return fetched(fontPath(family, weight));
  },
};

// ---------------------------------------------------------------------------
// The subsetter

interface HarfBuzz {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
  _initialize?: () => void;
}

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_DROP_TABLE_TAG = 3;
/**
 * No hinting instructions (a page is not a screen). The glyphs that substitutions reach from
 * the characters (a letter's joined forms, a conjunct) stay, with the layout tables that the
 * shaper reads to pick them.
 */
const HB_SUBSET_FLAGS = 0x1;
/** Tables neither the shaper nor a PDF reader reads: names and hinting extras. */
const DROPPED = ['name', 'DSIG', 'gasp', 'STAT', 'MVAR', 'HVAR'];

function tag(name: string): number {
  return (
    ((name.charCodeAt(0) << 24) |
      (name.charCodeAt(1) << 16) |
      (name.charCodeAt(2) << 8) |
      name.charCodeAt(3)) >>>
    0
  );
}

async function startSubsetter(files: FontFiles): Promise<HarfBuzz> {
  const { instance } = await WebAssembly.instantiate(await files.subsetter());
  const hb = instance.exports as unknown as HarfBuzz;
  hb._initialize?.();
  return hb;
}

/** A TrueType font cut down to the glyphs of `chars` (and the glyph drawn for none). */
function subsetFont(hb: HarfBuzz, font: Uint8Array, chars: string): Uint8Array {
  const pointer = hb.malloc(font.length);
  new Uint8Array(hb.memory.buffer).set(font, pointer);
  const blob = hb.hb_blob_create(pointer, font.length, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  try {
    if (input === 0) throw new Error('subset input');
    const unicodes = hb.hb_subset_input_unicode_set(input);
    for (const char of chars) hb.hb_set_add(unicodes, char.codePointAt(0) as number);
    const dropped = hb.hb_subset_input_set(input, HB_SUBSET_SETS_DROP_TABLE_TAG);
    for (const name of DROPPED) hb.hb_set_add(dropped, tag(name));
    hb.hb_subset_input_set_flags(input, HB_SUBSET_FLAGS);
    const subset = hb.hb_subset_or_fail(face, input);
    if (subset === 0) throw new Error('subset');
    const result = hb.hb_face_reference_blob(subset);
    const data = hb.hb_blob_get_data(result, 0);
    const length = hb.hb_blob_get_length(result);
    // The memory may have grown meanwhile: read it through a view made now.
    const bytes = new Uint8Array(hb.memory.buffer, data, length).slice();
    hb.hb_blob_destroy(result);
    hb.hb_face_destroy(subset);
    return bytes;
  } finally {
    if (input !== 0) hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
    hb.free(pointer);
  }
}

// ---------------------------------------------------------------------------
// Reading a TrueType font

/** What the PDF writer needs of a font, in the font's own units and in thousandths. */
export interface FontMetrics {
  unitsPerEm: number;
  glyphs: Map<number, { gid: number; width: number }>;
  /** The advance width of every glyph, by glyph number. */
  widths: Uint16Array;
  bbox: [number, number, number, number];
  ascent: number;
  descent: number;
  capHeight: number;
  italicAngle: number;
}

function tables(view: DataView): Map<string, { offset: number; length: number }> {
  const found = new Map<string, { offset: number; length: number }>();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i += 1) {
    const at = 12 + 16 * i;
    const name = String.fromCharCode(
      view.getUint8(at),
      view.getUint8(at + 1),
      view.getUint8(at + 2),
      view.getUint8(at + 3),
    );
    found.set(name, { offset: view.getUint32(at + 8), length: view.getUint32(at + 12) });
  }
  return found;
}

/** Character to glyph from the best Unicode subtable of `cmap` (format 12, else format 4). */
function readCmap(view: DataView, cmap: number): Map<number, number> {
  const map = new Map<number, number>();
  const count = view.getUint16(cmap + 2);
  let format4 = -1;
  let format12 = -1;
  for (let i = 0; i < count; i += 1) {
    const platform = view.getUint16(cmap + 4 + 8 * i);
    const encoding = view.getUint16(cmap + 6 + 8 * i);
    const at = cmap + view.getUint32(cmap + 8 + 8 * i);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const format = view.getUint16(at);
    if (format === 12) format12 = at;
    else if (format === 4) format4 = at;
  }
  if (format12 >= 0) {
    const groups = view.getUint32(format12 + 12);
    for (let g = 0; g < groups; g += 1) {
      const at = format12 + 16 + 12 * g;
      const first = view.getUint32(at);
      const last = view.getUint32(at + 4);
      const glyph = view.getUint32(at + 8);
      for (let code = first; code <= last; code += 1) map.set(code, glyph + code - first);
    }
    return map;
  }
  if (format4 < 0) return map;
  const segments = view.getUint16(format4 + 6) / 2;
  const ends = format4 + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const ranges = deltas + 2 * segments;
  for (let s = 0; s < segments; s += 1) {
    const first = view.getUint16(starts + 2 * s);
    const last = view.getUint16(ends + 2 * s);
    const delta = view.getInt16(deltas + 2 * s);
    const range = view.getUint16(ranges + 2 * s);
    for (let code = first; code <= last && code !== 0xffff; code += 1) {
      let glyph: number;
      if (range === 0) glyph = (code + delta) & 0xffff;
      else {
        const raw = view.getUint16(ranges + 2 * s + range + 2 * (code - first));
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(code, glyph);
    }
  }
  return map;
}

/** Reads the glyphs and metrics of a TrueType font, widths in thousandths of the size. */
export function readFont(font: Uint8Array): FontMetrics {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const found = tables(view);
  const table = (name: string): number => {
    const entry = found.get(name);
    if (!entry) throw new Error(`font without ${name}`);
    return entry.offset;
  };
  const head = table('head');
  const hhea = table('hhea');
  const hmtx = table('hmtx');
  const unitsPerEm = view.getUint16(head + 18);
  const scale = (value: number) => (value * 1000) / unitsPerEm;
  const metrics = view.getUint16(hhea + 34);
  const advance = (gid: number) => view.getUint16(hmtx + 4 * Math.min(gid, metrics - 1));
  const widths = Uint16Array.from({ length: view.getUint16(table('maxp') + 4) }, (_, gid) =>
    Math.round(scale(advance(gid))),
  );
  const glyphs = new Map<number, { gid: number; width: number }>();
  for (const [code, gid] of readCmap(view, table('cmap'))) {
    glyphs.set(code, { gid, width: widths[gid] ?? 0 });
  }
  const os2 = found.get('OS/2')?.offset;
  const ascent = view.getInt16(hhea + 4);
  const capHeight =
    os2 !== undefined && view.getUint16(os2) >= 2 ? view.getInt16(os2 + 88) : ascent;
  const post = found.get('post')?.offset;
  return {
    unitsPerEm,
    glyphs,
    widths,
    bbox: [
      scale(view.getInt16(head + 36)),
      scale(view.getInt16(head + 38)),
      scale(view.getInt16(head + 40)),
      scale(view.getInt16(head + 42)),
    ],
    ascent: scale(ascent),
    descent: scale(view.getInt16(hhea + 6)),
    capHeight: scale(capHeight),
    italicAngle: post === undefined ? 0 : view.getInt32(post + 4) / 65536,
  };
}

// ---------------------------------------------------------------------------
// Fonts for a document

/** Bytes compressed with deflate in the zlib format, which the PDF filter FlateDecode reads. */
async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Six capital letters that name a subset, the same for the same characters of a font. */
function subsetTag(name: string, chars: string): string {
  let hash = 0x811c9dc5;
  for (const char of name + chars)
    hash = Math.imul(hash ^ (char.codePointAt(0) as number), 0x01000193);
  let tag = '';
  for (let i = 0; i < 6; i += 1) {
    tag += String.fromCharCode(65 + ((hash >>> 0) % 26));
    hash = Math.floor((hash >>> 0) / 26);
  }
  return `${tag}+${name}`;
}

// ---------------------------------------------------------------------------
// Which font writes which character

/** Ranges of code points, first and last included. */
type Ranges = readonly (readonly [number, number])[];

function within(code: number, ranges: Ranges): boolean {
  return ranges.some(([first, last]) => code >= first && code <= last);
}

/** Characters that take the font of the one before them: combining marks and joiners. */
// biome-ignore format: one range per block
const INHERITED: Ranges = [
  [0x0300, 0x036f], [0x1ab0, 0x1aff], [0x1dc0, 0x1dff], [0x200c, 0x200d], [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f], [0xfe20, 0xfe2f], [0xe0100, 0xe01ef],
];
/** The scripts that one family writes, by their blocks. */
// biome-ignore format: one script per line
const SCRIPTS: readonly [Family, Ranges][] = [
  ['arabic', [[0x0600, 0x06ff], [0x0750, 0x077f], [0x0870, 0x08ff], [0xfb50, 0xfdff], [0xfe70, 0xfeff]]],
  ['hebrew', [[0x0590, 0x05ff], [0xfb1d, 0xfb4f]]],
  ['devanagari', [[0x0900, 0x097f], [0xa8e0, 0xa8ff]]],
  ['bengali', [[0x0980, 0x09ff]]],
  ['gurmukhi', [[0x0a00, 0x0a7f]]],
  ['tamil', [[0x0b80, 0x0bff], [0x11fc0, 0x11fff]]],
  ['sinhala', [[0x0d80, 0x0dff], [0x111e0, 0x111ff]]],
  ['thai', [[0x0e00, 0x0e7f]]],
  ['georgian', [[0x10a0, 0x10ff], [0x1c90, 0x1cbf], [0x2d00, 0x2d2f]]],
  ['armenian', [[0x0530, 0x058f], [0xfb13, 0xfb17]]],
  ['ethiopic', [[0x1200, 0x139f], [0x2d80, 0x2ddf], [0xab00, 0xab2f], [0x1e7e0, 0x1e7ff]]],
];
// biome-ignore format: one range per block
const HANGUL: Ranges = [[0x1100, 0x11ff], [0x3130, 0x318f], [0xa960, 0xa97f], [0xac00, 0xd7ff]];
// biome-ignore format: one range per block
const KANA: Ranges = [[0x3040, 0x30ff], [0x31f0, 0x31ff], [0xff65, 0xff9f]];
/** Han ideographs, with the punctuation, symbols and full-width forms of East Asian text. */
// biome-ignore format: one range per block
const HAN: Ranges = [
  [0x2e80, 0x2fdf], [0x3000, 0x303f], [0x3190, 0x319f], [0x31c0, 0x31ef], [0x3200, 0x33ff],
  [0x3400, 0x4dbf], [0x4e00, 0x9fff], [0xf900, 0xfaff], [0xfe30, 0xfe4f], [0xff00, 0xff64],
  [0xffe0, 0xffef], [0x20000, 0x3ffff],
];

/**
 * The order in which the Chinese, Japanese and Korean fonts are tried for Han characters: a
 * text with kana is Japanese, one with Hangul Korean, any other Chinese, so that each name is
 * drawn in the forms of its own language.
 */
function hanOrder(text: string): readonly Family[] {
  let hangul = false;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (within(code, KANA)) return ['jp', 'sc', 'kr'];
    if (within(code, HANGUL)) hangul = true;
  }
  return hangul ? ['kr', 'sc', 'jp'] : ['sc', 'jp', 'kr'];
}

/** The fonts that may write a character, the first that holds it does; none for a mark. */
function familiesFor(code: number, han: readonly Family[]): readonly Family[] {
  if (within(code, INHERITED)) return [];
  for (const [family, ranges] of SCRIPTS) if (within(code, ranges)) return [family];
  if (within(code, HANGUL)) return ['kr'];
  if (within(code, KANA)) return ['jp', 'sc', 'kr'];
  if (within(code, HAN)) return han;
  return ['sans'];
}

// ---------------------------------------------------------------------------
// Loading

interface Engines {
  subsetter: HarfBuzz;
  shaper: Shaper;
  bidi: Bidi;
}

/** The engines and fonts of each source, fetched once; a failed fetch is tried again later. */
interface Cache {
  engines?: Promise<Engines>;
  fonts: Map<string, Promise<{ bytes: Uint8Array; held: ReadonlySet<number> }>>;
}

const caches = new WeakMap<FontFiles, Cache>();

function cacheOf(files: FontFiles): Cache {
  let cache = caches.get(files);
  if (!cache) {
    cache = { fonts: new Map() };
    caches.set(files, cache);
  }
  return cache;
}

function engines(files: FontFiles): Promise<Engines> {
  const cache = cacheOf(files);
  if (!cache.engines) {
    const ready = Promise.all([
      startSubsetter(files),
      files.shaper().then(startShaper),
      files.bidi(),
    ]).then(([subsetter, shaper, bidi]) => ({ subsetter, shaper, bidi }));
    ready.catch(() => {
      cache.engines = undefined;
    });
    cache.engines = ready;
  }
  return cache.engines;
}

/** A shipped font with the characters it holds. */
function fontFile(
  files: FontFiles,
  family: Family,
  weight: Weight,
  onBytes?: OnBytes,
): Promise<{ bytes: Uint8Array; held: ReadonlySet<number> }> {
  const cache = cacheOf(files);
  const key = `${family}-${weight}`;
  let ready = cache.fonts.get(key);
  if (!ready) {
    ready = files.font(family, weight, onBytes).then((data) => {
      const bytes = new Uint8Array(data);
      return { bytes, held: new Set(readFont(bytes).glyphs.keys()) };
    });
    ready.catch(() => cache.fonts.delete(key));
    cache.fonts.set(key, ready);
  }
  return ready;
}

// ---------------------------------------------------------------------------
// Setting a document

/** One font of the document: a subset of a shipped font, as the writer and the shaper use it. */
interface DocFont {
  family: Family;
  weight: Weight;
  pdf: PdfFont;
  shaping: ShapingFont;
  held: ReadonlySet<number>;
}

/** The characters of one weight: the font that writes each, or what stands in for it. */
interface WeightPlan {
  /** By character: the family that writes it, or null for a mark (it follows its letter). */
  family: Map<string, Family | null>;
  /** By character that no font holds: its base letter, or "?". */
  stand: Map<string, string>;
}

const WEIGHTS = ['regular', 'bold'] as const;

/**
 * Which family writes each character of each weight, trying each character's families in
 * turn and fetching a font only when a character not yet placed may be in it.
 */
async function plan(
  files: FontFiles,
  chars: Record<Weight, string>,
  han: readonly Family[],
  onDownload?: OnBytes,
): Promise<Record<Weight, WeightPlan>> {
  // The downloads' bytes, added up over the fonts fetched at once.
  const bytes = new Map<string, [number, number]>();
  const progress = (key: string): OnBytes | undefined =>
    onDownload &&
    ((done, total) => {
      bytes.set(key, [done, total]);
      let sum = 0;
      let all = 0;
      for (const [d, t] of bytes.values()) {
        sum += d;
        all += t;
      }
      onDownload(sum, all);
    });
  const plans = {
    regular: { family: new Map(), stand: new Map() },
    bold: { family: new Map(), stand: new Map() },
  } as Record<Weight, WeightPlan>;
  let pending: { weight: Weight; char: string; tries: readonly Family[] }[] = [];
  for (const weight of WEIGHTS) {
    for (const char of chars[weight]) {
      const tries = familiesFor(char.codePointAt(0) as number, han);
      if (tries.length === 0) plans[weight].family.set(char, null);
      else pending.push({ weight, char, tries });
    }
  }
  while (pending.length > 0) {
    const next: typeof pending = [];
    const fonts = new Map<string, Promise<{ held: ReadonlySet<number> }>>();
    for (const { weight, tries } of pending) {
      const key = `${tries[0]}-${weight}`;
      if (!fonts.has(key)) {
        fonts.set(key, fontFile(files, tries[0] as Family, weight, progress(key)));
      }
    }
    const held = new Map<string, ReadonlySet<number>>();
    for (const [key, font] of fonts) held.set(key, (await font).held);
    for (const entry of pending) {
      const [family, ...rest] = entry.tries as [Family, ...Family[]];
      if (held.get(`${family}-${entry.weight}`)?.has(entry.char.codePointAt(0) as number)) {
        plans[entry.weight].family.set(entry.char, family);
      } else if (rest.length > 0) next.push({ ...entry, tries: rest });
      else plans[entry.weight].stand.set(entry.char, '');
    }
    pending = next;
  }
  // A character no font holds is written as its base letter when the body font has that,
  // otherwise as "?".
  for (const weight of WEIGHTS) {
    const { family, stand } = plans[weight];
    if (stand.size === 0) continue;
    const body = (await fontFile(files, 'sans', weight)).held;
    for (const char of stand.keys()) {
      const base = baseLetter(char);
      const sub = base !== char && body.has(base.codePointAt(0) as number) ? base : '?';
      stand.set(char, sub);
      family.set(sub, 'sans');
    }
  }
  return plans;
}

const MARK = /\p{M}/u;

/** The characters of a text, each once, in code order. */
function charsOf(text: string): string {
  return [...new Set(text)].sort().join('');
}

/**
 * The document's fonts: the body font in each weight first (the writer names them F1 and F2),
 * then every other family a character of that weight needs.
 */
async function docFonts(files: FontFiles, plans: Record<Weight, WeightPlan>): Promise<DocFont[]> {
  const { subsetter, shaper } = await engines(files);
  const wanted: [Family, Weight][] = [
    ['sans', 'regular'],
    ['sans', 'bold'],
  ];
  for (const family of FAMILIES) {
    if (family === 'sans') continue;
    for (const weight of WEIGHTS) {
      if ([...plans[weight].family.values()].includes(family)) wanted.push([family, weight]);
    }
  }
  return Promise.all(
    wanted.map(async ([family, weight]) => {
      const { family: byChar } = plans[weight];
      // A font gets its own characters and every mark, which follows whichever letter it is on,
      // with the letter and marks a character decomposes into, which the shaper may draw
      // instead of the whole (a Bengali vowel sign in two parts around its consonant).
      let chars = ' ';
      for (const [char, which] of byChar) {
        if (which !== family && which !== null) continue;
        const parts = char.normalize('NFD');
        chars += MARK.test(parts) ? char + parts : char;
      }
      chars = charsOf(chars);
      const { bytes, held } = await fontFile(files, family, weight);
      const subset = subsetFont(subsetter, bytes, chars);
      const metrics = readFont(subset);
      const name = fontName(family, weight);
      return {
        family,
        weight,
        held,
        shaping: shaper.font(subset),
        pdf: {
          name: subsetTag(name, chars),
          program: await deflate(subset),
          length1: subset.length,
          widths: metrics.widths,
          bbox: metrics.bbox,
          ascent: metrics.ascent,
          descent: metrics.descent,
          capHeight: metrics.capHeight,
          italicAngle: metrics.italicAngle,
        },
      };
    }),
  );
}

/** How the document's fonts set its text: the writer's `PdfType`. */
function typeOf(fonts: readonly DocFont[], plans: Record<Weight, WeightPlan>, bidi: Bidi): PdfType {
  const index = (family: Family, weight: Weight) =>
    fonts.findIndex((font) => font.family === family && font.weight === weight);
  const measured = [new Map<string, number>(), new Map<string, number>()];

  /** The index of the font that draws each UTF-16 unit of a converted text. */
  function fontsAt(text: string, weight: Weight): number[] {
    const body = index('sans', weight);
    const at: number[] = [];
    let previous = body;
    for (const char of text) {
      const family = plans[weight].family.get(char);
      let font = family ? index(family, weight) : previous;
      // A mark its letter's font lacks is drawn by the body font.
      if (family === null && !fonts[font]?.held.has(char.codePointAt(0) as number)) font = body;
      for (let k = 0; k < char.length; k += 1) at.push(font);
      previous = font;
    }
    return at;
  }

  /** A stretch of a text in one font, shaped, in thousandths of the size. */
  function shaped(text: string, from: number, to: number, font: number, rtl: boolean | null) {
    const doc = fonts[font] as DocFont;
    const scale = 1000 / doc.shaping.unitsPerEm;
    const part = text.slice(from, to);
    const glyphs = doc.shaping.shape(part, rtl);
    return { part, glyphs, scale };
  }

  return {
    fonts: fonts.map((font) => font.pdf),
    convert(text, bold) {
      const { stand } = plans[bold ? 'bold' : 'regular'];
      const written = toFontText(text);
      if (stand.size === 0) return written;
      let out = '';
      for (const char of written) out += stand.get(char) ?? char;
      return out;
    },
    measure(text, bold) {
      const cache = measured[bold ? 1 : 0] as Map<string, number>;
      const known = cache.get(text);
      if (known !== undefined) return known;
      const at = fontsAt(text, bold ? 'bold' : 'regular');
      let sum = 0;
      for (let from = 0; from < text.length; ) {
        let to = from + 1;
        while (to < text.length && at[to] === at[from]) to += 1;
        const { glyphs, scale } = shaped(text, from, to, at[from] as number, null);
        for (const glyph of glyphs) sum += glyph.advance * scale;
        from = to;
      }
      cache.set(text, sum);
      return sum;
    },
    line(text, bold) {
      const at = fontsAt(text, bold ? 'bold' : 'regular');
      return visualRuns(bidi, text, (i) => at[i] as number).map(
        ({ from, to, font, rtl }): GlyphRun => {
          const { part, glyphs, scale } = shaped(text, from, to, font, rtl);
          const texts = glyphTexts(part, glyphs, rtl);
          // A left-to-right syllable drawn with more than one glyph that takes room (a vowel
          // sign before its consonant) is given to readers whole with its run. Right-to-left
          // runs are not: readers turn their text round themselves.
          const whole = !rtl && glyphs.some((glyph, i) => glyph.advance > 0 && texts[i] === '');
          return {
            ...(whole ? { actual: part } : {}),
            font,
            glyphs: glyphs.map((glyph, i) => ({
              gid: glyph.gid,
              advance: glyph.advance * scale,
              dx: glyph.dx * scale,
              dy: glyph.dy * scale,
              text: texts[i] as string,
            })),
          };
        },
      );
    },
  };
}

/** What a document's PDF file is: its bytes, and the characters it could not write. */
export interface PdfResult {
  bytes: Uint8Array;
  /** Characters no shipped font holds, written as their base letter or "?". */
  missing: string[];
}

/**
 * The document as a PDF file: in the standard fonts when its text fits their code page,
 * otherwise in subsets of the shipped fonts of the scripts its text holds, fetched and cut
 * down here.
 */
export async function pdfFile(
  doc: PdfDoc,
  files: FontFiles = APP_FONT_FILES,
  onDownload?: OnBytes,
): Promise<PdfResult> {
  const chars = fontChars(doc);
  if (chars === null) return { bytes: buildPdf(doc), missing: [] };
  const plans = await plan(files, chars, hanOrder(chars.regular + chars.bold), onDownload);
  const fonts = await docFonts(files, plans);
  const missing = [...new Set([...plans.regular.stand.keys(), ...plans.bold.stand.keys()])];
  try {
    const { bidi } = await engines(files);
    return { bytes: buildPdf(doc, typeOf(fonts, plans, bidi)), missing: missing.sort() };
  } finally {
    for (const font of fonts) font.shaping.close();
  }
}

const MB = new Intl.NumberFormat('it-IT', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/**
 * What the app tells while a PDF's fonts download, said through `say` when a download of a
 * megabyte or more starts and at each further quarter of it:
 * "Scarico i font per il PDF (solo la prima volta)… 1,2 di 4,8 MB".
 */
export function downloadNotes(say: (text: string) => void): OnBytes {
  let said = -1;
  return (done, total) => {
    // A download under a megabyte is over before a note could be read.
    if (total > 0 && total < 1e6) return;
    const quarter = total > 0 ? Math.floor((4 * done) / total) : 0;
    if (quarter === said || quarter >= 4) return;
    said = quarter;
    const amount =
      total > 0 ? `${MB.format(done / 1e6)} di ${MB.format(total / 1e6)}` : MB.format(done / 1e6);
    say(`Scarico i font per il PDF (solo la prima volta)… ${amount} MB`);
  };
}

/** What the app tells when a PDF could not write some characters. */
export function missingNote(missing: readonly string[]): string {
  return `Nel PDF alcuni caratteri non si possono scrivere e sono stati sostituiti: ${missing.join(' ')}`;
}
