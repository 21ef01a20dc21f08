// The PDF writer on a ten-page document, against the floor of copying the same bytes once
// (`Buffer.from`) and against pdf-lib writing the same lines in the same fonts, in one run.

import { PDFDocument, StandardFonts } from 'pdf-lib';
import { buildPdf, MARGIN, PAGE_H, PAGE_W, type PdfDoc } from '../app/js/pdf.ts';
import { type Benchmark, measure, measureAsync, report } from './harness.ts';

const PAGES = 10;
/** Lines of 11 points that fill one A4 page between the margins. */
const LINES_PER_PAGE = 49;
const SIZE = 11;

const WORDS =
  'Il sottoscritto comunica la volontà di disdire il contratto relativo al servizio «Più», ' +
  'con l’interruzione di ogni addebito di 12,99 € al mese — perché così è più giusto.';

/** One line per row of the ten pages, each short enough to need no wrapping. */
function lines(): string[] {
  const words = WORDS.split(' ');
  const out: string[] = [];
  for (let i = 0; i < PAGES * LINES_PER_PAGE; i += 1) {
    const start = i % words.length;
    out.push(`${i + 1}. ${[...words, ...words].slice(start, start + 9).join(' ')}`);
  }
  return out;
}

async function withPdfLib(text: readonly string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  let page = doc.addPage([PAGE_W, PAGE_H]);
  let y = PAGE_H - MARGIN;
  for (const line of text) {
    if (y - SIZE < MARGIN) {
      page = doc.addPage([PAGE_W, PAGE_H]);
      y = PAGE_H - MARGIN;
    }
    y -= SIZE;
    page.drawText(line, { x: MARGIN, y, size: SIZE, font });
    y -= 0.35 * SIZE;
  }
  return doc.save();
}

const bench: Benchmark = {
  name: `Scrittura di un PDF di ${PAGES} pagine: contro la copia degli stessi byte e contro pdf-lib`,
  async run() {
    const text = lines();
    const doc: PdfDoc = { blocks: [text.join('\n')] };
    const bytes = buildPdf(doc);
    const pages = (new TextDecoder('latin1').decode(bytes).match(/\/Type \/Page /g) ?? []).length;
    if (pages !== PAGES) throw new Error(`il documento ha ${pages} pagine, non ${PAGES}`);
    const ours = measure(() => buildPdf(doc), 200, 50);
    const floor = measure(() => Buffer.from(bytes), 2000, 200);
    const other = await measureAsync(() => withPdfLib(text), 40, 10);
    console.log(`  ${bytes.length} byte, ${pages} pagine`);
    report(
      '  buildPdf',
      ours.median,
      'ms',
      { max: 10 },
      {
        label: 'Buffer.from degli stessi byte (soglia)',
        value: floor.median,
      },
    );
    report(
      '  buildPdf',
      ours.median,
      'ms',
      { max: 0.02 },
      {
        label: 'pdf-lib',
        value: other.median,
      },
    );
  },
};

export default bench;
