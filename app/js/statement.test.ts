import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from './catalog.ts';
import { addMonths, type IsoDate } from './dates.ts';
import { itemsToAdd, readImportFile } from './importer.ts';
import { payeeOf, readStatement, SKIP_REASONS } from './statement.ts';

const SERVICES = (
  JSON.parse(readFileSync(new URL('../data/catalog.json', import.meta.url), 'utf8')) as {
    services: CatalogEntry[];
  }
).services;

const TODAY = '2026-12-20';

interface Move {
  date: IsoDate;
  text: string;
  cents: number;
}

function monthly(
  day: string,
  from: number,
  to: number,
  text: (d: IsoDate) => string,
  cents: (m: number) => number,
  skip: number[] = [],
): Move[] {
  const moves: Move[] = [];
  for (let m = from; m <= to; m += 1) {
    if (skip.includes(m)) continue;
    const date = addMonths(`2026-01-${day}`, m - 1);
    moves.push({ date, text: text(date), cents: -cents(m) });
  }
  return moves;
}

const dmy = (date: IsoDate): string => date.split('-').reverse().join('/');

/** A year of one current account: subscriptions among shopping, cash, salary and one-offs. */
const YEAR: Move[] = [
  // Netflix, its price raised in July; the town after the name changes with the processor.
  ...monthly(
    '15',
    1,
    12,
    (d) =>
      `PAGAMENTO POS NETFLIX.COM ${d < '2026-11' ? 'AMSTERDAM NL' : 'LOS GATOS US'} CARTA ****1234 DEL ${dmy(d)} ORE 10.12`,
    (m) => (m < 7 ? 1399 : 1599),
  ),
  // Spotify through a payment service, April skipped (the card had expired).
  ...monthly(
    '03',
    1,
    12,
    () => 'PAYPAL *SPOTIFY 35314369001',
    () => 1099,
    [4],
  ),
  // Two services billed by one payee on different days.
  ...monthly(
    '08',
    1,
    12,
    () => 'APPLE.COM/BILL ITUNES.COM IE',
    () => 299,
  ),
  ...monthly(
    '20',
    1,
    11,
    () => 'APPLE.COM/BILL ITUNES.COM IE',
    () => 1099,
  ),
  // A gym by direct debit every three months.
  ...[1, 4, 7, 10].map((m) => ({
    date: addMonths('2026-01-05', m - 1),
    text: 'ADDEBITO SDD FITLIFE PALESTRA MILANO MANDATO 0042',
    cents: -12000,
  })),
  // A service cancelled in spring: it has ended, nothing to propose.
  ...monthly(
    '10',
    1,
    4,
    () => 'PAGAMENTO CARTA DAZN LIMITED LONDON GB',
    () => 3499,
  ),
  // Noise: the supermarket at irregular times and amounts, cash, a salary, one-off shops.
  ...[
    '2026-01-04',
    '2026-01-19',
    '2026-02-07',
    '2026-03-01',
    '2026-03-28',
    '2026-05-16',
    '2026-08-22',
  ].map((date, i) => ({
    date,
    text: `PAGAMENTO POS ESSELUNGA MILANO CARTA ****1234 DEL ${dmy(date)}`,
    cents: -([4520, 8710, 2300, 13255, 6140, 990, 3675][i] ?? 0),
  })),
  ...monthly(
    '27',
    1,
    12,
    () => 'BONIFICO A VOSTRO FAVORE STIPENDIO ACME SRL',
    () => -180000,
  ),
  { date: '2026-02-14', text: 'PRELEVAMENTO BANCOMAT 14/02 ATM 0042', cents: -10000 },
  { date: '2026-06-02', text: 'PAGAMENTO POS LIBRERIA COLONNESE NAPOLI', cents: -2450 },
  { date: '2026-09-09', text: 'PAGAMENTO POS IKEA ITALIA RETAIL', cents: -18999 },
].sort((a, b) => (a.date < b.date ? 1 : -1)); // banks list the newest first

const euro = (cents: number): string => (cents / 100).toFixed(2).replace('.', ',');

/** The layout with one signed amount column, account details above the header row. */
function signedCsv(moves: Move[]): string {
  return [
    'Conto corrente n. 000012345678;;;',
    'Periodo dal 01/01/2026 al 15/12/2026;;;',
    ';;;',
    'Data operazione;Data valuta;Descrizione;Importo',
    ...moves.map((m) => `${dmy(m.date)};${dmy(m.date)};"${m.text}";${euro(m.cents)}`),
    ';;Saldo finale;1.234,56',
  ].join('\r\n');
}

/** The layout with separate debit and credit columns, both unsigned. */
function debitCreditCsv(moves: Move[]): string {
  return [
    '\ufeffData;Descrizione operazione;Dare;Avere',
    ...moves.map((m) =>
      m.cents < 0
        ? `${m.date};${m.text};${euro(-m.cents)};`
        : `${m.date};${m.text};;${euro(m.cents)}`,
    ),
  ].join('\n');
}

function ofx(moves: Move[]): string {
  const body = moves
    .map(
      (m, i) =>
        `<STMTTRN>\n<TRNTYPE>${m.cents < 0 ? 'DEBIT' : 'CREDIT'}\n<DTPOSTED>${m.date.replace(/-/g, '')}120000\n<TRNAMT>${(m.cents / 100).toFixed(2)}\n<FITID>${i}\n<NAME>${m.text.slice(0, 32)}\n<MEMO>${m.text}\n</STMTTRN>`,
    )
    .join('\n');
  return `OFXHEADER:100\nDATA:OFXSGML\nVERSION:102\n\n<OFX>\n<BANKMSGSRSV1><STMTTRNRS><STMTRS>\n<CURDEF>EUR\n<BANKTRANLIST>\n${body}\n</BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1>\n</OFX>\n`;
}

describe('payees', () => {
  it.each([
    [
      'PAGAMENTO POS NETFLIX.COM AMSTERDAM NL CARTA ****1234 DEL 15/01/2026 ORE 10.12',
      'netflix amsterdam',
    ],
    ['PAYPAL *SPOTIFY 35314369001', 'spotify'],
    ['APPLE.COM/BILL ITUNES.COM IE', 'apple'],
    ['ADDEBITO SDD FITLIFE PALESTRA MILANO MANDATO 0042', 'fitlife palestra milano'],
    ['Pagamento con carta Visa contactless - Glovo 12/03', 'glovo'],
    [
      'ADDEBITO Incasso 105XXX6018 SDD da IT00X0000093026890017 FITLIFE SSD mandato nr 42',
      'fitlife',
    ],
    ['ADDEBITO DIRETTO SDD CORE B2B FITLIFE SSD MANDATO IT12ZZZ0000012345 RIF. 2026', 'fitlife'],
  ])('%s is paid to %s', (text, payee) => {
    expect(payeeOf(text)).toBe(payee);
  });
});

describe('subscriptions in a bank statement', () => {
  const expected = [
    // name, price, cycle, last charge, charges, catalog entry, note
    ['Apple 10,99\u00a0€', 1099, 'monthly', '2026-11-20', 11, null, ''],
    ['Apple 2,99\u00a0€', 299, 'monthly', '2026-12-08', 12, null, ''],
    ['Fitlife Palestra Milano', 12000, 'quarterly', '2026-10-05', 4, 'palestra', ''],
    [
      'Netflix',
      1599,
      'monthly',
      '2026-12-15',
      12,
      'netflix',
      'Prezzo cambiato da 13,99\u00a0€ a 15,99\u00a0€ il 15/07/2026',
    ],
    ['Spotify', 1099, 'monthly', '2026-12-03', 11, 'spotify', ''],
  ];

  it.each([
    ['a CSV with one signed amount column', signedCsv(YEAR)],
    ['a CSV with debit and credit columns', debitCreditCsv(YEAR)],
    ['an OFX file', ofx(YEAR)],
  ])('finds the same subscriptions in %s, each with its evidence', (_layout, text) => {
    const statement = readStatement(text, TODAY, SERVICES);
    expect(
      statement.findings.map((f) => [
        f.name,
        f.priceCents,
        f.cycle,
        f.lastDate,
        f.evidence.length,
        f.entry?.id ?? null,
        f.note,
      ]),
    ).toEqual(expected);
    const netflix = statement.findings.find((f) => f.name === 'Netflix');
    expect(netflix?.evidence.slice(5, 7)).toEqual([
      { date: '2026-06-15', amountCents: 1399 },
      { date: '2026-07-15', amountCents: 1599 },
    ]);
    // Shopping, cash and the one-offs, the ended service and the salary are left out, each
    // with its reason.
    const reasons = new Map<string, number>();
    for (const one of statement.skipped)
      reasons.set(one.reason, (reasons.get(one.reason) ?? 0) + 1);
    expect(Object.fromEntries(reasons)).toEqual({
      [SKIP_REASONS.irregular]: 7 + 1 + 2,
      [SKIP_REASONS.ended]: 4,
      [SKIP_REASONS.credit]: 12,
    });
    expect(statement.problems).toEqual([]);
  });

  it('goes through the import preview, and a second import adds nothing', () => {
    const context = {
      items: [],
      services: SERVICES,
      today: TODAY,
      remindDays: 3,
      createdAt: `${TODAY}T09:00:00.000Z`,
    };
    const preview = readImportFile(signedCsv(YEAR), context);
    expect(preview.source).toBe('statement');
    expect(preview.proposals.map((p) => [p.item.name, p.item.catalogId])).toEqual(
      expected.map((row) => [row[0], row[5]]),
    );
    const again = readImportFile(signedCsv(YEAR), { ...context, items: itemsToAdd(preview) });
    expect(itemsToAdd(again)).toEqual([]);
  });

  it('flags the rows it cannot read', () => {
    const text = [
      'Data;Descrizione;Importo',
      '15/01/2026;NETFLIX.COM;-13,99',
      '32/01/2026;NETFLIX.COM;-13,99',
      '15/02/2026;NETFLIX.COM;tredici',
      'Totale;;-27,98',
    ].join('\n');
    expect(readStatement(text, TODAY).problems.map((p) => [p.line, p.reason])).toEqual([
      [3, 'Data non leggibile'],
      [4, 'Importo non leggibile'],
    ]);
  });
});
