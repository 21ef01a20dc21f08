// From a file the user picks to the text the AI reading sends: which kinds are read, the
// limits, PDF text through the PDF engine, image text through the OCR engine, e-mails and
// HTML through `eml`, and the final cleaning through `redact`. The file never leaves the
// device. Both engines are copied into the app's own `vendor/` folder at build time and loaded
// from there the first time a file of their kind is read.

import { emlToText, htmlToText } from './eml.ts';
import { MIN_TEXT, redact } from './redact.ts';
import { fetchVendor, vendorUrl } from './vendor.ts';

export type Kind = 'image' | 'pdf' | 'eml' | 'html' | 'text';

/** What the file chooser offers (HTML is read when dropped, but not offered). */
export const ACCEPT =
  '.txt,.eml,.pdf,.png,.jpg,.jpeg,.webp,text/plain,message/rfc822,application/pdf,image/png,image/jpeg,image/webp';

/** Largest file read: 15 MB. */
export const MAX_FILE = 15 * 1024 * 1024;
/** Pages of a PDF that are read. */
export const PDF_PAGES = 5;

/** Images are brought to this longer side when smaller, enlarged by at most `MAX_ENLARGE`. */
const OCR_SIDE = 1400;
const MAX_ENLARGE = 2.5;
/** Images are reduced to this longer side when larger. */
const OCR_MAX_SIDE = 4000;
/** Below this mean grey level (of 255) an image is a dark screenshot and is inverted. */
const DARK_MEAN = 110;
/** The OCR engine's neural-network (LSTM) recognition mode. */
export const OEM_LSTM_ONLY = 1;
/**
 * Settings of the OCR engine: the Italian model names a list of extra words that does not come
 * with it, and without this its absence is reported as an error at every reading.
 */
export const OCR_CONFIG = 'user_words_suffix \n';

export type AiErrorCode = 'tipo' | 'grande' | 'vuoto';

/** The messages of the failures that carry a code. */
export const AI_ERRORS: Readonly<Record<AiErrorCode, string>> = Object.freeze({
  tipo: 'Questo tipo di file non si può leggere. Usa un’email salvata (.eml), un PDF, uno screenshot o del testo.',
  grande: 'Il file è troppo grande (massimo 15 MB).',
  vuoto: 'Non ho trovato abbastanza testo. Prova con un altro file o incolla il testo dell’email.',
});

/** A failure of the reading with its code. */
export class AiError extends Error {
  readonly code: AiErrorCode;
  constructor(code: AiErrorCode) {
    super(AI_ERRORS[code]);
    this.code = code;
  }
}

const KINDS: readonly { kind: Kind; type: (type: string) => boolean; ext: string[] }[] = [
  {
    kind: 'image',
    type: (t) => t === 'image/png' || t === 'image/jpeg' || t === 'image/webp',
    ext: ['png', 'jpg', 'jpeg', 'webp'],
  },
  { kind: 'pdf', type: (t) => t === 'application/pdf', ext: ['pdf'] },
  { kind: 'eml', type: (t) => t === 'message/rfc822', ext: ['eml'] },
  { kind: 'html', type: (t) => t === 'text/html', ext: ['htm', 'html'] },
  { kind: 'text', type: (t) => t.startsWith('text/'), ext: ['txt'] },
];

/** The kind of a file by its MIME type or its name (both in lowercase); null when not read. */
export function kindOf(file: { name?: string; type?: string }): Kind | null {
  const type = (file.type ?? '').toLowerCase();
  const name = (file.name ?? '').toLowerCase();
  const row = KINDS.find((k) => k.type(type) || k.ext.some((ext) => name.endsWith(`.${ext}`)));
  return row?.kind ?? null;
}

/** The text to send: personal data removed, cut to length; fails "vuoto" when too short. */
export function cleanText(raw: string): string {
  const text = redact(raw);
  if (text.length < MIN_TEXT) throw new AiError('vuoto');
  return text;
}

// ---------------------------------------------------------------------------
// The engines

/** The part of the PDF engine used here. */
export interface PdfEngine {
  getDocument(source: Record<string, unknown>): {
    promise: Promise<{
      numPages: number;
      getPage(n: number): Promise<{
        getTextContent(): Promise<{ items: ({ str: string; hasEOL?: boolean } | object)[] }>;
      }>;
    }>;
    destroy(): Promise<void>;
  };
}

/**
 * The text of the first pages of a PDF: each text item followed by a line break when it ends a
 * line and by a space otherwise, pages joined by line breaks. Code inside the file is never run.
 */
export async function pdfText(
  engine: PdfEngine,
  bytes: Uint8Array,
  options: Record<string, unknown> = {},
): Promise<string> {
  const task = engine.getDocument({ data: bytes, isEvalSupported: false, ...options });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let n = 1; n <= Math.min(doc.numPages, PDF_PAGES); n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      let text = '';
      for (const item of content.items) {
        if ('str' in item) text += item.str + (item.hasEOL ? '\n' : ' ');
      }
      pages.push(text);
    }
    return pages.join('\n');
  } finally {
    await task.destroy();
  }
}

let pdfEngine: Promise<PdfEngine> | null = null;

function loadPdfEngine(): Promise<PdfEngine> {
  pdfEngine ??= (async () => {
    const pdfjs = await import(/* @vite-ignore */ vendorUrl('pdfjs/pdf.min.mjs'));
    pdfjs.GlobalWorkerOptions.workerSrc = vendorUrl('pdfjs/pdf.worker.min.mjs');
    return pdfjs as PdfEngine;
  })();
  // A failed load is tried again at the next reading.
  pdfEngine.catch(() => {
    pdfEngine = null;
  });
  return pdfEngine;
}

/** The part of the OCR engine used here. */
export interface OcrEngine {
  createWorker(
    langs: string[],
    oem: number,
    options: Record<string, unknown>,
    config?: string,
  ): Promise<OcrWorker>;
}

interface OcrWorker {
  recognize(image: unknown): Promise<{ data: { text: string } }>;
  terminate(): Promise<unknown>;
}

/** How long the OCR worker waits for another reading before it is ended. */
export const OCR_KEEP_MS = 60_000;

/**
 * The OCR worker with its models loaded, kept for `OCR_KEEP_MS` after a reading so that the
 * next one starts at once, instead of paying the worker's start and the models' loading again.
 * What the engine reports goes to the reading of the moment.
 */
interface HeldWorker {
  worker: Promise<OcrWorker>;
  timer: ReturnType<typeof setTimeout> | null;
  onProgress: ((percent: number) => void) | undefined;
  failure: unknown;
}
let held: HeldWorker | null = null;

/** Ends the held OCR worker now, if there is one. */
export async function endOcr(): Promise<void> {
  const ending = held;
  held = null;
  if (!ending) return;
  if (ending.timer) clearTimeout(ending.timer);
  await (await ending.worker.catch(() => null))?.terminate();
}

function holdWorker(engine: OcrEngine, paths: Record<string, unknown>): HeldWorker {
  if (held) return held;
  const state: Partial<HeldWorker> = { timer: null, failure: null };
  state.worker = engine.createWorker(
    ['ita', 'eng'],
    OEM_LSTM_ONLY,
    {
      ...paths,
      // No copy of the language files is kept by the engine itself: the offline worker keeps
      // them, and they arrive as they are stored (plain, sent compressed by the service).
      cacheMethod: 'none',
      gzip: false,
      logger: (m: { status?: string; progress?: number }) => {
        if (m.status === 'recognizing text' && typeof m.progress === 'number') {
          state.onProgress?.(Math.round(m.progress * 100));
        }
      },
      // Without a handler the engine throws its failures where nobody can catch them; they also
      // reject the reading, which is where they are handled.
      errorHandler: (error: unknown) => {
        state.failure = error;
      },
    },
    OCR_CONFIG,
  );
  held = state as HeldWorker;
  return held;
}

/**
 * The text of an image, in Italian and English, with the recognition's progress as whole
 * percentages. The worker stays for `OCR_KEEP_MS` after the reading; a failure ends it.
 */
export async function ocrText(
  engine: OcrEngine,
  image: unknown,
  paths: Record<string, unknown>,
  onProgress?: (percent: number) => void,
): Promise<string> {
  const state = holdWorker(engine, paths);
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
  state.onProgress = onProgress;
  state.failure = null;
  try {
    const text = (await (await state.worker).recognize(image)).data.text;
    if (held === state) {
      state.timer = setTimeout(() => void endOcr(), OCR_KEEP_MS);
      // A process (a test, a benchmark) does not stay alive for the held worker alone.
      (state.timer as { unref?: () => void }).unref?.();
    }
    return text;
  } catch (error) {
    const failure = state.failure ?? error;
    if (held === state) await endOcr();
    throw failure;
  } finally {
    state.onProgress = undefined;
  }
}

let ocrEngine: Promise<OcrEngine> | null = null;

function loadOcrEngine(): Promise<OcrEngine> {
  ocrEngine ??= import(/* @vite-ignore */ vendorUrl('tesseract/tesseract.esm.min.js')).then(
    (module) => module.default as OcrEngine,
  );
  ocrEngine.catch(() => {
    ocrEngine = null;
  });
  return ocrEngine;
}

// The smallest module with a SIMD instruction: a device that validates it runs the SIMD build
// of the OCR core, a good deal faster; others the plain build.
const SIMD_PROBE = Uint8Array.from([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15,
  253, 98, 11,
]);

/** The OCR core's script for this device, beside the OCR worker where it finds its wasm. */
function ocrCore(): string {
  let simd = false;
  try {
    simd = WebAssembly.validate(SIMD_PROBE);
  } catch {
    simd = false;
  }
  return simd ? 'tesseract/tesseract-core-simd-lstm' : 'tesseract/tesseract-core-lstm';
}

/** The files the first screenshot reading downloads, fetched before the engine asks for them. */
function ocrFiles(): string[] {
  const core = ocrCore();
  return [
    'tesseract/tesseract.esm.min.js',
    'tesseract/worker.min.js',
    `${core}.js`,
    `${core}.wasm`,
    'tesseract/lang/ita.traineddata',
    'tesseract/lang/eng.traineddata',
  ];
}

/** The files the first PDF reading downloads. */
const PDF_FILES: readonly string[] = ['pdfjs/pdf.min.mjs', 'pdfjs/pdf.worker.min.mjs'];

// ---------------------------------------------------------------------------
// Preparing images

/** The factor an image of this size is scaled by before recognition. */
export function scaleFor(width: number, height: number): number {
  const longer = Math.max(width, height);
  if (longer < OCR_SIDE) return Math.min(MAX_ENLARGE, OCR_SIDE / longer);
  if (longer > OCR_MAX_SIDE) return OCR_MAX_SIDE / longer;
  return 1;
}

/**
 * Turns RGBA pixels grey in place (Y = 0.299 R + 0.587 G + 0.114 B) and inverts them when the
 * mean grey is that of a dark screenshot. Answers whether it inverted.
 */
export function greyPixels(data: Uint8ClampedArray): boolean {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const y = 0.299 * (data[i] ?? 0) + 0.587 * (data[i + 1] ?? 0) + 0.114 * (data[i + 2] ?? 0);
    sum += y;
    const level = Math.round(y);
    data[i] = level;
    data[i + 1] = level;
    data[i + 2] = level;
  }
  const pixels = data.length / 4;
  const dark = pixels > 0 && sum / pixels < DARK_MEAN;
  if (dark) {
    for (let i = 0; i < data.length; i += 4) {
      data[i] = 255 - (data[i] ?? 0);
      data[i + 1] = 255 - (data[i + 1] ?? 0);
      data[i + 2] = 255 - (data[i + 2] ?? 0);
    }
  }
  return dark;
}

/**
 * Grey RGBA pixels as a greyscale PNM (P5) file, one byte a pixel: the engine reads it without
 * decompressing anything, and writing it costs a copy, where a PNG costs its compression at
 * every reading.
 */
function greyPnm(data: Uint8ClampedArray, width: number, height: number): Uint8Array<ArrayBuffer> {
  const head = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(head.length + width * height);
  out.set(head);
  for (let i = 0, o = head.length; i < data.length; i += 4, o++) out[o] = data[i] ?? 0;
  return out;
}

/** The image scaled, grey and, when dark, inverted, as a PNM; the file itself when it cannot. */
async function prepareImage(file: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file);
    const scale = scaleFor(bitmap.width, bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no drawing surface');
    // Transparent parts read as the white of a page (a grey picture keeps no transparency).
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const pixels = context.getImageData(0, 0, width, height);
    greyPixels(pixels.data);
    return new Blob([greyPnm(pixels.data, width, height)], { type: 'image/x-portable-graymap' });
  } catch {
    return file;
  }
}

// ---------------------------------------------------------------------------
// Reading a file

/** The text of a PDF's first pages, a file's or a mail's attachment alike. */
async function readPdf(bytes: Uint8Array): Promise<string> {
  return pdfText(await loadPdfEngine(), bytes, {
    standardFontDataUrl: vendorUrl('pdfjs/standard_fonts/'),
    useSystemFonts: false,
    disableFontFace: true,
  });
}

/** A picked or dropped file. */
export interface PickedFile extends Blob {
  readonly name: string;
}

async function fileText(file: Blob): Promise<string> {
  return new TextDecoder('utf-8').decode(await file.arrayBuffer());
}

/**
 * The raw text of a file, not yet cleaned. Fails "tipo" for a kind that is not read and
 * "grande" for a file over the limit; `onProgress` gets the OCR's percentages.
 */
export async function rawText(
  file: PickedFile,
  onProgress?: (percent: number) => void,
  onDownload?: (done: number, total: number) => void,
): Promise<string> {
  const kind = kindOf(file);
  if (!kind) throw new AiError('tipo');
  if (file.size > MAX_FILE) throw new AiError('grande');
  switch (kind) {
    case 'image':
      if (!held) await fetchVendor(ocrFiles(), onDownload);
      return ocrText(
        await loadOcrEngine(),
        await prepareImage(file),
        {
          workerPath: vendorUrl('tesseract/worker.min.js'),
          corePath: vendorUrl(`${ocrCore()}.js`),
          langPath: vendorUrl('tesseract/lang'),
          // The worker is started from its own file: the page's rules allow no other script.
          workerBlobURL: false,
        },
        onProgress,
      );
    case 'pdf':
      if (!pdfEngine) await fetchVendor(PDF_FILES, onDownload);
      return readPdf(new Uint8Array(await file.arrayBuffer()));
    case 'eml':
      // The mail's own bytes: its parts say which charset each of them is written in.
      return emlToText(await file.arrayBuffer(), async (bytes) => {
        if (!pdfEngine) await fetchVendor(PDF_FILES, onDownload);
        return readPdf(bytes);
      });
    case 'html':
      return htmlToText(await fileText(file));
    case 'text':
      return fileText(file);
  }
}
