// The import of a bank statement of 5,000 movements (two years of an account: subscriptions
// among shops, transfers and cash), from the CSV text to the preview, against one
// serialisation round trip of the same movements: reading the file should cost no more than
// twice copying its rows once.

import { readFileSync } from 'node:fs';
import type { CatalogEntry } from '../app/js/catalog.ts';
import { addDays } from '../app/js/dates.ts';
import { readImportFile } from '../app/js/importer.ts';
import {
  type Benchmark,
  collectsBetweenRounds,
  compareInRounds,
  ms,
  report,
  seeded,
} from './harness.ts';

const TODAY = '2026-12-20';
const COUNT = 5000;

const SERVICES = (
  JSON.parse(readFileSync(new URL('../app/data/catalog.json', import.meta.url), 'utf8')) as {
    services: CatalogEntry[];
  }
).services;

interface Movement {
  date: string;
  description: string;
  amount: string;
}

const SUBSCRIPTIONS = [
  ['PAGAMENTO POS NETFLIX.COM AMSTERDAM NL CARTA ****1234', 1399, 15],
  ['PAGAMENTO CARTA SPOTIFY P2D3F4 STOCKHOLM SE', 1199, 3],
  ['ADDEBITO DIRETTO SDD CORE FITLIFE SSD MANDATO IT12ZZZ0000012345', 4900, 5],
  ['APPLE.COM/BILL ITUNES.COM IE', 299, 8],
  ['ADDEBITO SDD ENERGIA CHIARA SPA BOLLETTA', 6500, 10],
] as const;

/** Two years of movements, newest first, the same on every run. */
export function makeMovements(count = COUNT): Movement[] {
  const random = seeded(20261220);
  const euro = (cents: number) => (cents / 100).toFixed(2).replace('.', ',');
  const shops = Array.from(
    { length: 300 },
    (_, i) =>
      `PAGAMENTO POS NEGOZIO ${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + Math.floor(i / 26))} MILANO CARTA ****1234`,
  );
  const moves: Movement[] = [];
  const start = addDays(TODAY, -730);
  for (let month = 0; month < 24; month += 1) {
    for (const [text, cents, day] of SUBSCRIPTIONS) {
      const date = addDays(start, Math.round(month * 30.44) + day);
      moves.push({ date, description: text, amount: euro(-cents) });
    }
  }
  while (moves.length < count) {
    const date = addDays(start, Math.floor(random() * 730));
    const roll = random();
    const description =
      roll < 0.05
        ? 'BONIFICO A VOSTRO FAVORE DA ACME SRL STIPENDIO'
        : roll < 0.1
          ? `PRELIEVO BANCOMAT ATM ${Math.floor(random() * 9000)}`
          : (shops[Math.floor(random() * shops.length)] as string);
    const cents = Math.floor(200 + random() * 15000);
    moves.push({ date, description, amount: euro(roll < 0.05 ? 180000 : -cents) });
  }
  return moves.sort((a, b) => (a.date < b.date ? 1 : -1));
}

/** The statement's rows as its file holds them: each column by its title. */
function statementRows(moves: readonly Movement[]): Record<string, string>[] {
  const dmy = (date: string) => date.split('-').reverse().join('/');
  return moves.map((m) => ({
    'Data operazione': dmy(m.date),
    'Data valuta': dmy(m.date),
    Descrizione: m.description,
    Importo: m.amount,
  }));
}

function csv(rows: readonly Record<string, string>[]): string {
  return [
    'Data operazione;Data valuta;Descrizione;Importo',
    ...rows.map(
      (r) => `${r['Data operazione']};${r['Data valuta']};"${r.Descrizione}";${r.Importo}`,
    ),
  ].join('\r\n');
}

const bench: Benchmark = {
  name: `Import di un estratto conto di ${COUNT} movimenti contro una copia JSON degli stessi movimenti`,
  async run() {
    // The same rows both ways: the file's four columns, as CSV text and as JSON records.
    const rows = statementRows(makeMovements());
    const text = csv(rows);
    const context = {
      items: [],
      services: SERVICES,
      today: TODAY,
      remindDays: 3,
      createdAt: `${TODAY}T09:00:00.000Z`,
    };
    const found = readImportFile(text, context).proposals.length;
    // Each side in rounds of its own, garbage collected before each round: side by side in
    // one round the copy would pay for the memory the import leaves behind.
    const medians = compareInRounds({
      read: () => readImportFile(text, context),
      copy: () => JSON.parse(JSON.stringify(rows)),
    });
    if (!collectsBetweenRounds) {
      console.log('  (senza --expose-gc: la memoria non è raccolta tra un giro e l’altro)');
    }
    console.log(
      `  readImportFile        mediana ${ms(medians.read)}  (${found} abbonamenti trovati)`,
    );
    console.log(`  JSON andata e ritorno mediana ${ms(medians.copy)}`);
    report(
      'import contro JSON',
      medians.read,
      'ms',
      { max: 2 },
      { label: 'JSON', value: medians.copy },
    );
  },
};

export default bench;
