// The build's file steps: names that carry the hash of their content, the compressed copies
// (.br and .gz) written beside every text file for the service to send as they are, and the
// app's fonts cut to the characters and weights it draws.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import subsetFont from 'subset-font';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Eight base-32 letters of the content's SHA-256, the form esbuild gives its own names. */
export function contentHash(content: Buffer | string): string {
  const digest = createHash('sha256').update(content).digest();
  let out = '';
  for (let i = 0; i < 8; i += 1) out += BASE32[(digest[i] ?? 0) & 31];
  return out;
}

/** `fonts/fraunces.woff2` with its hash: `fonts/fraunces-XXXXXXXX.woff2`. */
export function hashedName(name: string, content: Buffer | string): string {
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)}-${contentHash(content)}${ext}`;
}

/**
 * The characters the app's own fonts keep: printable ASCII, the letters of Italian with their
 * accents in both cases, the typography the texts use (quotes, dashes, ellipsis, spaces that
 * do not break, the euro) and whatever else the app's own texts and catalog hold. A name typed
 * with any other letter is drawn in the system's font for that letter.
 */
const ITALIAN =
  String.fromCharCode(...Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i)) +
  'àáèéìíîòóùúÀÁÈÉÌÍÎÒÓÙÚ' +
  '\u00a0\u202f«»‹›‘’‚“”„…–—−·•×°€';

/**
 * The weights the style sheet draws each font in, to which its weight axis is cut: most of a
 * variable font's bytes describe how its glyphs change between the ends of that axis. The
 * `@font-face` rules of styles.css declare the same ranges.
 */
const FONT_WEIGHTS: Readonly<Record<string, { min: number; max: number; default: number }>> = {
  'fraunces.woff2': { min: 600, max: 900, default: 600 },
  'plus-jakarta-sans.woff2': { min: 400, max: 800, default: 400 },
};

/**
 * The characters outside ASCII that the app's own sources under `dir` write (its scripts, page
 * and data; tests and their fixtures left out).
 */
export function appCharacters(dir: string): string {
  const found = new Set<string>();
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'fixtures') walk(path);
      } else if (/\.(ts|html|json)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
        for (const char of readFileSync(path, 'utf8')) if (char > '~') found.add(char);
      }
    }
  };
  walk(dir);
  return [...found].join('');
}

/** The app's font `name` (a woff2 file) cut to `ITALIAN` and `extra`, and to its weights. */
export async function appFontSubset(name: string, font: Buffer, extra: string): Promise<Buffer> {
  const weights = FONT_WEIGHTS[name];
  return subsetFont(font, ITALIAN + extra, {
    targetFormat: 'woff2',
    ...(weights ? { variationAxes: { wght: weights } } : {}),
  });
}

/**
 * Files worth compressing: text, and TrueType fonts, which are not compressed inside. Other
 * fonts, pictures and compressed data are left alone.
 */
const TEXT = new Set([
  '.ttf',
  '.html',
  '.css',
  '.js',
  '.mjs',
  '.json',
  '.svg',
  '.webmanifest',
  '.txt',
  '.wasm',
  '.traineddata',
]);
/** Below this size a compressed copy saves less than its own headers. */
const MIN_SIZE = 256;
/** Above this size brotli's slowest level takes seconds for a byte or two more. */
const BIG = 1024 * 1024;
/**
 * The vendor files are the big ones, fetched by a reading that waits for them: there the
 * slowest level and a larger window take seconds at build time for a tenth less on the wire.
 */
const VENDOR_PART = `${sep}vendor${sep}`;
/**
 * Except the Chinese, Japanese and Korean fonts of PDF documents, megabytes each and fetched
 * once for a document whose text needs them: the slowest level takes half a minute on each
 * for a twentieth less, the one below it seconds.
 */
const PDF_FONTS_PART = `${sep}pdf-fonts${sep}`;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function* textFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(path);
    else if (TEXT.has(extname(entry.name))) yield path;
  }
}

/** Writes `file.br` and `file.gz` beside every text file under `dir` that they make smaller. */
export async function compressTree(dir: string): Promise<void> {
  await Promise.all(
    [...textFiles(dir)].map(async (path) => {
      const content = readFileSync(path);
      if (content.length < MIN_SIZE) return;
      const big = content.length > BIG;
      const vendor = path.includes(VENDOR_PART);
      const best = !big || vendor;
      const quality = !best ? 6 : big && path.includes(PDF_FONTS_PART) ? 9 : 11;
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_LGWIN]: best ? 24 : 22,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipped(content, { level: 9 }),
      ]);
      if (br.length < content.length) writeFileSync(`${path}.br`, br);
      if (gz.length < content.length) writeFileSync(`${path}.gz`, gz);
    }),
  );
}

/** The name of the file that lists a folder's files with their sizes (see `writeSizes`). */
export const SIZES_FILE = 'sizes.json';

/**
 * Writes `sizes.json` in `dir`: for every file below it, by its path there, its size and the
 * size of its brotli copy (the file's own when it has none), which is what a download sends.
 * The app shows a download's progress in those bytes.
 */
export function writeSizes(dir: string): void {
  const sizes: Record<string, [number, number]> = {};
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!/\.(br|gz)$/.test(entry.name)) {
        const size = statSync(path).size;
        const packed = existsSync(`${path}.br`) ? statSync(`${path}.br`).size : size;
        sizes[relative(dir, path).split(sep).join('/')] = [size, packed];
      }
    }
  };
  walk(dir);
  writeFileSync(join(dir, SIZES_FILE), JSON.stringify(sizes));
}
