// The AI reading's figures: redaction of a typical text of the longest length against the
// worst hostile text of the same length; in the app, the bytes on the wire of the first
// screenshot and the first PDF reading and the time a reading takes to start, the first and a
// second within the minute the OCR worker stays; the OCR engine the app ships against the
// system's native one on the same screenshot; the PDF engine's text per page against
// pdftotext.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import Tesseract from 'tesseract.js';
import {
  endOcr,
  OCR_CONFIG,
  type OcrEngine,
  OEM_LSTM_ONLY,
  ocrText,
  PDF_PAGES,
  type PdfEngine,
  pdfText,
} from '../app/js/airead.ts';
import { MAX_TEXT, redact } from '../app/js/redact.ts';
import { buildApp } from '../scripts/build.ts';
import { findChromium } from '../scripts/chromium.ts';
import { freshContext, launchChromium } from './browser.ts';
import { type Benchmark, measure, ms, report } from './harness.ts';
import { signIn, startService } from './processes.ts';

const require = createRequire(import.meta.url);

/** A text of exactly `MAX_TEXT` characters made by repeating a piece. */
function filled(piece: string): string {
  return piece.repeat(Math.ceil(MAX_TEXT / piece.length)).slice(0, MAX_TEXT);
}

const TYPICAL = filled(
  [
    'Oggetto: Il tuo abbonamento è stato rinnovato',
    'Da: Netflix',
    'Gentile Mario Rossi,',
    'il tuo piano Standard si rinnova il 18/10/2026 al prezzo di 13,99 € al mese.',
    'Gestisci il tuo account su https://www.netflix.com/account?u=8812 quando vuoi.',
    'Codice cliente: 778812. Per assistenza scrivi a aiuto@netflix.com o chiama 06 555 12345.',
    'Via Garibaldi 12, 20121 Milano (MI)',
    'Intestatario: Mario Rossi',
    'Cordiali saluti,',
    'Anna Verdi',
    '',
  ].join('\n'),
);

/** Texts built to hit each rule where it does the most work. */
const HOSTILE: Record<string, string> = {
  'parole di via ripetute': filled('via '),
  'via e molti spazi': `via ${' '.repeat(MAX_TEXT - 4)}`,
  'via e cifre spaziate': filled('via 1 2 3 4 5 6 7 8 9 '),
  'spazi soli': ' '.repeat(MAX_TEXT),
  'cifre e trattini': filled('1-2 3-4 '),
  'indirizzo senza @': 'a.'.repeat(MAX_TEXT / 2),
  'saluti ripetuti': filled('Gentile sig. '),
  'etichetta e spazi': `codice cliente${' '.repeat(MAX_TEXT - 14)}`,
  'lettere maiuscole e cifre': filled('IT60 X054 '),
  'cap ripetuti': filled('12345 Ab '),
  'link senza fine': `https://${'a'.repeat(MAX_TEXT - 8)}`,
  'codice a cifre puntate': `codice cliente: ${'1.'.repeat(MAX_TEXT / 2 - 8)}`,
  'etichette di nome': filled('Intestatario: '),
  'titoli e parole maiuscole': filled('Sig. Aa Aa Aa '),
  'chiusure e nomi lunghi': filled('Grazie,\nAa Aa Aa Aa\n'),
};

function redactionLines(): void {
  const typical = measure(() => redact(TYPICAL), 200, 50);
  let worst = { name: '', median: 0 };
  for (const [name, text] of Object.entries(HOSTILE)) {
    const t = measure(() => redact(text), 200, 50);
    if (t.median > worst.median) worst = { name, median: t.median };
  }
  report(
    `  redact, peggior testo ostile («${worst.name}»)`,
    worst.median,
    'ms',
    { max: 3 },
    {
      label: `testo tipico di ${MAX_TEXT} caratteri`,
      value: typical.median,
    },
  );
}

/** A receipt screenshot and a five-page invoice, made by Chromium as in the browser tests. */
async function fixtures(dir: string): Promise<{ png: string; pdf: string }> {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  const page = await browser.newPage({
    viewport: { width: 390, height: 700 },
    deviceScaleFactor: 2,
  });
  const lines = [
    '<b>Ricevuta App Store</b>',
    'Disney+ Standard, abbonamento mensile',
    'Totale 9,99 € IVA inclusa',
    'Si rinnova il 12/11/2026',
    'Puoi disdire fino a 24 ore prima del rinnovo.',
  ];
  await page.setContent(
    `<body style="font:16px/1.5 sans-serif;padding:24px">${lines.map((l) => `<p>${l}</p>`).join('')}</body>`,
  );
  const png = join(dir, 'schermata.png');
  writeFileSync(png, await page.screenshot());
  const invoice = Array.from(
    { length: PDF_PAGES },
    (_, n) =>
      `<section style="break-after:page"><h1>Fattura 2026/${n + 1}</h1>${Array.from({ length: 30 }, (_, i) => `<p>Riga ${i + 1}: servizio in abbonamento mensile, importo 11,99 €, scadenza 05/11/2026</p>`).join('')}</section>`,
  );
  await page.setContent(`<body style="font:11px sans-serif">${invoice.join('')}</body>`);
  const pdf = join(dir, 'fattura.pdf');
  writeFileSync(pdf, await page.pdf({ format: 'A4' }));
  await browser.close();
  return { png, pdf };
}

/** Goals of the engines against the system's own: OCR cold and warm, PDF text warm. */
const COLD_OCR = 2;
const WARM_OCR = 1.5;
const WARM_PDF = 3;

/** Goals of a reading in the app: megabytes on the wire, milliseconds to start. */
const FIRST_SCREENSHOT_MB = 5;
const SECOND_START_MS = 100;

interface Reading {
  /** The engines' files the reading fetched. */
  vendor: string[];
  /** Bytes the browser received for them, headers included. */
  received: number;
  /** The encodings they came in. */
  encodings: string[];
  /** From the tap on "Leggi" to the first status of the engine at work. */
  startMs: number;
}

/** One reading of a file in the app's AI view, up to the form it opens. */
async function readInApp(page: Page, file: string, type: string): Promise<Reading> {
  await page.getByRole('button', { name: 'Aggiungi abbonamento o scadenza' }).click();
  await page.getByRole('button', { name: 'Leggi da email, fattura o screenshot' }).click();
  await page.locator('.ai-file').setInputFiles({
    name: file.split('/').pop() ?? 'file',
    mimeType: type,
    buffer: readFileSync(file),
  });
  await page.evaluate(() => {
    const box = document.querySelector('.ai-status') as HTMLElement;
    const seen: [string, number][] = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => seen.push([box.textContent ?? '', performance.now()])).observe(box, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    document
      .querySelector('[data-ai-read]')
      ?.addEventListener('click', () => seen.push(['tap', performance.now()]), { capture: true });
  });
  const before = await page.evaluate(() => performance.getEntriesByType('resource').length);
  const encodings = new Set<string>();
  const onResponse = async (response: { url(): string; headers(): Record<string, string> }) => {
    if (response.url().includes('/vendor/')) {
      encodings.add(response.headers()['content-encoding'] ?? 'nessuna');
    }
  };
  page.on('response', onResponse);
  await page.getByRole('button', { name: 'Leggi', exact: true }).click();
  await page.getByRole('dialog', { name: 'Nuovo abbonamento' }).waitFor({ timeout: 120_000 });
  page.off('response', onResponse);
  const { seen, entries } = await page.evaluate((from) => {
    const list = performance
      .getEntriesByType('resource')
      .slice(from) as PerformanceResourceTiming[];
    return {
      seen: (window as unknown as { seen: [string, number][] }).seen,
      entries: list.map((e) => ({ url: e.name, bytes: e.transferSize })),
    };
  }, before);
  await page.keyboard.press('Escape');
  const tap = seen.find(([text]) => text === 'tap')?.[1] ?? 0;
  // The engine at work: the OCR's first percentage, or for a PDF the request to the service.
  const working = seen.find(([text]) => /^Riconosco|^Chiedo/.test(text))?.[1] ?? tap;
  // A file asked twice (fetched ahead, then loaded by the engine) comes the second time from
  // the browser's cache, with no bytes on the wire.
  const vendor = entries.filter((e) => e.url.includes('/vendor/') && e.bytes > 0);
  return {
    vendor: vendor.map((e) => e.url),
    received: vendor.reduce((sum, e) => sum + e.bytes, 0),
    encodings: [...encodings],
    startMs: working - tap,
  };
}

async function appLines(png: string, pdf: string): Promise<void> {
  await buildApp();
  const service = await startService();
  const browser = await launchChromium();
  try {
    const context = await freshContext(browser, service.url, signIn(service.db));
    await context.addInitScript(() => localStorage.setItem('tavrel.ai.consenso', 'tavrel'));
    const page = await context.newPage();
    await page.goto(`${service.url}/app/`);
    await page.getByRole('button', { name: 'Aggiungi abbonamento o scadenza' }).waitFor();
    const first = await readInApp(page, png, 'image/png');
    const second = await readInApp(page, png, 'image/png');
    const firstPdf = await readInApp(page, pdf, 'application/pdf');
    const mb = (bytes: number) => bytes / 1_000_000;
    report('  prima lettura di uno screenshot, in rete', mb(first.received), 'MB', {
      max: FIRST_SCREENSHOT_MB,
    });
    console.log(`    ${first.vendor.length} file, codifica ${first.encodings.join(', ')}`);
    console.log(
      `  primo PDF, in rete: ${mb(firstPdf.received).toFixed(2)} MB in ${firstPdf.vendor.length} file, codifica ${firstPdf.encodings.join(', ')}`,
    );
    console.log(`  avvio della prima lettura (scaricamento e worker OCR)  ${ms(first.startMs)}`);
    report('  avvio di una seconda lettura entro il minuto', second.startMs, 'ms', {
      max: SECOND_START_MS,
    });
    console.log(`    file scaricati dalla seconda lettura: ${second.vendor.length}`);
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

async function timed<T>(fn: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - start };
}

async function median(rounds: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push((await timed(fn)).ms);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

async function ocrLines(png: string, dir: string): Promise<void> {
  // The app's own language files, in one folder as the engine wants them.
  const langs = join(dir, 'lang');
  mkdirSync(langs, { recursive: true });
  // Plain, as the app ships them.
  for (const lang of ['ita', 'eng']) {
    const packed = require.resolve(
      `@tesseract.js-data/${lang}/4.0.0_best_int/${lang}.traineddata.gz`,
    );
    writeFileSync(join(langs, `${lang}.traineddata`), gunzipSync(readFileSync(packed)));
  }
  const engine = Tesseract as unknown as OcrEngine;
  // Each reading with the worker's start, as the native engine starts its process each time.
  const fresh = async () => {
    const text = await ocrText(engine, png, { langPath: langs });
    await endOcr();
    return text;
  };
  const js = await median(3, fresh);
  const text = await fresh();
  // The recognition alone, on a worker that is already running with its models loaded.
  const worker = await engine.createWorker(
    ['ita', 'eng'],
    OEM_LSTM_ONLY,
    { langPath: langs, cacheMethod: 'none', gzip: false, errorHandler: () => {} },
    OCR_CONFIG,
  );
  const alone = await median(3, () => worker.recognize(png));
  await worker.terminate();
  const native = spawnSync('tesseract', ['--version']);
  if (native.error || native.status !== 0) {
    console.log('  tesseract nativo non installato: confronto saltato');
    return;
  }
  // The native engine spreads its work over every core; the one the app runs has one thread,
  // so the native engine on one thread is shown beside it.
  const run = (threads: string | undefined) => () =>
    execFileSync('tesseract', [png, '-', '-l', 'ita+eng', '--oem', '1'], {
      stdio: 'pipe',
      env: threads ? { ...process.env, OMP_THREAD_LIMIT: threads } : process.env,
    });
  const nat = await median(5, run(undefined));
  const single = await median(5, run('1'));
  const anchor = { label: 'tesseract nativo, processo compreso', value: nat };
  report('  OCR a freddo (worker avviato a ogni lettura)', js, 'ms', { max: COLD_OCR }, anchor);
  report('  OCR a caldo (worker già avviato)', alone, 'ms', { max: WARM_OCR }, anchor);
  report(
    '    a caldo contro il nativo su un thread',
    alone,
    'ms',
    {},
    {
      label: 'tesseract nativo, un thread',
      value: single,
    },
  );
  const found = /9,99/.test(text) && /12\/11\/2026/.test(text) && /Disney/.test(text);
  console.log(`  testo riconosciuto con prezzo, data e servizio: ${found ? 'sì' : 'no'}`);
}

async function pdfLines(pdf: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(pdf));
  const fonts = `${require.resolve('pdfjs-dist/package.json').replace(/package\.json$/, '')}standard_fonts/`;
  const engine = pdfjs as unknown as PdfEngine;
  const read = () => pdfText(engine, bytes.slice(), { standardFontDataUrl: fonts });
  await read();
  const js = (await median(5, read)) / PDF_PAGES;
  const tool = spawnSync('pdftotext', ['-v']);
  if (tool.error) {
    console.log('  pdftotext non installato: confronto saltato');
    return;
  }
  const run = () => execFileSync('pdftotext', ['-f', '1', '-l', String(PDF_PAGES), pdf, '-']);
  const native = (await median(5, run)) / PDF_PAGES;
  report(
    `  testo di un PDF a caldo, a pagina (${PDF_PAGES} pagine)`,
    js,
    'ms',
    { max: WARM_PDF },
    {
      label: 'pdftotext, processo compreso',
      value: native,
    },
  );
}

const bench: Benchmark = {
  name: 'Lettura AI: redazione, OCR e testo dei PDF',
  async run() {
    redactionLines();
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
    try {
      const { png, pdf } = await fixtures(dir);
      await appLines(png, pdf);
      await ocrLines(png, dir);
      await pdfLines(pdf);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
