/*
 * Builds PDF files through pdfFile and checks them by reading them back with pdf.js, readPdf and
 * the poppler tools, which must be installed as commands. The font sources are passed in, so a
 * test can hand over sources that reject every request, count the requests or fake a slow
 * download. Documents that Windows-1252 can write must come out in the standard fonts with nothing
 * fetched. Other scripts must embed a subset of the fonts they need, and text must survive
 * wrapping, shaping and right-to-left layout.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { PACKAGE_FONT_FILES } from './fixtures/font-files.ts';
import { readPdf } from './fixtures/read-pdf.ts';
import { buildPdf, fontChars, type PdfDoc } from './pdf.ts';
import { downloadNotes, type FontFiles, missingNote, pdfFile, readFont } from './pdf-font.ts';
import { startShaper } from './pdf-shape.ts';
import { letterPdf } from './views/letter.ts';

/**
 * Where pdf.js finds the data of standard fonts that a file names without embedding. It joins file
 * names straight onto this path, so the trailing slash has to stay.
 */
const standardFontDataUrl = fileURLToPath(
  new URL('../../node_modules/pdfjs-dist/standard_fonts/', import.meta.url),
);

/** Font files that fail the test if anything asks for them. */
const NO_FILES: FontFiles = {
  // Each source rejects with its own message, so a failing test tells which file was asked for.
  subsetter: () => Promise.reject(new Error('subsetter fetched')),
  shaper: () => Promise.reject(new Error('shaper fetched')),
  bidi: () => Promise.reject(new Error('bidirectional algorithm fetched')),
  font: () => Promise.reject(new Error('font fetched')),
};

/** The packages' files, each source counting the fonts it is asked for. */
function countingFiles(): { files: FontFiles; fetched: string[] } {
  const fetched: string[] = [];
  const files: FontFiles = {
    ...PACKAGE_FONT_FILES,
    // Notes one entry per request, not per font, so a comparison with the whole list also catches
    // a font fetched twice. The progress callback is not passed on. The array fills while pdfFile
    // runs and is to be read after it resolves.
    font: (family, weight) => {
      fetched.push(`${family}-${weight}`);
      return PACKAGE_FONT_FILES.font(family, weight);
    },
  };
  return { files, fetched };
}

/** A letter written in Windows-1252 characters only. */
const LETTER = [
  'Niccolò Città\nVia Po 1\n10123 Torino (TO)',
  'Spett.le Sky Italia\n[Indirizzo dell’azienda]',
  'Raccomandata A/R',
  'Oggetto: Disdetta Sky – contratto/codice cliente n. AB12',
  'Il/La sottoscritto/a Niccolò Città, titolare del contratto n. AB12 relativo al servizio «Sky», con la presente comunica la propria volontà di disdire il contratto e recedere dal servizio, nel rispetto del preavviso previsto dalle condizioni contrattuali.',
  'Chiede pertanto:\n- la cessazione del servizio dalla prima data utile;\n- l’interruzione di qualsiasi addebito successivo (carta, conto corrente o addebito diretto SDD);\n- il rimborso di eventuali somme già pagate per periodi successivi alla cessazione, sul conto IBAN IT60X0542811101000000123456 intestato al/alla sottoscritto/a;\n- una conferma scritta dell’avvenuta disdetta.',
  'Allegati: copia di un documento d’identità in corso di validità.',
  'Torino, 15/10/2026',
  'Firma ______________________________\nNiccolò Città',
].join('\n\n');

/**
 * Letters such as Ș, ă, Ł and ź, the Greek and the Cyrillic lie outside Windows-1252, while ó is
 * inside it: one string exercises both the embedded fonts and the "?" fallback of the last test.
 */
const NAMES = 'Ștefan Măgureanu, Łódź, Ελένη, Добрый';

/** The same letter from a sender whose name the standard fonts cannot write. */
const FOREIGN = LETTER.replaceAll('Niccolò Città', NAMES);

async function metadata(bytes: Uint8Array): Promise<Record<string, unknown>> {
  // pdf.js may take over the buffer it is given, and callers go on reading `bytes` afterwards, so
  // it gets a copy.
  const doc = await getDocument({ data: bytes.slice(), standardFontDataUrl, verbosity: 0 }).promise;
  const { info } = await doc.getMetadata();
  const runs: { str: string; x: number; width: number }[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    for (const item of (await (await doc.getPage(n)).getTextContent()).items) {
      // Text content can also hold marked-content entries, which have no `str`. Blank runs are
      // left out because they would distort the positions and widths measured on the lines.
      if ('str' in item && item.str.trim() !== '') {
        // The fifth number of the transform is the run's horizontal position on the page, in the
        // same unit as its width.
        runs.push({ str: item.str, x: item.transform[4] as number, width: item.width });
      }
    }
  }
  await doc.destroy();
  return { ...(info as Record<string, unknown>), runs };
}

describe('documents in the standard fonts', () => {
  it('a letter in Windows-1252 characters is today’s file byte for byte, with no font fetched', async () => {
    // Only the blocks are passed on: the title and language that the next test finds in the file
    // would change its bytes.
    const { bytes } = await pdfFile({ blocks: letterPdf(LETTER).blocks }, NO_FILES);
    // The length comes first because a wrong size says more than a wrong hash. Both are tied to
    // the exact text of LETTER, so editing that constant means renewing them.
    expect(bytes.length).toBe(2415);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(
      '734269236c26ec316844b1f97f7cd4decf29458e421cb066f0d65e1521cefe23',
    );
  });

  it('says its language and title, and keeps the standard fonts', async () => {
    const { bytes } = await pdfFile(letterPdf(LETTER, 'Lettera di disdetta · Sky'), NO_FILES);
    // Latin-1 turns each byte into one character, so the binary streams do no harm and the plain
    // dictionaries can be searched as text.
    const file = Buffer.from(bytes).toString('latin1');
    // The space after the name matters: without it "/Helvetica-Bold" would satisfy the check as
    // well.
    expect(file).toContain('/BaseFont /Helvetica ');
    expect(file).not.toContain('/FontFile2');
    const info = await metadata(bytes);
    expect(info.Title).toBe('Lettera di disdetta · Sky');
    expect(info.Language).toBe('it-IT');
    expect(readPdf(bytes)).toContain('Niccolò Città');
  });
});

describe('documents with an embedded font subset', () => {
  it('writes every letter of foreign names, passes qpdf and stays small', async () => {
    const { files, fetched } = countingFiles();
    const { bytes, missing } = await pdfFile(letterPdf(FOREIGN, `Disdetta · ${NAMES}`), files);
    expect(missing).toEqual([]);
    // Latin, Greek and Cyrillic need the body font alone.
    expect(fetched.sort()).toEqual(['sans-bold', 'sans-regular']);
    const text = readPdf(bytes);
    expect(text).toContain(NAMES);
    expect(text).toContain(`Il/La sottoscritto/a ${NAMES}, titolare`);
    expect(text).toContain('Oggetto: Disdetta Sky – contratto/codice cliente n. AB12');
    expect(text).toContain('«Sky»');
    const info = await metadata(bytes);
    expect(info.Title).toBe(`Disdetta · ${NAMES}`);
    expect(info.Language).toBe('it-IT');
    const file = Buffer.from(bytes).toString('latin1');
    // One font file for the regular weight and one for the bold. With no match at all the result
    // is null, which fails here too.
    expect(file.match(/\/FontFile2/g)).toHaveLength(2);
    // Six capitals and a plus sign before the name are the PDF mark of a subset font.
    expect(file).toMatch(/\/BaseFont \/[A-Z]{6}\+NotoSans-Bold /);
    expect(bytes.length).toBeLessThan(60_000);
    // The same document gives the same bytes.
    expect((await pdfFile(letterPdf(FOREIGN), PACKAGE_FONT_FILES)).bytes).toEqual(
      (await pdfFile(letterPdf(FOREIGN), PACKAGE_FONT_FILES)).bytes,
    );
  });

  it('wraps with the font’s own widths, every line within the margins', async () => {
    const long = `${NAMES} `.repeat(30);
    const { bytes } = await pdfFile(
      { blocks: [long, { text: long, bold: true }] },
      PACKAGE_FONT_FILES,
    );
    const { runs } = (await metadata(bytes)) as { runs: { x: number; width: number }[] };
    expect(runs.length).toBeGreaterThan(8);
    for (const run of runs) {
      // An A4 page is 595.28 points wide. With margins of 56 a line runs from 56 to 539.28 and
      // measures 483.28; the half point below absorbs rounding.
      expect(run.x).toBeCloseTo(56, 1);
      expect(run.x + run.width).toBeLessThanOrEqual(539.28 + 0.5);
    }
    // Lines are filled: each but the paragraphs' last is wider than the line minus a name.
    const widths = runs.map((run) => run.width);
    // The first three runs come from the start of the long first paragraph, away from its short
    // last line. Each must be wider than 283.28 points, which wrapping by overestimated widths
    // could miss.
    expect(Math.min(...widths.slice(0, 3))).toBeGreaterThan(483.28 - 200);
  });

  it('composes a letter typed with its accent apart, and writes one no font holds as "?", saying which', async () => {
    const { bytes, missing } = await pdfFile(
      { blocks: ['Ş e S\u0327 — 😀 ok ✿'], docTitle: 'x' },
      PACKAGE_FONT_FILES,
    );
    // S with a combining cedilla comes back as the single letter Ş. The emoji takes two UTF-16
    // units yet gives one "?", so characters are replaced by code point.
    expect(readPdf(bytes).trim()).toBe('Ş e Ş — ? ok ?');
    // The list is sorted by code point, not by appearance: ✿ (U+273F) comes before 😀 (U+1F600),
    // though the text has them the other way round.
    expect(missing).toEqual(['✿', '😀']);
    expect(missingNote(missing)).toBe(
      'Nel PDF alcuni caratteri non si possono scrivere e sono stati sostituiti: ✿ 😀',
    );
  });

  it('cuts the font down to the document’s characters, each with its own glyph', async () => {
    const chars = fontChars({ blocks: ['Łódź', { text: 'Ελ', bold: true }] });
    // Characters are unique and in code point order, per weight. The space is there even when the
    // text has none, as in the bold block "Ελ".
    expect(chars).toEqual({ regular: ' dóŁź', bold: ' Ελ' });
    const full = readFont(new Uint8Array(await PACKAGE_FONT_FILES.font('sans', 'regular')));
    for (const char of 'AŞȘŁαДё€’') expect(full.glyphs.has(char.codePointAt(0) ?? 0)).toBe(true);
    expect(full.glyphs.get(32)?.width).toBeGreaterThan(200);
    // Null means that the standard fonts are enough: the dash, the euro sign, the curly apostrophe
    // and the guillemets all belong to Windows-1252.
    expect(fontChars({ title: 'Città — 12,99 €', blocks: ['l’ho «visto»'] })).toBeNull();
  });
});

/** Runs a poppler tool on the file and gives back what it prints. */
function poppler(tool: string, args: string[], bytes: Uint8Array): string {
  // Each call has a directory of its own, so tests running side by side cannot overwrite each
  // other's document; the `finally` removes it even when the tool fails.
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-pdf-'));
  try {
    const file = join(dir, 'documento.pdf');
    writeFileSync(file, bytes);
    // A closing "-" asks for standard output and must follow the input file. So `-bbox -enc UTF-8
    // -` is run as `-bbox -enc UTF-8 documento.pdf -`.
    const output = args.at(-1) === '-' ? ['-'] : [];
    return execFileSync(tool, [...args.filter((arg) => arg !== '-'), file, ...output], {
      encoding: 'utf8',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The embedded fonts as pdffonts lists them: name without its tag, embedded, subset, mapped. */
function fontsIn(bytes: Uint8Array): string[] {
  return poppler('pdffonts', [], bytes)
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      // The three skipped columns are the type, which is two words in "CID TrueType", and the
      // encoding. A font whose type is a single word would shift the flags by one.
      const [name = '', , , , emb, sub, uni] = line.trim().split(/\s+/);
      return `${name.replace(/^[A-Z]{6}\+/, '')} ${emb} ${sub} ${uni}`;
    });
}

/** The words of the first line, from the left, each as drawn (a right-to-left word reversed). */
function drawnWords(bytes: Uint8Array): string[] {
  const words = [
    ...poppler('pdftotext', ['-bbox', '-enc', 'UTF-8', '-'], bytes).matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g,
    ),
  ].map(([, x, y, text]) => ({ x: Number(x), y: Number(y), text }));
  // Words count as being on the first line when their tops are within 5 points of the first
  // word's, since fonts of different scripts give boxes of different heights on one line.
  const first = words[0]?.y ?? 0;
  return words
    .filter((word) => Math.abs(word.y - first) < 5)
    .sort((a, b) => a.x - b.x)
    .map((word) => word.text as string);
}

/** Bidi marks that pdftotext puts around a right-to-left stretch. */
const BIDI_MARKS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * A text without bidi marks, and without spaces where it changes direction: pdftotext moves
 * the space between a right-to-left word and a left-to-right one to the other side of the
 * word (the page has it in place, as the test of the drawn words shows).
 */
function readBack(text: string, mixed: boolean): string {
  // Both the text read and the text expected must pass through here with the same `mixed`. When it
  // is true line breaks go too, so "Firma\nFatima" becomes "FirmaFatima".
  const plain = text.replace(BIDI_MARKS, '');
  return mixed ? plain.replace(/\s+/g, '') : plain;
}

describe('names in every script', () => {
  // The name stands in the title, in a sentence and in the signature, but not in the bold line.
  // That is why a script's own font is expected in the regular weight alone.
  const letter = (name: string): PdfDoc => ({
    lang: 'it-IT',
    docTitle: `Disdetta · ${name}`,
    blocks: [
      `Il/La sottoscritto/a ${name}, titolare del contratto n. AB12.`,
      { text: 'Oggetto: Disdetta Sky', bold: true },
      `Firma\n${name}`,
    ],
  });

  it.each([
    ['Arabic', 'محمد عبد الله', 'NotoSansArabic', 'arabic'],
    ['Chinese', '王小明', 'NotoSansSC', 'sc'],
    ['Japanese with kana', '山田 さくら', 'NotoSansJP', 'jp'],
    ['Korean', '김민준', 'NotoSansKR', 'kr'],
    ['Hebrew', 'דוד כהן', 'NotoSansHebrew', 'hebrew'],
    ['Devanagari', 'नरेंद्र किरण धर्म', 'NotoSansDevanagari', 'devanagari'],
    ['Bengali', 'কিশোর রবীন্দ্রনাথ', 'NotoSansBengali', 'bengali'],
    ['Gurmukhi', 'ਹਰਪ੍ਰੀਤ ਸਿੰਘ ਕਿਰਨ', 'NotoSansGurmukhi', 'gurmukhi'],
    ['Tamil', 'சுப்பிரமணியன்', 'NotoSansTamil', 'tamil'],
    ['Sinhala', 'ශ්‍රී ලංකා', 'NotoSansSinhala', 'sinhala'],
    ['Thai', 'สมชาย ใจดี', 'NotoSansThai', 'thai'],
    ['Georgian', 'გიორგი', 'NotoSansGeorgian', 'georgian'],
    ['Armenian', 'Արամ Խաչատրյան', 'NotoSansArmenian', 'armenian'],
    ['Ethiopic', 'ኃይለ ሥላሴ', 'NotoSansEthiopic', 'ethiopic'],
    ['Latin and Arabic', 'Fatima الزهراء Rossi', 'NotoSansArabic', 'arabic'],
  ])(
    '%s: %s is read back whole, in a font of its own fetched for it alone',
    async (_, name, font, family) => {
      const { files, fetched } = countingFiles();
      const { bytes, missing } = await pdfFile(letter(name), files);
      expect(missing).toEqual([]);
      // True only for the row that mixes Latin and Arabic within the name; the other rows are
      // compared with their spaces kept.
      const mixed = /[A-Za-z]/.test(name);
      const text = readBack(readPdf(bytes), mixed);
      expect(text).toContain(
        readBack(`Il/La sottoscritto/a ${name}, titolare del contratto`, mixed),
      );
      expect(text).toContain(readBack(`Firma\n${name}`, mixed));
      // Both sides are sorted because the family's name can fall before "sans", as "arabic" does,
      // or after it, as "thai" does.
      expect(fetched.sort()).toEqual([`${family}-regular`, 'sans-bold', 'sans-regular'].sort());
      expect(fontsIn(bytes)).toEqual([
        'NotoSans-Regular yes yes yes',
        'NotoSans-Bold yes yes yes',
        `${font}-Regular yes yes yes`,
      ]);
      expect((await metadata(bytes)).Title).toBe(`Disdetta · ${name}`);
      expect(bytes.length).toBeLessThan(60_000);
    },
  );

  it('writes Latin, Greek and Cyrillic letters with stacked and combining accents', async () => {
    const names =
      'Nguyễn Thị Ánh Tuyết · Mạ\u0301c e\u0301\u0323 · Ἀλέξανδρος · Ива\u0301н · Þórður';
    const { bytes, missing } = await pdfFile({ blocks: [names] }, PACKAGE_FONT_FILES);
    expect(missing).toEqual([]);
    expect(readPdf(bytes).trim()).toBe(names.normalize('NFC'));
  });

  it('lays a right-to-left name out from the right within the Italian line', async () => {
    const reversed = (word: string) => [...word].reverse().join('');
    const { bytes } = await pdfFile(letter('محمد عبد الله'), PACKAGE_FONT_FILES);
    // The name's first word is the rightmost of its three, next to "titolare". The comma after it
    // follows the Italian line's direction and so is drawn on its right.
    expect(drawnWords(bytes)).toEqual([
      'Il/La',
      'sottoscritto/a',
      reversed('الله'),
      reversed('عبد'),
      `${reversed('محمد')},`,
      'titolare',
      'del',
      'contratto',
      'n.',
      'AB12.',
    ]);
    const hebrew = await pdfFile({ blocks: ['Sig. דוד כהן, Roma'] }, PACKAGE_FONT_FILES);
    expect(drawnWords(hebrew.bytes)).toEqual([
      'Sig.',
      reversed('כהן'),
      `${reversed('דוד')},`,
      'Roma',
    ]);
    // A number after right-to-left words belongs to their run, and is drawn to their left.
    const number = await pdfFile({ blocks: ['Sig. דוד כהן 12'] }, PACKAGE_FONT_FILES);
    expect(drawnWords(number.bytes)).toEqual(['Sig.', '12', reversed('כהן'), reversed('דוד')]);
  });

  it('joins Arabic letters: a letter between two others takes its narrower joined form', async () => {
    const shaper = await startShaper(await PACKAGE_FONT_FILES.shaper());
    const font = shaper.font(new Uint8Array(await PACKAGE_FONT_FILES.font('arabic', 'regular')));
    const width = (text: string) =>
      font.shape(text, true).reduce((sum, glyph) => sum + glyph.advance, 0);
    // Three separate letters would measure 3 times the isolated width; the joined word must stay
    // under 1.8 times, which fails if the font's joining rules are not applied.
    expect(width('ببب')).toBeLessThan(0.6 * 3 * width('ب'));
    // Joined forms come out in drawing order: the first letter is the rightmost glyph.
    const glyphs = font.shape('بحر', true);
    // `cluster` is the position in the text that a glyph comes from, so 0 at the end of the list
    // means the first letter is drawn last.
    expect(glyphs.at(-1)?.cluster).toBe(0);
  });

  it('draws Han characters in the forms of the text’s language', async () => {
    const { fetched: chinese, files } = countingFiles();
    await pdfFile({ blocks: ['李 and 김'] }, files);
    // The Hangul syllable makes the text Korean, so 李 is drawn from the Korean font too. The exact
    // list shows that no Chinese font was fetched beside it.
    expect(chinese.sort()).toEqual(['kr-regular', 'sans-bold', 'sans-regular']);
    const japanese = countingFiles();
    // Here the kana さ decides: the same 李 now comes from the Japanese font.
    await pdfFile({ blocks: ['李 さ'] }, japanese.files);
    expect(japanese.fetched).toContain('jp-regular');
    expect(japanese.fetched).not.toContain('sc-regular');
  });
});

describe('fonts downloaded for a document', () => {
  it('are told at the start and at each quarter of a big download, added up over the fonts', async () => {
    const notes: string[] = [];
    // The body fonts of 200 kB each and a Chinese font of 3 MB, each arriving in ten slices.
    const files: FontFiles = {
      ...PACKAGE_FONT_FILES,
      async font(family, weight, onBytes) {
        const total = family === 'sc' ? 3e6 : 2e5;
        // Eleven reports, from nothing to the whole, all made before the font itself is handed
        // over. The first one already gives the total size.
        for (let k = 0; k <= 10; k += 1) onBytes?.((k * total) / 10, total);
        return PACKAGE_FONT_FILES.font(family, weight);
      },
    };
    await pdfFile(
      { blocks: ['王小明 Ș'] },
      files,
      downloadNotes((text) => notes.push(text)),
    );
    // Without bold text the total is 0.2 + 3 = 3.2 MB, and the Chinese font adds 0.3 MB per slice.
    // After the opening 0.2, the quarters at 0.8, 1.6 and 2.4 are first reached at 0.8, 1.7 and
    // 2.6. The end of the download has no note.
    expect(notes).toEqual(
      ['0,2 di 3,2', '0,8 di 3,2', '1,7 di 3,2', '2,6 di 3,2'].map(
        (amount) => `Scarico i font per il PDF (solo la prima volta)… ${amount} MB`,
      ),
    );
    // A download under a megabyte is not told.
    const small: string[] = [];
    const say = downloadNotes((text) => small.push(text));
    for (const done of [0, 2e5, 4e5]) say(done, 4e5);
    expect(small).toEqual([]);
  });
});

it('a document built without its fonts still opens, its other letters as "?"', () => {
  const doc: PdfDoc = { blocks: [NAMES] };
  // Ș, ă and ź fall back to their base letters and ó is kept. Ł does not decompose into L and an
  // accent, so it becomes "?", as does each of the five Greek and six Cyrillic letters.
  expect(readPdf(buildPdf(doc)).trim()).toBe('Stefan Magureanu, ?ódz, ?????, ??????');
});
