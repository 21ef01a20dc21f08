// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { setCatalog } from '../catalog.ts';
import { fakeContext } from '../fixtures/context.ts';
import { testItem } from '../fixtures/items.ts';
import { readPdf } from '../fixtures/read-pdf.ts';
import { buildPdf } from '../pdf.ts';
import { emptyData, type Item } from '../record.ts';
import { openReport, spendingPdf, spendingTables } from './report-view.ts';

const TODAY = '2026-10-15';

const item = (fields: Record<string, unknown>): Item => testItem({ date: '2026-01-20', ...fields });

beforeAll(() => {
  setCatalog({ version: 1, services: [{ id: 'tv', name: 'Tv', category: 'video' }] });
});

function open(items: Item[]) {
  const ctx = fakeContext({ ...emptyData(), items }, TODAY);
  const sheet = openReport(ctx);
  return { ctx, dialog: sheet.dialog, close: () => sheet.close() };
}

function texts(root: ParentNode, selector: string): string[] {
  return Array.from(
    root.querySelectorAll(selector),
    (el) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '',
  );
}

describe('the report sheet', () => {
  it('with no subscription that has a price, shows only its hint', () => {
    const { dialog, close } = open([item({ name: 'Senza prezzo' })]);
    expect(dialog.querySelector('.sheet-sub')?.textContent).toBe('Dove vanno i tuoi soldi');
    expect(texts(dialog, 'p.report-empty')).toEqual([
      'Aggiungi un abbonamento con il prezzo per vedere il riepilogo.',
    ]);
    expect(dialog.querySelector('[data-action="export-csv"]')).toBeNull();
    close();
  });

  it('bars, the peak month and the costliest list', () => {
    const { dialog, close } = open([
      item({ id: 'a', name: 'Tv', catalogId: 'tv', priceCents: 1000 }),
      item({ id: 'b', name: 'Rivista', priceCents: 12000, cycle: 'yearly', date: '2026-03-01' }),
    ]);
    expect(dialog.querySelector('.sheet-sub')?.textContent).toBe(
      '20,00\u00a0€ al mese · 240,00\u00a0€ all’anno',
    );
    expect(texts(dialog, 'section:nth-of-type(1) .bar-label')).toEqual([
      'Altro 1 voce',
      'Video e TV 1 voce',
    ]);
    const widths = Array.from(
      dialog.querySelectorAll<HTMLElement>('.bar-fill'),
      (bar) => bar.style.width,
    );
    // categories: 10 € and 10 € a month; months: 10 € each, 130 € in March; equal
    // yearly figures keep data order in the costliest list
    expect(widths.slice(0, 2)).toEqual(['100%', '100%']);
    expect(widths.slice(2)).toEqual([...Array(5).fill('8%'), '100%', ...Array(6).fill('8%')]);
    expect(texts(dialog, '.bar-row.peak .bar-label')).toEqual(['mar 2027']);
    expect(texts(dialog, '.top-row')).toEqual(['1. Tv 120,00 €/anno', '2. Rivista 120,00 €/anno']);
    expect(dialog.querySelector('.top-row')?.getAttribute('data-action')).toBe('open-item');
    close();
  });

  it('shows repeating deadlines apart from the totals, and says the totals leave them out', () => {
    const { dialog, close } = open([
      item({ name: 'Tv', catalogId: 'tv', priceCents: 1000 }),
      item({ id: 'b', name: 'Bollo auto', kind: 'deadline', priceCents: 21450, repeatMonths: 12 }),
      item({ id: 'r', name: 'Revisione', kind: 'deadline', priceCents: 7900, repeatMonths: 24 }),
    ]);
    expect(dialog.querySelector('.sheet-sub')?.textContent).toBe(
      '10,00\u00a0€ al mese · 120,00\u00a0€ all’anno',
    );
    const section = dialog.querySelector('[aria-labelledby$="-repeat"]') as HTMLElement;
    expect(texts(section, 'h3, .repeat-total, .top-row')).toEqual([
      'Scadenze che si ripetono',
      'A parte dai totali: 254,00 € all’anno.',
      'Bollo auto 214,50 € ogni anno 214,50 €/anno',
      'Revisione 79,00 € ogni 2 anni 39,50 €/anno',
    ]);
    expect(texts(dialog, 'p.small').join(' ')).toContain(
      'Le scadenze non sono nei totali, nemmeno quelle che si ripetono.',
    );
    close();
    // without repeating deadlines, no such section
    const plain = open([item({ name: 'Tv', priceCents: 1000 })]);
    expect(plain.dialog.querySelector('[aria-labelledby$="-repeat"]')).toBeNull();
    plain.close();
  });

  it('with every month at zero, no month is the peak and every bar is empty', () => {
    const { dialog, close } = open([
      item({ name: 'Lontano', priceCents: 5000, cycle: 'yearly', date: '2027-11-20' }),
    ]);
    const months = Array.from(dialog.querySelectorAll<HTMLElement>('.bar-fill')).slice(1);
    expect(months.map((bar) => bar.style.width)).toEqual(Array(12).fill('0%'));
    expect(dialog.querySelector('.peak')).toBeNull();
    expect(texts(dialog, '.bar-row:not(.peak) .bar-amount').slice(1)).toEqual(Array(12).fill('—'));
    close();
  });

  it('follows a change applied while it is open, and stops once closed', () => {
    const tv = item({ id: 'a', name: 'Tv', priceCents: 1000 });
    const { ctx, dialog, close } = open([tv]);
    ctx.apply({ op: 'update', id: 'a', fields: { priceCents: 2500 } });
    expect(dialog.querySelector('.sheet-sub')?.textContent).toContain('25,00');
    close();
    expect(ctx.live.size).toBe(0);
  });
});

it('the report as a PDF passes qpdf and reads back with the euro sign and accents', () => {
  const ctx = fakeContext(
    {
      ...emptyData(),
      items: [
        item({ name: 'Caffè “Perù”', catalogId: 'tv', priceCents: 1299, sharedWith: 2 }),
        item({ name: 'Università', priceCents: 50000, cycle: 'yearly', date: '2027-09-01' }),
        item({ name: 'Revisione', kind: 'deadline', priceCents: 7900, repeatMonths: 24 }),
      ],
    },
    TODAY,
  );
  const tables = spendingTables(ctx);
  expect(tables.subscriptions.map((row) => row[0])).toEqual(['Università', 'Caffè “Perù”']);
  const text = readPdf(buildPdf(spendingPdf(tables)));
  for (const piece of [
    'Tavrel · riepilogo della spesa',
    '15/10/2026 · 48,17 € al mese · 578,00 € all’anno',
    'Video e TV',
    'All’anno',
    'Caffè “Perù”',
    '500,00 €',
    'ott 2026',
    'Scadenze che si ripetono, a parte dai totali',
    'Revisione (79,00 € ogni 2 anni)',
    '39,50 € all’anno',
    'Le scadenze non sono nei totali, nemmeno quelle che si ripetono.',
  ]) {
    expect(text.replace(/\u00a0/g, ' ')).toContain(piece);
  }
});
