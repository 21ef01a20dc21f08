// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from './catalog.ts';
import { readAmount, readCsv, readDay } from './csv.ts';
import { INVOICE_ERRORS } from './einvoice.ts';
import { CONTAINER_ERRORS, unzipInvoices } from './einvoice-files.ts';
import { decodeText, readImportBytes } from './import-file.ts';
import { IMPORT_ERRORS, type ImportContext, type ImportPreview, itemsToAdd } from './importer.ts';
import { type Item, normalizeItem } from './record.ts';
import { SKIP_REASONS } from './statement.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

const SERVICES = (
  JSON.parse(readFileSync(join(HERE, '../data/catalog.json'), 'utf8')) as {
    services: CatalogEntry[];
  }
).services;

const TODAY = '2026-12-20';
const CONTEXT: ImportContext = {
  items: [],
  services: SERVICES,
  today: TODAY,
  remindDays: 3,
  createdAt: `${TODAY}T09:00:00.000Z`,
};

/** Days from the spreadsheets' day 0 to an ISO day. */
function serial(day: string): number {
  return (Date.parse(`${day}T00:00:00Z`) - Date.UTC(1899, 11, 30)) / 86_400_000;
}

/**
 * A workbook as a bank writes it, from a CSV fixture's rows: account details above the
 * header, dates as day numbers shown day/month/year, amounts as numbers, then written as XLSX
 * or as the old binary XLS.
 */
function workbook(csv: string, type: 'xlsx' | 'biff8'): Uint8Array {
  const rows = readCsv(csv).map((row) => row.cells);
  const sheet: XLSX.WorkSheet = {};
  const all = [['Movimenti conto corrente'], ['Conto', '1000/00012345'], [], ...rows];
  all.forEach((cells, r) => {
    cells.forEach((text, c) => {
      const day = r > 3 ? readDay(text) : null;
      const amount = r > 3 && /^-?[\d.]+,\d\d$/.test(text) ? readAmount(text) : null;
      sheet[XLSX.utils.encode_cell({ r, c })] = day
        ? { t: 'n', v: serial(day), z: 'dd/mm/yyyy' }
        : amount !== null
          ? { t: 'n', v: amount / 100, z: '#,##0.00' }
          : { t: 's', v: text };
    });
  });
  sheet['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: all.length - 1, c: 7 } });
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, { '!ref': 'A1:A1', A1: { t: 's', v: 'Note' } }, 'Info');
  XLSX.utils.book_append_sheet(book, sheet, 'Movimenti_Conto');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: type }) as ArrayBuffer);
}

/** The "Excel" file some banks give: a web page holding the table, named .xls. */
function htmlTable(csv: string): Uint8Array {
  const escaped = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const rows = readCsv(csv).map(
    (row) => `<tr>${row.cells.map((cell) => `<td>${escaped(cell)}</td>`).join('')}</tr>`,
  );
  return new TextEncoder().encode(
    `<html><head><meta charset="utf-8"></head><body><table>${rows.join('')}</table></body></html>`,
  );
}

const MADE: Record<string, () => Uint8Array> = {
  'bnl-movimenti.xls': () =>
    htmlTable(
      decodeText(fixture('bnl.csv')).replace(
        'Causale / Descrizione operazione;Importo',
        'Causale / Descrizione;Importo',
      ),
    ),
  'intesa-movimenti.xlsx': () => workbook(decodeText(fixture('intesa.csv')), 'xlsx'),
  'fineco-movimenti.xls': () => workbook(decodeText(fixture('fineco.csv')), 'biff8'),
};

function fixture(name: string): Uint8Array {
  const made = MADE[name];
  if (made) return made();
  return new Uint8Array(readFileSync(join(HERE, 'fixtures/imports', name)));
}

/** What each proposal is: name, price, cycle, and whatever else is not the default. */
function summary(preview: ImportPreview): unknown[] {
  return preview.proposals.map(({ item }) => {
    const row: unknown[] = [item.name, item.priceCents, item.cycle ?? item.kind];
    if (item.status !== 'active') row.push(item.status);
    if (item.trial) row.push('trial');
    if (item.billing !== 'direct') row.push(item.billing);
    return row;
  });
}

/** The three subscriptions of the quarter every bank file holds, among the noise. */
const QUARTER = [
  ['Fitlife', 4900, 'monthly'],
  ['Netflix', 1399, 'monthly'],
  ['Spotify', 1199, 'monthly'],
];

describe('reading a chosen file', () => {
  it.each([
    [
      'UTF-8 with its mark',
      new Uint8Array([0xef, 0xbb, 0xbf, 0x43, 0x61, 0x66, 0xc3, 0xa8]),
      'Cafè',
    ],
    ['UTF-8', new TextEncoder().encode('Città;€ 5'), 'Città;€ 5'],
    // Excel's "Unicode text": UTF-16 with its mark, and the same without it.
    [
      'UTF-16 with its mark',
      new Uint8Array([0xff, 0xfe, 0x43, 0, 0xe0, 0, 0x09, 0, 0xac, 0x20]),
      'Cà\t€',
    ],
    ['UTF-16 without a mark', new Uint8Array([0x43, 0, 0x69, 0, 0x74, 0, 0xe0, 0]), 'Cità'],
    // What Italian banks and older spreadsheets save: à and è are the single bytes 0xE0, 0xE8.
    [
      'the Windows code page',
      new Uint8Array([0x43, 0x69, 0x74, 0x74, 0xe0, 0x3b, 0xe8]),
      'Città;è',
    ],
  ])('decodes %s', (_what, bytes, text) => {
    expect(decodeText(bytes)).toBe(text);
  });
});

describe('files of every bank and tracker', () => {
  it.each([
    ['intesa.csv', 'statement', [QUARTER[0], ['Netflix', 1599, 'monthly'], QUARTER[2]]],
    ['intesa-movimenti.xlsx', 'statement', [QUARTER[0], ['Netflix', 1599, 'monthly'], QUARTER[2]]],
    ['fineco-movimenti.xls', 'statement', QUARTER],
    ['bnl-movimenti.xls', 'statement', QUARTER],
    ['unicredit.csv', 'statement', QUARTER],
    ['bancobpm.csv', 'statement', QUARTER],
    ['sella.csv', 'statement', QUARTER],
    ['mediolanum.csv', 'statement', QUARTER],
    ['postepay-evolution.csv', 'statement', QUARTER],
    ['bancoposta.csv', 'statement', QUARTER],
    ['bnl.csv', 'statement', QUARTER],
    ['ing.csv', 'statement', QUARTER],
    ['bper.csv', 'statement', QUARTER],
    ['fineco.csv', 'statement', QUARTER],
    ['n26.csv', 'statement', QUARTER],
    ['n26-2023.csv', 'statement', QUARTER],
    ['revolut-it.csv', 'statement', QUARTER],
    ['revolut-en.csv', 'statement', QUARTER],
    ['hype.csv', 'statement', QUARTER],
    ['satispay.csv', 'statement', [['Il Post', 800, 'monthly']]],
    ['satispay-it.csv', 'statement', [['Il Post', 800, 'monthly']]],
    ['excel-unicode.txt', 'statement', QUARTER],
    [
      'lista-personale.csv',
      'list',
      [
        ['Netflix', 1399, 'monthly'],
        ['Acqua minerale a casa', 1500, 'monthly'],
        ['Dropbox', 11988, 'yearly'],
        ['Palestra FitLife', 12000, 'quarterly'],
        ['ChatGPT Plus', null, 'monthly'],
        ['Amazon Prime', 499, 'monthly', 'cancelled'],
        ['Disney+', 899, 'monthly', 'trial'],
        ['iCloud+', 299, 'monthly', 'apple'],
        ["Carta d'identità", null, 'deadline'],
        ['Bollo auto', 18000, 'deadline'],
      ],
      ['Frequenza non riconosciuta: «quando capita»'],
    ],
    [
      'tracker.json',
      'list',
      [
        ['YouTube Premium', 1399, 'monthly'],
        ['Adobe Creative Cloud', 29000, 'yearly'],
        ['Giornale digitale', 250, 'weekly', 'trial'],
        ['Old streaming', 799, 'monthly', 'cancelled'],
        ['Hosting', null, 'monthly'],
      ],
    ],
    [
      'tracker-intervalli.json',
      'list',
      [
        ['Netflix', 1399, 'monthly'],
        ['Rivista di cucina', 3000, 'quarterly'],
        ['Dominio personale', 1200, 'yearly'],
        ['Corso di inglese', 999, 'weekly', 'trial'],
        ['Vecchia app', 299, 'monthly', 'cancelled'],
      ],
    ],
    ['fattura-fibra-dicembre.xml', 'invoices', [['Fibra Nord', 2990, 'monthly']]],
    ['fattura-fibra-dicembre.xml.p7m', 'invoices', [['Fibra Nord', 2990, 'monthly']]],
    [
      'fatture-2026.zip',
      'invoices',
      [
        ['Energia Chiara', 8420, 'monthly'],
        ['Fibra Nord', 2990, 'monthly'],
      ],
    ],
    [
      'tracker-en.csv',
      'list',
      [
        ['Spotify', 1199, 'monthly'],
        ['Car wash club', 450, 'weekly'],
        ['Home insurance', 9600, 'quarterly'],
        ['Old VPN', 500, 'monthly', 'cancelled'],
        ['Figma', null, 'monthly'],
      ],
    ],
  ] as [string, string, unknown[], string[]?][])(
    '%s gives the subscriptions it holds and nothing else',
    async (name, source, expected, problems = []) => {
      const preview = await readImportBytes(fixture(name), name, CONTEXT);
      expect(preview.source).toBe(source);
      expect(summary(preview)).toEqual(expected);
      expect(preview.problems.map((one) => one.reason)).toEqual(problems);
    },
  );
});

describe('what the preview says about a statement', () => {
  it('gives the reason for every movement it does not use', async () => {
    const preview = await readImportBytes(fixture('revolut-it.csv'), 'revolut-it.csv', CONTEXT);
    const reasons = new Map<string, number>();
    for (const one of preview.skipped) reasons.set(one.reason, (reasons.get(one.reason) ?? 0) + 1);
    expect(Object.fromEntries(reasons)).toEqual({
      [SKIP_REASONS.credit]: 2,
      [SKIP_REASONS.irregular]: 9,
      'Importo in USD, non in euro': 3,
      'Movimento non eseguito (stato «STORNATO»)': 1,
    });
    expect(preview.skipped.find((one) => one.reason.startsWith('Importo in USD'))?.text).toContain(
      'OpenAI',
    );
  });

  it('knows a payee already stored under another name, and adds nothing the second time', async () => {
    const gym = normalizeItem({
      name: 'Palestra FitLife',
      catalogId: 'palestra',
      priceCents: 4500,
      date: '2026-01-05',
    });
    const context = { ...CONTEXT, items: [gym as Item] };
    const first = await readImportBytes(fixture('fineco.csv'), 'fineco.csv', context);
    expect(first.proposals.map((one) => [one.item.name, one.duplicate, one.sameAs])).toEqual([
      ['Fitlife', true, 'Palestra FitLife'],
      ['Netflix', false, ''],
      ['Spotify', false, ''],
    ]);
    const again = await readImportBytes(fixture('fineco.csv'), 'fineco.csv', {
      ...context,
      items: [...context.items, ...itemsToAdd(first)],
    });
    expect(itemsToAdd(again)).toEqual([]);
  });

  it('says what it made of a list’s values', async () => {
    const stored = normalizeItem({
      kind: 'deadline',
      name: 'CIE',
      catalogId: 'carta-identita',
      date: '2031-05-10',
    });
    const preview = await readImportBytes(fixture('lista-personale.csv'), 'lista.csv', {
      ...CONTEXT,
      items: [stored as Item],
    });
    const note = (name: string) => preview.proposals.find((one) => one.item.name === name)?.note;
    expect(note('Acqua minerale a casa')).toBe(
      'Nel file «bimestrale» a 30,00\u00a0€: importato come 15,00\u00a0€ ogni mese',
    );
    expect(note('ChatGPT Plus')).toBe('Prezzo in USD (20,00): indica quanto paghi in euro');
    expect(note('Amazon Prime')).toBe('Nel file non è attivo: lo importo come disdetto');
    // The document is the one already stored.
    const card = preview.proposals.find(
      (one) => one.item.kind === 'deadline' && one.item.catalogId === 'carta-identita',
    );
    expect([card?.duplicate, card?.sameAs]).toEqual([true, 'CIE']);
  });
});

describe('hostile files', () => {
  const laughs = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;"><!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]>',
    '<p:FatturaElettronica xmlns:p="x"><FatturaElettronicaHeader>&lol3;</FatturaElettronicaHeader></p:FatturaElettronica>',
  ].join('\n');
  const outside =
    '<?xml version="1.0"?><!DOCTYPE f [<!ENTITY x SYSTEM "file:///etc/passwd">]><FatturaElettronica>&x;</FatturaElettronica>';

  it.each([
    [
      'an XML that expands entities',
      new TextEncoder().encode(laughs),
      'f.xml',
      INVOICE_ERRORS.unsafe,
    ],
    [
      'an XML that points outside the file',
      new TextEncoder().encode(outside),
      'f.xml',
      INVOICE_ERRORS.unsafe,
    ],
    ['a zip that unpacks to 40 MB', fixture('bomba.zip'), 'fatture.zip', CONTAINER_ERRORS.bomb],
    [
      'a workbook that unpacks to 40 MB',
      zipSync({ 'xl/workbook.xml': new Uint8Array(40 * 1024 * 1024) }),
      'm.xlsx',
      CONTAINER_ERRORS.bomb,
    ],
    [
      'a workbook that unpacks to 40 MB, named as an old one',
      zipSync({ 'xl/workbook.xml': new Uint8Array(40 * 1024 * 1024) }),
      'm.xls',
      CONTAINER_ERRORS.bomb,
    ],
    [
      'a file of 50 MB',
      new Uint8Array(50 * 1024 * 1024).fill(0x41),
      'estratto.csv',
      IMPORT_ERRORS.tooBig,
    ],
    [
      'a JSON list whose every record has names of its own',
      new TextEncoder().encode(
        JSON.stringify(Array.from({ length: 50_000 }, (_, i) => ({ [`campo${i}`]: i }))),
      ),
      'elenco.json',
      IMPORT_ERRORS.json,
    ],
    [
      'a zip without invoices',
      zipSync({ 'note.txt': new Uint8Array([0x41]) }),
      'a.zip',
      IMPORT_ERRORS.noInvoices,
    ],
    [
      'a broken signed file',
      new Uint8Array([0x30, 0x82, 0x01]),
      'f.xml.p7m',
      CONTAINER_ERRORS.signed,
    ],
    [
      'a spreadsheet that is none',
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]),
      'm.xlsx',
      IMPORT_ERRORS.sheet,
    ],
  ])('refuses %s with a message', async (_what, bytes, name, message) => {
    await expect(readImportBytes(bytes, name, CONTEXT)).rejects.toThrow(message);
  });

  it('unpacks no more than a zip declares, whatever its content inflates to', () => {
    // The bomb with its directory lying: each header says the file holds 1,000 bytes.
    const bytes = fixture('bomba.zip').slice();
    const view = new DataView(bytes.buffer);
    for (let at = 0; at < bytes.length - 4; at += 1) {
      const signature = view.getUint32(at, true);
      if (signature === 0x04034b50) view.setUint32(at + 22, 1000, true);
      if (signature === 0x02014b50) view.setUint32(at + 24, 1000, true);
    }
    let unpacked = 0;
    try {
      unpacked = unzipInvoices(bytes).reduce((sum, one) => sum + one.bytes.length, 0);
    } catch (error) {
      expect((error as Error).message).toBe(CONTAINER_ERRORS.zip);
    }
    expect(unpacked).toBeLessThanOrEqual(1000);
  });

  it.each([
    ['a zip of invoices', 'fatture.zip', 'fattura.xml', CONTAINER_ERRORS.zip],
    ['a workbook', 'movimenti.xlsx', 'xl/workbook.xml', IMPORT_ERRORS.sheet],
  ])(
    'stops unpacking %s whose directory lies as soon as a file outgrows it',
    async (_what, name, inside, message) => {
      // Unpacked to the end, this would be tens of seconds of work.
      await expect(readImportBytes(lyingBomb(inside), name, CONTEXT)).rejects.toThrow(message);
    },
  );

  it('gives the spreadsheet reader no more of a workbook than its directory declares', async () => {
    // A statement's sheet behind 40 MB of blanks, each header saying its file holds nothing:
    // the spreadsheet reader trusts a file's own header, and would unpack it all.
    const files = unzipSync(MADE['intesa-movimenti.xlsx']?.() ?? new Uint8Array());
    const name = Object.keys(files).find((one) => one.startsWith('xl/worksheets/')) ?? '';
    const xml = new TextDecoder().decode(files[name]);
    const at = xml.indexOf('<sheetData>') + '<sheetData>'.length;
    const padded = `${xml.slice(0, at)}${' '.repeat(40 * 1024 * 1024)}${xml.slice(at)}`;
    const bytes = zipSync({ ...files, [name]: new TextEncoder().encode(padded) });
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < bytes.length - 4; i += 1) {
      const signature = view.getUint32(i, true);
      if (signature === 0x04034b50) view.setUint32(i + 22, 0, true);
      if (signature === 0x02014b50) view.setUint32(i + 24, 0, true);
    }
    await expect(readImportBytes(bytes, 'movimenti.xlsx', CONTEXT)).rejects.toThrow(
      IMPORT_ERRORS.sheet,
    );
  });
});

/**
 * A zip of one file whose headers say it holds 1,000 bytes, while its 9.5 MB of deflate unpack
 * to about 10 GB of zeros: one block whose codes are a zero and "258 bytes more, from one back",
 * two bits each.
 */
function lyingBomb(name: string): Uint8Array {
  const data = new Uint8Array(9.5 * 1024 * 1024);
  let bit = 0;
  /** Bits onto the stream, the lowest first (Huffman codes given already reversed). */
  const put = (value: number, count: number) => {
    for (let k = 0; k < count; k += 1, bit += 1)
      if ((value >> k) & 1) data[bit >> 3] = (data[bit >> 3] as number) | (1 << (bit & 7));
  };
  // Last block, own codes: 286 lengths and distances, 1 distance, 18 code-length lengths.
  put(1, 1);
  put(2, 2);
  put(29, 5);
  put(0, 5);
  put(14, 4);
  // Code-length codes, in their order 16 17 18 0 8 7 9 6 10 5 11 4 12 3 13 2 14 1: "18" in
  // one bit (0), "1" and "2" in two (10, 11).
  for (const length of [0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 2]) put(length, 3);
  // Lengths: the literal 0 takes 2 bits, 255 nothing, end of block 2, 28 nothing, length
  // 258 one bit; the one distance one bit. So 258 is "0", 0 is "10", the end "11".
  put(0b11, 2);
  put(0, 1);
  put(127, 7);
  put(0, 1);
  put(106, 7);
  put(0b11, 2);
  put(0, 1);
  put(17, 7);
  put(0b01, 2);
  put(0b01, 2);
  // The first zero, then "258 from 1 back" (two zero bits each) to the end, then the end.
  put(0b01, 2);
  bit += Math.floor((data.length * 8 - 8 - bit) / 2) * 2;
  put(0b11, 2);
  const encoder = new TextEncoder();
  const file = encoder.encode(name);
  const local = new DataView(new ArrayBuffer(30));
  local.setUint32(0, 0x04034b50, true);
  local.setUint16(4, 20, true);
  local.setUint16(8, 8, true);
  local.setUint32(18, data.length, true);
  local.setUint32(22, 1000, true);
  local.setUint16(26, file.length, true);
  const central = new DataView(new ArrayBuffer(46));
  central.setUint32(0, 0x02014b50, true);
  central.setUint16(4, 20, true);
  central.setUint16(6, 20, true);
  central.setUint16(10, 8, true);
  central.setUint32(20, data.length, true);
  central.setUint32(24, 1000, true);
  central.setUint16(28, file.length, true);
  const directoryAt = 30 + file.length + data.length;
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, 1, true);
  end.setUint16(10, 1, true);
  end.setUint32(12, 46 + file.length, true);
  end.setUint32(16, directoryAt, true);
  const parts = [local, file, data, central, file, end].map((part) =>
    part instanceof DataView ? new Uint8Array(part.buffer) : part,
  );
  const zip = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    zip.set(part, offset);
    offset += part.length;
  }
  return zip;
}

describe('a bundle of e-invoices', () => {
  it('shows each supplier with its invoices, and what it did not use', async () => {
    const preview = await readImportBytes(fixture('fatture-2026.zip'), 'fatture.zip', CONTEXT);
    const energy = preview.proposals[0];
    expect(energy?.evidence.map((one) => one.amountCents)).toEqual([
      6120, 5870, 5510, 6340, 7280, 8420,
    ]);
    expect(energy?.note).toBe(
      'Ultima fattura del 10/12/2026, periodo dal 01/11/2026 al 28/11/2026 · importo variabile, da 55,10\u00a0€ a 84,20\u00a0€ · P. IVA IT09876543217',
    );
    expect(preview.proposals[1]?.item.catalogId).toBe('internet-casa');
    expect(preview.skipped.map((one) => [one.text, one.reason])).toEqual([
      ['IT01234567897_FN00012_MT_001.xml', INVOICE_ERRORS.notInvoice],
    ]);
    // Twice: nothing new.
    const again = await readImportBytes(fixture('fatture-2026.zip'), 'fatture.zip', {
      ...CONTEXT,
      items: itemsToAdd(preview),
    });
    expect(itemsToAdd(again)).toEqual([]);
  });

  it('reads an invoice found in two files of the archive once', async () => {
    // Each invoice also in a folder of copies: the same charges, not twice as many.
    const files = unzipSync(fixture('fatture-2026.zip'));
    const twice = { ...files };
    for (const [name, bytes] of Object.entries(files)) twice[`copia/${name}`] = bytes;
    const preview = await readImportBytes(zipSync(twice), 'fatture.zip', CONTEXT);
    expect(preview.proposals.map((one) => one.item.name)).toEqual(['Energia Chiara', 'Fibra Nord']);
    expect(preview.proposals[0]?.evidence).toHaveLength(6);
  });
});
