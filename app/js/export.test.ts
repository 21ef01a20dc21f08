// @vitest-environment happy-dom
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Question } from './ask.ts';
import { CATEGORIES } from './catalog.ts';
import {
  csvCell,
  exportBackup,
  importBackup,
  importQuestion,
  spendingCsv,
  TEXT,
} from './export.ts';
import { type FakeContext, fakeContext } from './fixtures/context.ts';
import { testItem } from './fixtures/items.ts';
import { type AppData, emptyData, exportJSON, type Item } from './record.ts';
import type { ReportLookup } from './report.ts';

const TODAY = '2026-10-15';

const item = (fields: Record<string, unknown>): Item => testItem({ date: '2026-01-20', ...fields });

const lookup: ReportLookup = (id) => (id === 'netflix' ? { category: 'video' } : null);

const ITEMS = [
  item({
    name: 'Netflix',
    catalogId: 'netflix',
    priceCents: 1000,
    sharedWith: 3,
    billing: 'google',
  }),
  item({ name: 'Bollo "auto"', kind: 'deadline', priceCents: 25000, date: '2026-11-30' }),
  item({ name: '=SOMMA(A1)', priceCents: 100000, cycle: 'yearly', status: 'cancelled' }),
  item({ name: '-meno', priceCents: null }),
];

describe('spendingCsv', () => {
  const text = spendingCsv(ITEMS, TODAY, lookup, CATEGORIES);
  const rows: string[][] = parse(text, { delimiter: ';', bom: true, relax_column_count: true });

  it('begins with the byte order mark and ends every line, the empty one too, with CR LF', () => {
    expect(text.startsWith('\ufeff')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = text.slice(1).split('\r\n');
    expect(lines.at(-3)).toBe('');
  });

  it('reads back, every row with twelve cells, with the right values', () => {
    const data = rows.filter((row) => row.length > 1);
    expect(data.every((row) => row.length === 12)).toBe(true);
    expect(data).toEqual([
      [
        'Nome',
        'Tipo',
        'Categoria',
        'Stato',
        'Prezzo (€)',
        'Ogni',
        'Diviso tra',
        'Tua quota (€)',
        'Al mese (€)',
        "All'anno (€)",
        'Prossima data',
        'Come paghi',
      ],
      [
        'Netflix',
        'Abbonamento',
        'Video e TV',
        'Attivo',
        '10,00',
        'mese',
        '3',
        '3,33',
        '3,33',
        '39,96',
        '2026-10-20',
        'Google Play',
      ],
      ['Bollo "auto"', 'Scadenza', '', 'Attivo', '250,00', '', '', '', '', '', '2026-11-30', ''],
      [
        "'=SOMMA(A1)",
        'Abbonamento',
        '',
        'Disdetto',
        '1000,00',
        'anno',
        '1',
        '1000,00',
        '',
        '',
        '',
        'Direttamente',
      ],
      [
        "'-meno",
        'Abbonamento',
        '',
        'Attivo',
        '',
        'mese',
        '1',
        '',
        '',
        '',
        '2026-10-20',
        'Direttamente',
      ],
      ['Totale abbonamenti attivi', '', '', '', '', '', '', '', '3,33', '39,96', '', ''],
    ]);
  });
});

describe('csvCell', () => {
  it.each([
    ['testo', '"testo"'],
    ['', '""'],
    [null, '""'],
    [12, '"12"'],
    ['dice "ciao"', '"dice ""ciao"""'],
    ['=1+1', `"'=1+1"`],
    ['+39 333', `"'+39 333"`],
    ['-5', `"'-5"`],
    ['@somma', `"'@somma"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['a=b', '"a=b"'],
  ])('%j gives %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

// ---------------------------------------------------------------------------
// Backup files

function picker(text: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  Object.defineProperty(input, 'files', { value: [new File([text], 'backup.json')] });
  let value = 'C:\\fakepath\\backup.json';
  Object.defineProperty(input, 'value', {
    get: () => value,
    set: (v: string) => {
      value = v;
    },
  });
  return input;
}

const CURRENT: AppData = {
  ...emptyData(),
  items: [
    item({ id: 'a', name: 'Uno' }),
    item({ id: 'b', name: 'Due' }),
    item({ id: 'c', name: 'Tre' }),
  ],
};

const BACKUP: AppData = {
  version: 1,
  items: [item({ id: 'x', name: 'Dal backup', priceCents: 799 })],
  profile: {
    fullName: 'Anna',
    address: 'Via Po 1',
    city: 'Torino',
    email: 'a@b.it',
    taxCode: 'RSSNNA80A41L219X',
  },
  settings: { remindDays: 7 },
};

/** Answers the question asked in the page with this choice (null: closed without one). */
function answer(ctx: FakeContext, choice: string | null) {
  const ask = vi.fn(async (_question: Question) => choice);
  ctx.ask = ask;
  return ask;
}

/** The paragraphs of the one question asked. */
function asked(ask: ReturnType<typeof answer>) {
  expect(ask).toHaveBeenCalledTimes(1);
  return ask.mock.calls[0]?.[0].lines;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('importBackup', () => {
  it('a backup exported then imported gives back the same data, tax code included', async () => {
    const ctx = fakeContext(structuredClone(CURRENT), TODAY);
    const ask = answer(ctx, 'replace');
    const input = picker(exportJSON(BACKUP, '0.8.5-beta', '2026-10-15T08:00:00.000Z'));
    await importBackup(ctx, input);
    expect(asked(ask)).toEqual([importQuestion(1)]);
    expect(ctx.state.data).toEqual(BACKUP);
    expect(ctx.commits).toEqual([TEXT.imported]);
    expect(input.value).toBe('');
  });

  it.each([
    { what: 'not JSON', text: '{"app": "tavrel",', toast: 'Il file non è un backup valido.' },
    {
      what: 'JSON of another program',
      text: '{"app":"altro","items":[]}',
      toast: 'Questo file non è un backup di Tavrel.',
    },
    { what: 'a list', text: '[{"app":"tavrel"}]', toast: 'Questo file non è un backup di Tavrel.' },
    { what: 'a bare number', text: '42', toast: 'Questo file non è un backup di Tavrel.' },
  ])('$what is refused and the data stays untouched', async ({ text, toast }) => {
    const ctx = fakeContext(structuredClone(CURRENT), TODAY);
    const ask = answer(ctx, 'replace');
    const input = picker(text);
    await importBackup(ctx, input);
    expect(ctx.toasts).toEqual([toast]);
    expect(ask).not.toHaveBeenCalled();
    expect(ctx.state.data).toEqual(CURRENT);
    expect(input.value).toBe('');
  });

  it.each([
    {
      what: 'items that are not a list: 0 entries with the file’s profile',
      file: { app: 'tavrel', items: { a: 1 }, profile: BACKUP.profile },
      count: 0,
      check: (data: AppData) => expect(data.profile).toEqual(BACKUP.profile),
    },
    {
      what: 'a newer file with extra fields: those fields dropped',
      file: {
        ...JSON.parse(exportJSON(BACKUP, '9.0', '2026-10-15T08:00:00.000Z')),
        version: 3,
        cloudId: 'zzz',
        items: [{ ...BACKUP.items[0], colore: 'rosso' }],
      },
      count: 1,
      check: (data: AppData) => {
        expect(data).toEqual(BACKUP);
        expect(Object.keys(data)).toEqual(['version', 'items', 'profile', 'settings']);
      },
    },
    {
      what: 'only invalid items: a backup with 0 entries',
      file: { app: 'tavrel', items: [{ name: '' }, 7] },
      count: 0,
      check: (data: AppData) => expect(data).toEqual(emptyData()),
    },
  ])('$what', async ({ file, count, check }) => {
    const ctx = fakeContext(structuredClone(CURRENT), TODAY);
    const ask = answer(ctx, 'replace');
    await importBackup(ctx, picker(JSON.stringify(file)));
    expect(asked(ask)).toEqual([importQuestion(count)]);
    check(ctx.state.data);
  });

  it.each([
    ['cancelled', 'keep'],
    ['closed without an answer', null],
  ])(
    '%s at the question, nothing changes; the picker is cleared all the same',
    async (_what, choice) => {
      const ctx = fakeContext(structuredClone(CURRENT), TODAY);
      answer(ctx, choice);
      const input = picker(exportJSON(BACKUP, '0.8.5-beta', '2026-10-15T08:00:00.000Z'));
      await importBackup(ctx, input);
      expect(ctx.state.data).toEqual(CURRENT);
      expect(ctx.commits).toEqual([]);
      expect(input.value).toBe('');
    },
  );
});

describe('exportBackup in a phone shell without its file plugins', () => {
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it.each([
    { clipboard: true, toast: TEXT.backupCopied },
    { clipboard: false, toast: TEXT.backupFailed },
  ])('clipboard working: $clipboard', async ({ clipboard, toast }) => {
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {},
    };
    const written: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
      if (!clipboard) throw new Error('refused');
      written.push(text);
    });
    const ctx = fakeContext(structuredClone(BACKUP), TODAY);
    await exportBackup(ctx);
    expect(ctx.toasts).toEqual([toast]);
    if (clipboard) expect(JSON.parse(written[0] ?? '')).toMatchObject({ app: 'tavrel', ...BACKUP });
  });
});
