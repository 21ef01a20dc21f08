// Runs every benchmark in turn: `npm run bench`, or only those whose names are given
// (`npm run bench -- service home`). Add a benchmark by importing its module here.

import type { Benchmark } from './harness.ts';

// Each module is loaded only when its turn comes: some load libraries that change the whole
// process (the PDF reader's build for older browsers makes every JSON.stringify many times
// slower), and a benchmark must not pay for another's libraries.
const benchmarks: Record<string, () => Promise<{ default: Benchmark }>> = {
  'sort-items': () => import('./sort-items.ts'),
  report: () => import('./report.ts'),
  pdf: () => import('./pdf.ts'),
  import: () => import('./import.ts'),
  feed: () => import('./feed.ts'),
  instances: () => import('./instances.ts'),
  airead: () => import('./airead.ts'),
  'first-load': () => import('./first-load.ts'),
  home: () => import('./home.ts'),
  typing: () => import('./typing.ts'),
  'first-tap': () => import('./first-tap.ts'),
  service: () => import('./service.ts'),
  'service-postgres': () => import('./service-postgres.ts'),
  lighthouse: () => import('./lighthouse.ts'),
  'signin-flood': () => import('./signin-flood.ts'),
};

const chosen = process.argv.slice(2);
for (const name of chosen) {
  if (!Object.hasOwn(benchmarks, name)) {
    console.error(
      `Benchmark sconosciuto: ${name} (ci sono: ${Object.keys(benchmarks).join(', ')})`,
    );
    process.exit(1);
  }
}
for (const [name, load] of Object.entries(benchmarks)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  const bench = (await load()).default;
  console.log(`\n${bench.name}`);
  await bench.run();
}
