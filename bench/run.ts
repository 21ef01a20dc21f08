// Runs every benchmark in turn: `npm run bench`. Add a benchmark by importing its module here.

import aireadBench from './airead.ts';
import backupBench from './backup.ts';
import type { Benchmark } from './harness.ts';
import pdfBench from './pdf.ts';
import reportBench from './report.ts';
import sortItemsBench from './sort-items.ts';

const benchmarks: Benchmark[] = [sortItemsBench, reportBench, pdfBench, backupBench, aireadBench];

for (const bench of benchmarks) {
  console.log(`\n${bench.name}`);
  await bench.run();
}
