// Shaping for the PDF writer's embedded fonts: HarfBuzz compiled to WebAssembly turns a run of
// text in one font into the glyphs that font draws for it (Arabic letters joined in their
// initial, medial and final forms, Devanagari conjuncts and vowel signs in place, kerning),
// and the bidirectional algorithm puts the runs of a line in the order they are seen, a
// right-to-left run (Arabic, Hebrew) read from the right within a left-to-right line.
import type { Bidi } from 'bidi-js';

interface HarfBuzzShaper {
  memory: WebAssembly.Memory;
  __wasm_call_ctors(): void;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_face_create(blob: number, index: number): number;
  hb_face_get_upem(face: number): number;
  hb_face_destroy(face: number): void;
  hb_font_create(face: number): number;
  hb_font_destroy(font: number): void;
  hb_font_set_scale(font: number, x: number, y: number): void;
  hb_buffer_create(): number;
  hb_buffer_destroy(buffer: number): void;
  hb_buffer_add_utf16(
    buffer: number,
    text: number,
    length: number,
    offset: number,
    item: number,
  ): void;
  hb_buffer_set_direction(buffer: number, direction: number): void;
  hb_buffer_set_cluster_level(buffer: number, level: number): void;
  hb_buffer_guess_segment_properties(buffer: number): void;
  hb_buffer_get_length(buffer: number): number;
  hb_buffer_get_glyph_infos(buffer: number, length: number): number;
  hb_buffer_get_glyph_positions(buffer: number, length: number): number;
  hb_shape(font: number, buffer: number, features: number, count: number): void;
}

const HB_MEMORY_MODE_READONLY = 1;
const HB_DIRECTION_LTR = 4;
const HB_DIRECTION_RTL = 5;
/** Each character its own cluster, marks apart from their base: clusters map glyphs to text. */
const HB_CLUSTER_LEVEL_MONOTONE_CHARACTERS = 1;
const WASM_PAGE = 65536;

/** One glyph as shaped: its number, advance and offset in the font's units. */
export interface ShapedGlyph {
  gid: number;
  advance: number;
  dx: number;
  dy: number;
  /** Where its character cluster starts in the shaped text (UTF-16 units). */
  cluster: number;
}

/** A font ready to shape text: the glyphs come out in the order they are drawn. */
export interface ShapingFont {
  unitsPerEm: number;
  shape(text: string, rtl: boolean | null): ShapedGlyph[];
  /** Gives the font's memory back to the engine. */
  close(): void;
}

/** The shaping engine, started from its WebAssembly module. */
export interface Shaper {
  font(bytes: Uint8Array): ShapingFont;
}

export async function startShaper(wasm: ArrayBuffer | Uint8Array): Promise<Shaper> {
  let memory: WebAssembly.Memory | null = null;
  const fail = () => {
    throw new Error('harfbuzz abort');
  };
  const { instance } = await WebAssembly.instantiate(wasm, {
    env: {
      _abort_js: fail,
      _emscripten_runtime_keepalive_clear: () => undefined,
      _setitimer_js: () => 0,
      emscripten_resize_heap: (requested: number) => {
        if (!memory) return 0;
        const pages = Math.ceil((requested - memory.buffer.byteLength) / WASM_PAGE);
        try {
          memory.grow(Math.max(pages, 1));
          return 1;
        } catch {
          return 0;
        }
      },
    },
    wasi_snapshot_preview1: { proc_exit: fail },
  });
  const hb = instance.exports as unknown as HarfBuzzShaper;
  memory = hb.memory;
  hb.__wasm_call_ctors();
  return {
    font(bytes) {
      const pointer = hb.malloc(bytes.length);
      new Uint8Array(hb.memory.buffer).set(bytes, pointer);
      const blob = hb.hb_blob_create(pointer, bytes.length, HB_MEMORY_MODE_READONLY, 0, 0);
      const face = hb.hb_face_create(blob, 0);
      hb.hb_blob_destroy(blob);
      const unitsPerEm = hb.hb_face_get_upem(face);
      const font = hb.hb_font_create(face);
      hb.hb_font_set_scale(font, unitsPerEm, unitsPerEm);
      return {
        unitsPerEm,
        close() {
          hb.hb_font_destroy(font);
          hb.hb_face_destroy(face);
          hb.free(pointer);
        },
        shape(text, rtl) {
          const buffer = hb.hb_buffer_create();
          const chars = hb.malloc(2 * text.length + 2);
          const units = new Uint16Array(hb.memory.buffer, chars, text.length);
          for (let i = 0; i < text.length; i += 1) units[i] = text.charCodeAt(i);
          hb.hb_buffer_add_utf16(buffer, chars, text.length, 0, text.length);
          hb.free(chars);
          if (rtl !== null)
            hb.hb_buffer_set_direction(buffer, rtl ? HB_DIRECTION_RTL : HB_DIRECTION_LTR);
          hb.hb_buffer_guess_segment_properties(buffer);
          hb.hb_buffer_set_cluster_level(buffer, HB_CLUSTER_LEVEL_MONOTONE_CHARACTERS);
          hb.hb_shape(font, buffer, 0, 0);
          const count = hb.hb_buffer_get_length(buffer);
          // Read through views made after shaping, which may have grown the memory.
          const infos = new Uint32Array(
            hb.memory.buffer,
            hb.hb_buffer_get_glyph_infos(buffer, 0),
            5 * count,
          );
          const positions = new Int32Array(
            hb.memory.buffer,
            hb.hb_buffer_get_glyph_positions(buffer, 0),
            5 * count,
          );
          const glyphs: ShapedGlyph[] = [];
          for (let i = 0; i < count; i += 1) {
            glyphs.push({
              gid: infos[5 * i] as number,
              cluster: infos[5 * i + 2] as number,
              advance: positions[5 * i] as number,
              dx: positions[5 * i + 2] as number,
              dy: positions[5 * i + 3] as number,
            });
          }
          hb.hb_buffer_destroy(buffer);
          return glyphs;
        },
      };
    },
  };
}

// ---------------------------------------------------------------------------
// Direction

/** The bidirectional algorithm, as `bidi-js` makes it (loaded with the engines). */
export type { Bidi };

/** A stretch of a line in one font and one direction, in the line's text order. */
export interface LineRun {
  from: number;
  to: number;
  font: number;
  rtl: boolean;
}

/**
 * The runs of a line in the order they are drawn from the left: the line is split where its
 * font or its embedding level changes (the line itself left to right, as the letters are in
 * Italian), and then, from the highest level down to the lowest odd one, every sequence of
 * runs at that level or above is reversed.
 */
export function visualRuns(bidi: Bidi, text: string, fontAt: (index: number) => number): LineRun[] {
  const { levels } = bidi.getEmbeddingLevels(text, 'ltr');
  const runs: (LineRun & { level: number })[] = [];
  for (let i = 0; i < text.length; ) {
    const font = fontAt(i);
    const level = levels[i] as number;
    let j = i + 1;
    while (j < text.length && levels[j] === level && fontAt(j) === font) j += 1;
    runs.push({ from: i, to: j, font, rtl: level % 2 === 1, level });
    i = j;
  }
  const highest = Math.max(0, ...runs.map((run) => run.level));
  for (let level = highest; level >= 1; level -= 1) {
    for (let i = 0; i < runs.length; ) {
      if ((runs[i]?.level as number) < level) {
        i += 1;
        continue;
      }
      let j = i;
      while (j < runs.length && (runs[j]?.level as number) >= level) j += 1;
      runs.splice(i, j - i, ...runs.slice(i, j).reverse());
      i = j;
    }
  }
  return runs.map(({ from, to, font, rtl }) => ({ from, to, font, rtl }));
}

// ---------------------------------------------------------------------------
// Text of the glyphs

/**
 * The text each glyph of a shaped stretch stands for, as readers copy it. Glyphs go into
 * groups read in the text's order: a glyph joins the group before it when it takes no room
 * of its own (a mark, an Arabic letter's dots, a Devanagari reph) or when it stands for text
 * within or before that group's (a vowel sign drawn before its consonant, the parts of one
 * character); otherwise it starts a group.
 * The first glyph of a group drawn from the left (from the right in a right-to-left stretch)
 * says the group's whole text, the others none: readers that put what they copy in the order
 * of the glyphs on the line then copy each syllable whole, in its own order.
 */
export function glyphTexts(part: string, glyphs: readonly ShapedGlyph[], rtl: boolean): string[] {
  const order = glyphs.map((_, i) => i);
  if (rtl) order.reverse();
  const groups: { first: number; start: number; last: number }[] = [];
  for (const i of order) {
    const glyph = glyphs[i] as ShapedGlyph;
    const group = groups.at(-1);
    if (group && (glyph.advance === 0 || glyph.cluster <= group.last)) {
      group.start = Math.min(group.start, glyph.cluster);
      group.last = Math.max(group.last, glyph.cluster);
    } else groups.push({ first: i, start: glyph.cluster, last: glyph.cluster });
  }
  const texts = glyphs.map(() => '');
  const starts = groups.map((group) => group.start).sort((a, b) => a - b);
  for (const { first, start } of groups) {
    const end = starts.find((next) => next > start) ?? part.length;
    texts[first] = part.slice(start, end);
  }
  return texts;
}
