// The spending report of 1,000 varied items, against one serialisation round trip of the same
// items: opening the report sheet should cost no more than copying its data once.

import { spendingReport } from '../app/js/report.ts';
import { type Benchmark, measure, ms } from './harness.ts';
import { makeItems } from './sort-items.ts';

const TODAY = '2026-03-10';
const COUNT = 1000;

const CATEGORIES: Record<string, string> = {
  palestra: 'salute',
  assicurazione: 'casa',
  streaming: 'video',
  energia: 'casa',
};

const bench: Benchmark = {
  name: `Riepilogo della spesa di ${COUNT} voci contro una copia JSON delle stesse voci`,
  run() {
    const items = makeItems(COUNT);
    const lookup = (id: string) => (CATEGORIES[id] ? { category: CATEGORIES[id] } : null);
    const report = measure(() => spendingReport(items, TODAY, lookup));
    const copy = measure(() => JSON.parse(JSON.stringify(items)));
    const ratio = report.median / copy.median;
    console.log(
      `  spendingReport        mediana ${ms(report.median)}  migliore ${ms(report.best)}`,
    );
    console.log(`  JSON andata e ritorno mediana ${ms(copy.median)}  migliore ${ms(copy.best)}`);
    console.log(
      `  rapporto ${ratio.toFixed(2)} (obiettivo: al massimo 1,00) ${ratio <= 1 ? 'OK' : 'SOPRA'}`,
    );
  },
};

export default bench;
