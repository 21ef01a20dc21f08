import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from './catalog.ts';
import { readAmount, readCsv, readDay } from './csv.ts';
import { IMPORT_ERRORS, type ImportContext, itemsToAdd, readImportFile } from './importer.ts';
import type { Item } from './record.ts';

const SERVICES = (
  JSON.parse(readFileSync(new URL('../data/catalog.json', import.meta.url), 'utf8')) as {
    services: CatalogEntry[];
  }
).services;

const TODAY = '2026-03-10';

/** What an entry is, as the app's own CSV tells it. */
function kindAndCost(item: Item): unknown[] {
  return [
    item.name,
    item.kind,
    item.status,
    item.priceCents,
    item.cycle,
    item.sharedWith,
    item.billing,
  ];
}
const CONTEXT: ImportContext = {
  items: [],
  services: SERVICES,
  today: TODAY,
  remindDays: 7,
  createdAt: `${TODAY}T09:00:00.000Z`,
};

/** A list saved by a spreadsheet set to Italian: BOM, ";", CR LF, quotes only where needed. */
const ITALIAN = [
  '\ufeffNome;Prezzo;Frequenza;Prossimo rinnovo;Note',
  'Netflix Standard;13,99;mensile;15/03/2026;',
  '"Palestra ""Forma""; centro";45;Mensile;01/04/2026;"primo piano',
  'chiedere di Luca"',
  'Spotify Premium Family;€ 17,99;ogni mese;2026-03-20;',
  ';9,99;mensile;01/04/2026;senza nome',
  'Giornale;dieci euro;annuale;01/04/2026;',
  'Vodafone Casa;29,90;quando capita;01/04/2026;',
  'Dropbox;11,99;annuale;31/02/2026;',
  'Sky;  ;mensile;;',
  '',
].join('\r\n');

/** The same kind of list in English, "," and decimal points, as another tracker writes it. */
const ENGLISH = [
  'Name,Price,Billing cycle,Next payment,Status',
  'Disney+,8.99,Monthly,2026-04-02,Active',
  '"Microsoft 365, family",99.00,Yearly,2026-11-30,Active',
  'Old gym,30.00,Monthly,2025-12-01,Cancelled',
].join('\n');

describe('reading a CSV', () => {
  it('reads quoting, BOM and CR LF as a real CSV parser does', () => {
    const ours = readCsv(ITALIAN).map((row) => row.cells);
    const theirs = parse(ITALIAN.slice(1), {
      delimiter: ';',
      relax_column_count: true,
      skip_empty_lines: true,
    }) as string[][];
    expect(ours).toEqual(theirs);
    expect(readCsv(ITALIAN)[3]?.line).toBe(5); // after the line break inside a quoted cell
    expect(readCsv(ENGLISH).map((row) => row.cells)).toEqual(parse(ENGLISH) as string[][]);
  });

  it('reads a huge cell full of quotes outside quotes in one pass', () => {
    // Each quote used to copy the cell so far: 400,000 of them took more than half a minute.
    const cell = `x${'"'.repeat(200_000)}${'a"'.repeat(100_000)}`;
    const rows = readCsv(`Nome;Note\nA;${cell}\n"B";"c""d"\n`);
    expect(rows.map((row) => row.cells.map((one) => one.length))).toEqual([
      [4, 4],
      [1, cell.length],
      [1, 3],
    ]);
    expect(rows[1]?.cells[1]).toBe(cell);
    expect(rows[2]?.cells).toEqual(['B', 'c"d']);
  });

  it.each([
    ['15/03/2026', '2026-03-15'],
    ['5/3/26', '2026-03-05'],
    ['15.03.2026', '2026-03-15'],
    ['2026-03-15', '2026-03-15'],
    ['2026-03-15T10:00:00Z', '2026-03-15'],
    ['6 dic 2026, 12:30:00', '2026-12-06'],
    ['27 febbraio 2026', '2026-02-27'],
    ['31/02/2026', null],
    ['03/15/2026', null],
    ['marzo', null],
  ])('reads the date %s as %s', (text, expected) => {
    expect(readDay(text)).toBe(expected);
  });

  it.each([
    ['13,99', 1399],
    ['13.99', 1399],
    ['-1.234,56', -123456],
    ['EUR 7,50', 750],
    ['(12,00)', -1200],
    ['+5', 500],
    ['dieci', null],
  ])('reads the amount %s as %s cents', (text, expected) => {
    expect(readAmount(text)).toBe(expected);
  });
});

describe('importing a list of subscriptions', () => {
  it('proposes the readable rows, recognises services and flags the others with a reason', () => {
    const preview = readImportFile(ITALIAN, CONTEXT);
    expect(preview.source).toBe('list');
    expect(
      preview.proposals.map(({ item, entry, note }) => [
        item.name,
        item.priceCents,
        item.cycle,
        item.date,
        entry?.id ?? null,
        note,
      ]),
    ).toEqual([
      ['Netflix Standard', 1399, 'monthly', '2026-03-15', 'netflix', ''],
      ['Palestra "Forma"; centro', 4500, 'monthly', '2026-04-01', 'palestra', ''],
      ['Spotify Premium Family', 1799, 'monthly', '2026-03-20', 'spotify', ''],
      [
        'Sky',
        null,
        'monthly',
        TODAY,
        'sky',
        'Data del rinnovo non indicata: controllala dopo l’importazione',
      ],
    ]);
    expect(preview.proposals[1]?.item.notes).toBe('primo piano\r\nchiedere di Luca');
    expect(preview.proposals.every(({ item }) => item.remindDays === 7)).toBe(true);
    expect(preview.problems.map(({ line, reason }) => [line, reason])).toEqual([
      [6, 'Manca il nome'],
      [7, 'Prezzo non leggibile: «dieci euro»'],
      [8, 'Frequenza non riconosciuta: «quando capita»'],
      [9, 'Data non leggibile: «31/02/2026»'],
    ]);
  });

  it('reads English titles, commas and statuses', () => {
    const preview = readImportFile(ENGLISH, CONTEXT);
    expect(
      preview.proposals.map(({ item }) => [item.name, item.priceCents, item.cycle, item.status]),
    ).toEqual([
      ['Disney+', 899, 'monthly', 'active'],
      ['Microsoft 365, family', 9900, 'yearly', 'active'],
      ['Old gym', 3000, 'monthly', 'cancelled'],
    ]);
    expect(preview.proposals[1]?.entry?.id).toBe('microsoft-365');
  });

  it('reads the app’s own spending CSV and skips its total row', () => {
    const own = `\ufeff${[
      '"Nome";"Tipo";"Categoria";"Stato";"Prezzo (€)";"Ogni";"Diviso tra";"Tua quota (€)";"Al mese (€)";"All\'anno (€)";"Prossima data";"Come paghi"',
      '"Netflix";"Abbonamento";"Video e TV";"Attivo";"13,99";"mese";"1";"13,99";"13,99";"167,88";"2026-03-15";"Direttamente"',
      '"\'=Strano";"Abbonamento";"";"Disdetto";"5,00";"anno";"2";"2,50";"";"";"";"App Store"',
      '"Carta d’identità";"Scadenza";"Documenti";"Attivo";"";"";"";"";"";"";"2027-06-01";""',
      '',
      '"Totale abbonamenti attivi";"";"";"";"";"";"";"";"13,99";"167,88";"";""',
    ].join('\r\n')}\r\n`;
    const preview = readImportFile(own, CONTEXT);
    expect(preview.source).toBe('tavrel');
    expect(preview.problems).toEqual([]);
    expect(
      preview.proposals.map(({ item }) => [...kindAndCost(item), item.date, item.catalogId]),
    ).toEqual([
      ['Netflix', 'subscription', 'active', 1399, 'monthly', 1, 'direct', '2026-03-15', 'netflix'],
      ['=Strano', 'subscription', 'cancelled', 500, 'yearly', 2, 'apple', TODAY, null],
      [
        'Carta d’identità',
        'deadline',
        'active',
        null,
        null,
        1,
        'direct',
        '2027-06-01',
        'carta-identita',
      ],
    ]);
  });

  it('adds nothing the second time the same file is imported', () => {
    const first = readImportFile(ITALIAN, CONTEXT);
    const added = itemsToAdd(first);
    expect(added).toHaveLength(4);
    expect(added.every((one) => one.createdAt === CONTEXT.createdAt)).toBe(true);
    const again = readImportFile(ITALIAN, { ...CONTEXT, items: added });
    expect(again.proposals.every((one) => one.duplicate)).toBe(true);
    expect(itemsToAdd(again)).toEqual([]);
    // A row repeated inside one file is added once.
    const twice = `Nome;Prezzo\nNetflix;13,99\nnetflix;13,99\nNetflix;15,99\n`;
    expect(itemsToAdd(readImportFile(twice, CONTEXT)).map((item) => item.priceCents)).toEqual([
      1399, 1599,
    ]);
  });

  it.each([
    ['an empty file', '\ufeff \r\n', IMPORT_ERRORS.empty],
    ['a backup of the app', '{"app":"tavrel","items":[]}', IMPORT_ERRORS.backup],
    ['a JSON file of something else', '{"rates":{"EUR":1}}', IMPORT_ERRORS.json],
    ['a JSON list without names and prices', '[{"id":1,"x":2}]', IMPORT_ERRORS.json],
    [
      'a file of 50 MB',
      `Nome;Prezzo\n${'Netflix;13,99\n'.repeat(3_600_000)}`,
      IMPORT_ERRORS.tooBig,
    ],
    ['a file without name and price columns', 'Cosa;Quanto?\nNetflix;13,99', IMPORT_ERRORS.columns],
  ])('refuses %s with a message', (_what, text, message) => {
    expect(() => readImportFile(text, CONTEXT)).toThrow(message);
  });
});

describe('the app’s own CSV written by its export', () => {
  it('reads back every entry with its kind, status, price, cycle, share and payment', async () => {
    const { spendingCsv } = await import('./export.ts');
    const { CATEGORIES } = await import('./catalog.ts');
    const { normalizeItem } = await import('./record.ts');
    const items = [
      {
        name: 'Netflix',
        catalogId: 'netflix',
        priceCents: 1399,
        cycle: 'monthly',
        date: '2026-01-15',
      },
      {
        name: 'Famiglia "Spotify"',
        priceCents: 1799,
        sharedWith: 3,
        billing: 'google',
        cycle: 'monthly',
        date: '2026-02-20',
      },
      {
        name: '-Sconto',
        priceCents: 500,
        cycle: 'yearly',
        status: 'cancelled',
        date: '2025-05-01',
      },
      { name: 'Passaporto', kind: 'deadline', date: '2028-09-30' },
    ].map((raw) => normalizeItem(raw) as NonNullable<ReturnType<typeof normalizeItem>>);
    const lookup = (id: string) => SERVICES.find((s) => s.id === id) ?? null;
    const csv = spendingCsv(items, TODAY, lookup, CATEGORIES);
    const preview = readImportFile(csv, CONTEXT);
    expect(preview.source).toBe('tavrel');
    expect(preview.problems).toEqual([]);
    expect(preview.proposals.map(({ item }) => kindAndCost(item))).toEqual(items.map(kindAndCost));
    // The next renewal written by the export is the imported anchor.
    expect(preview.proposals[0]?.item.date).toBe('2026-03-15');
  });
});
