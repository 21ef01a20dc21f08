// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY, getEntry, setCatalog } from '../catalog.ts';
import type { AppContext, AppState } from '../context.ts';
import { addDays } from '../dates.ts';
import { emptyData, type Item, normalizeItem } from '../record.ts';
import {
  drawHome,
  filterKey,
  NOTHING_HERE,
  notifyBanner,
  SEARCH_FROM,
  typeHomeQuery,
} from './home.ts';
import { NEW_TAB } from './shared.ts';

const TODAY = '2027-01-10';

const guide = (action: string) => ({ action, methods: [], steps: [], tips: [] });

// A small catalog: one service with a confirmed plan whose list price moved both ways, one
// service with an unconfirmed plan, a service with nothing to cancel and a document.
const CATALOG = {
  ...EMPTY,
  services: [
    {
      id: 'video',
      name: 'Video',
      kind: 'subscription',
      category: 'video',
      guide: guide('cancel'),
      pricing: 'public',
      plans: [
        {
          id: 'standard',
          name: 'Standard',
          cycle: 'monthly',
          priceCents: 1399,
          source: 'https://example.org/prezzi',
          checkedAt: '2026-12-22',
          history: [{ priceCents: 1299, until: '2026-10-01' }],
          existingFrom: '2027-02-01',
          note: 'IVA inclusa.',
        },
        {
          id: 'premium',
          name: 'Premium',
          cycle: 'monthly',
          priceCents: 1999,
          source: 'https://example.org/prezzi',
          checkedAt: '2026-12-22',
          history: [{ priceCents: 2199, until: '2026-10-01' }],
        },
      ],
    },
    {
      id: 'musica',
      name: 'Musica',
      kind: 'subscription',
      category: 'musica',
      guide: guide('cancel'),
      pricing: 'public',
      plans: [
        {
          id: 'solo',
          name: 'Solo',
          cycle: 'monthly',
          priceCents: 1199,
          source: 'https://example.org/musica',
          checkedAt: '2026-12-22',
          history: [{ priceCents: 1099, until: '2026-06-01' }],
        },
      ],
    },
    { id: 'rca', name: 'RC auto', kind: 'subscription', category: 'auto', guide: guide('none') },
    { id: 'patente', name: 'Patente', kind: 'deadline', category: 'doc', guide: guide('renew') },
    { id: 'strano', name: 'Strano', kind: 'subscription', category: 'altro', guide: guide('boh') },
  ],
};

function item(fields: Record<string, unknown>): Item {
  const made = normalizeItem({
    kind: 'subscription',
    cycle: 'monthly',
    date: addDays(TODAY, 20),
    createdAt: '2026-01-01T10:00:00Z',
    ...fields,
  });
  if (!made) throw new Error('voce di prova non valida');
  return made;
}

function contextOf(items: Item[], filter = 'active'): AppContext {
  const state = { data: { ...emptyData(), items }, filter, today: TODAY } as unknown as AppState;
  return {
    state,
    today: () => TODAY,
    entry: (id: string | null | undefined) => getEntry(id),
    live: new Set(),
  } as unknown as AppContext;
}

function mount(items: Item[], filter = 'active'): HTMLElement {
  const ctx = contextOf(items, filter);
  document.body.innerHTML = '<main id="view"></main>';
  const view = document.querySelector('#view') as HTMLElement;
  drawHome(view, ctx);
  return view;
}

const text = (el: Element | null | undefined) =>
  (el?.textContent ?? '').replace(/[ \t\n\r]+/g, ' ').trim();
const all = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector), (el) => text(el));
const chips = (root: ParentNode) => all(root, '[data-action="filter"]');
const listed = (root: ParentNode) => all(root, '.item-list .row-name');

beforeEach(() => setCatalog(CATALOG));
afterEach(() => {
  document.body.innerHTML = '';
});

describe('empty state', () => {
  it('is the whole screen when there are no items', () => {
    const view = mount([]);
    expect(view.querySelector('.summary, .chips, .item-list, #notify-banner')).toBeNull();
    expect(text(view.querySelector('.home-empty h2'))).toBe('Sganciati da ciò che non usi.');
    const buttons = Array.from(view.querySelectorAll<HTMLElement>('.home-empty button'));
    expect(buttons.map((b) => [text(b), b.dataset.action, b.dataset.tab])).toEqual([
      ['Aggiungi il primo', 'add', undefined],
      ['Guarda come si disdice', 'tab', 'catalog'],
    ]);
    expect(buttons[0]?.querySelector('svg.ico-plus')).not.toBeNull();
  });
});

describe('summary', () => {
  const deadline = item({ kind: 'deadline', name: 'Patente', date: addDays(TODAY, 90) });
  const cancelled = item({
    name: 'Palestra',
    priceCents: 3000,
    status: 'cancelled',
    cancelledAt: '2026-11-02',
  });
  it.each([
    {
      label: 'one active subscription',
      items: [item({ name: 'A', priceCents: 999 })],
      amount: '9,99\u00a0€',
      line: '119,88\u00a0€ all’anno · 1 abbonamento attivo',
      saved: '',
      report: true,
    },
    {
      label: 'two subscriptions, one yearly',
      items: [
        item({ name: 'A', priceCents: 999 }),
        item({ name: 'B', priceCents: 12000, cycle: 'yearly' }),
      ],
      amount: '19,99\u00a0€',
      line: '239,88\u00a0€ all’anno · 2 abbonamenti attivi',
      saved: '',
      report: true,
    },
    {
      label: 'a deadline only',
      items: [deadline],
      amount: '0,00\u00a0€',
      line: '0,00\u00a0€ all’anno · 0 abbonamenti attivi',
      saved: '',
      report: false,
    },
    {
      label: 'a cancelled subscription only',
      items: [cancelled],
      amount: '0,00\u00a0€',
      line: '0,00\u00a0€ all’anno · 0 abbonamenti attivi',
      saved: 'Con le disdette risparmi 30,00\u00a0€ al mese (360,00\u00a0€ all’anno).',
      report: false,
    },
  ])('$label', ({ items, amount, line, saved, report }) => {
    const view = mount(items);
    const box = view.querySelector('section[aria-label="Riepilogo spesa"]');
    expect(text(box?.querySelector('.summary-caption'))).toBe('Spendi ogni mese');
    expect(text(box?.querySelector('.summary-amount'))).toBe(amount);
    expect(text(box?.querySelector('.summary-line'))).toBe(line);
    expect(text(box?.querySelector('.summary-saved'))).toBe(saved);
    const button = box?.querySelector<HTMLElement>('[data-action="report"]');
    expect(button ? text(button) : null).toBe(report ? 'Riepilogo spesa' : null);
  });
});

describe('filters and list', () => {
  const items = [
    item({ id: 's1', name: 'Cinema', date: addDays(TODAY, 40) }),
    item({ id: 'd1', name: 'Patente', kind: 'deadline', date: addDays(TODAY, 20) }),
    item({ id: 's2', name: 'Palestra', status: 'cancelled', cancelledAt: '2026-12-01' }),
    item({ id: 'd2', name: 'Bollo', kind: 'deadline', status: 'done', cancelledAt: '2026-11-01' }),
  ];
  it.each([
    ['active', ['Patente', 'Cinema']],
    ['subscription', ['Cinema']],
    ['deadline', ['Patente']],
    ['done', ['Palestra', 'Bollo']],
    ['nessuno', ['Patente', 'Cinema']],
    ['__proto__', ['Patente', 'Cinema']],
  ])('filter %s lists the matching items in sorted order', (filter, names) => {
    const view = mount(items, filter);
    expect(listed(view)).toEqual(names);
    // counts cover all items whatever the filter, and one chip is pressed
    expect(chips(view)).toEqual(['Attivi 2', 'Abbonamenti 1', 'Scadenze 1', 'Archivio 2']);
    const pressed = view.querySelectorAll<HTMLElement>(
      '[data-action="filter"][aria-pressed="true"]',
    );
    expect(Array.from(pressed, (chip) => chip.dataset.filter)).toEqual([filterKey(filter)]);
    expect(view.querySelector('.chips')?.getAttribute('aria-label')).toBe('Filtra');
  });

  it('an empty filter says so while the other chips keep their counts', () => {
    const view = mount([items[2] as Item], 'active');
    expect(listed(view)).toEqual([]);
    expect(text(view.querySelector('.home-nothing'))).toBe(NOTHING_HERE);
    expect(chips(view)).toEqual(['Attivi 0', 'Abbonamenti 0', 'Scadenze 0', 'Archivio 1']);
  });
});

describe('search over the list', () => {
  const names = [
    'Caffè Sospeso',
    'L’Espresso',
    'Palestra Sole',
    'Piscina',
    'Cinema',
    'Musica',
    'Patente',
    'Bollo',
    'Rivista',
  ];
  const many = names.map((name, i) => item({ id: `m${i}`, name, date: addDays(TODAY, 20 + i) }));

  function searchFor(query: string): HTMLElement {
    const ctx = contextOf(many);
    document.body.innerHTML = '<main id="view"></main>';
    const view = document.querySelector('#view') as HTMLElement;
    drawHome(view, ctx);
    const field = view.querySelector<HTMLInputElement>('#home-q') as HTMLInputElement;
    field.focus();
    field.value = query;
    typeHomeQuery(ctx, query);
    // the field typed into stays, with the focus
    expect(view.querySelector('#home-q')).toBe(field);
    expect(document.activeElement).toBe(field);
    return view;
  }

  it.each([
    ['caffe', ['Caffè Sospeso']],
    ["l'espresso", ['L’Espresso']],
    ['sole PAL', ['Palestra Sole']],
    ['  ', names],
  ])('"%s" lists %j', (query, shown) => {
    expect(listed(searchFor(query))).toEqual(shown);
  });

  it('says when nothing matches, and is there only for long lists', () => {
    const view = searchFor('zzz');
    expect(listed(view)).toEqual([]);
    expect(text(view.querySelector('.home-nothing'))).toBe('Nessuna voce con «zzz».');
    expect(chips(view)[0]).toBe(`Attivi ${SEARCH_FROM}`);
    expect(mount(many.slice(0, SEARCH_FROM - 1)).querySelector('#home-q')).toBeNull();
  });
});

describe('redraw', () => {
  it('rewrites the changed row and the figures, keeps the other rows and follows the filter', () => {
    const items = ['a', 'b', 'c', 'd', 'e'].map((id, at) =>
      item({ id, name: `Servizio ${id}`, priceCents: 500, date: addDays(TODAY, 30 + at) }),
    );
    const ctx = contextOf(items);
    document.body.innerHTML = '<main id="view"></main>';
    const view = document.querySelector('#view') as HTMLElement;
    drawHome(view, ctx);
    const rowOf = (id: string) => view.querySelector(`.item-row[data-id="${id}"]`)?.closest('li');
    const before = new Map(items.map(({ id }) => [id, rowOf(id)]));
    Object.assign(items[1] as Item, { priceCents: 900 });
    drawHome(view, ctx);
    expect(text(view.querySelector('.summary-amount'))).toBe('29,00\u00a0€');
    expect(text(rowOf('b')?.querySelector('.row-amount'))).toBe('9,00\u00a0€/mese');
    expect(rowOf('b')).not.toBe(before.get('b'));
    for (const id of ['a', 'c', 'd', 'e']) expect(rowOf(id)).toBe(before.get(id));
    ctx.state.filter = 'done';
    drawHome(view, ctx);
    expect(text(view.querySelector('.home-nothing'))).toBe(NOTHING_HERE);
    expect(view.querySelectorAll('.item-row')).toHaveLength(0);
    ctx.state.filter = 'active';
    drawHome(view, ctx);
    expect(listed(view)).toEqual(items.map((i) => i.name));
  });
});

describe('urgent box', () => {
  it('holds overdue and urgent items in sorted order, which stay in the list', () => {
    const view = mount([
      item({ id: 'far', name: 'Lontano', date: addDays(TODAY, 60) }),
      item({ id: 'cut', name: 'Cinema', date: addDays(TODAY, 30), noticeDays: 30 }),
      item({ id: 'soon', name: 'Presto', date: addDays(TODAY, 10) }),
      item({ id: 'late', name: 'Carta', kind: 'deadline', date: addDays(TODAY, -2) }),
    ]);
    const box = view.querySelector('.urgent-box');
    expect(text(box?.querySelector('h2'))).toBe('Da gestire adesso');
    const rows = Array.from(box?.querySelectorAll<HTMLElement>('button') ?? []);
    expect(rows.map((b) => [b.dataset.action, b.dataset.id, text(b)])).toEqual([
      ['open-item', 'late', 'Carta Scaduta 2 giorni fa'],
      ['open-item', 'cut', 'Cinema Ultimo giorno per disdire'],
    ]);
    expect(listed(view)).toEqual(['Carta', 'Cinema', 'Presto', 'Lontano']);
  });

  it('is absent with nothing urgent, also under a filter that hides nothing', () => {
    expect(
      mount([item({ name: 'Calmo', date: addDays(TODAY, 40) })]).querySelector('.urgent-box'),
    ).toBeNull();
  });

  it('shows urgent items whatever the filter', () => {
    const view = mount([item({ id: 'x', name: 'Carta', kind: 'deadline', date: TODAY })], 'done');
    expect(all(view, '.urgent-name')).toEqual(['Carta']);
    expect(listed(view)).toEqual([]);
  });
});

describe('item row', () => {
  // the row of one item, under the filter that lists it
  const row = (fields: Record<string, unknown>) =>
    mount(
      [item({ id: 'r', name: 'Voce', ...fields })],
      fields.status === undefined ? 'active' : 'done',
    ).querySelector('.item-row');

  it.each([
    {
      label: 'monthly price',
      fields: { priceCents: 999 },
      price: '9,99\u00a0€/mese',
      pill: 'Disdici',
    },
    {
      label: 'yearly price',
      fields: { priceCents: 4999, cycle: 'yearly' },
      price: '49,99\u00a0€/anno',
      pill: 'Disdici',
    },
    { label: 'no price', fields: {}, price: '', pill: 'Disdici' },
    {
      label: 'shared by 3',
      fields: { priceCents: 1500, sharedWith: 3 },
      price: '5,00\u00a0€/mese',
      pill: 'Disdici',
    },
    {
      label: 'guide renews',
      fields: { catalogId: 'patente', kind: 'deadline', priceCents: 4200 },
      price: '42,00\u00a0€',
      pill: 'Rinnova',
    },
    {
      label: 'guide with nothing to cancel',
      fields: { catalogId: 'rca' },
      price: '',
      pill: 'Confronta',
    },
    { label: 'unknown guide action', fields: { catalogId: 'strano' }, price: '', pill: 'Disdici' },
    {
      label: 'deadline outside the catalog',
      fields: { kind: 'deadline' },
      price: '',
      pill: 'Rinnova',
    },
    {
      label: 'cancelled',
      fields: { priceCents: 999, status: 'cancelled', cancelledAt: '2026-12-01' },
      price: '9,99\u00a0€/mese',
      pill: '',
    },
  ])('$label', ({ fields, price, pill }) => {
    const el = row(fields);
    expect(text(el?.querySelector('.row-amount'))).toBe(price);
    expect(text(el?.querySelector('.pill'))).toBe(pill);
  });

  it.each([
    {
      label: 'too late: a monthly line with 30 days of notice',
      fields: { date: '2026-01-26', noticeDays: 30 },
      status: 'Si rinnova tra 16 giorni · troppo tardi per disdire',
      next: ['Disdici entro il 27 gen per il rinnovo del 26 feb'],
    },
    {
      label: 'too late, the next renewal on the 1st and its last day a Saturday',
      fields: { date: '2026-02-01', noticeDays: 30 },
      status: 'Si rinnova tra 22 giorni · troppo tardi per disdire',
      next: ['Disdici entro il 30 gen per il rinnovo dell’1 mar'],
    },
    {
      label: 'too late, the next last day tomorrow',
      fields: { date: '2026-01-20', noticeDays: 40 },
      status: 'Si rinnova tra 10 giorni · troppo tardi per disdire',
      next: ['Disdici entro domani per il rinnovo del 20 feb'],
    },
    {
      label: 'too late, the next last day today',
      fields: { date: '2026-01-20', noticeDays: 41 },
      status: 'Si rinnova tra 10 giorni · troppo tardi per disdire',
      next: ['Disdici oggi per il rinnovo del 20 feb'],
    },
    {
      label: 'in time: the status says when',
      fields: { date: '2027-03-01', noticeDays: 30 },
      status: 'Disdetta entro 20 giorni',
      next: [],
    },
    {
      label: 'no notice',
      fields: { date: '2026-01-26' },
      status: 'Si rinnova tra 16 giorni',
      next: [],
    },
  ])('tells when to act: $label', ({ fields, status, next }) => {
    const el = row(fields) as Element;
    expect(text(el.querySelector('.row-status'))).toBe(status);
    expect(all(el, '.row-next')).toEqual(next);
  });

  it('a shared subscription tells the share and the full price', () => {
    const el = row({ priceCents: 1500, sharedWith: 3, noticeDays: 0 });
    expect(all(el as Element, '.row-line')).toEqual([
      'La tua parte (1 su 3) · in tutto 15,00\u00a0€',
    ]);
  });

  it.each([
    { label: 'a notice nobody gave', fields: {}, said: true },
    { label: 'a notice of 0 the user wrote', fields: { noticeDays: 0 }, said: false },
    { label: 'a store’s own rule', fields: { billing: 'google' }, said: false },
    { label: 'a cancelled subscription', fields: { status: 'cancelled' }, said: false },
  ])('$label: the row says whether the notice is to be checked', ({ fields, said }) => {
    const el = row(fields);
    expect(all(el as Element, '.row-notice')).toEqual(
      said ? ['Preavviso da verificare nel contratto'] : [],
    );
  });

  it.each([
    { label: 'rise 60 days ago', days: 60, before: 1299, shown: true },
    { label: 'rise 61 days ago', days: 61, before: 1299, shown: false },
    { label: 'fall 10 days ago', days: 10, before: 1499, shown: false },
  ])('$label', ({ days, before, shown }) => {
    const el = row({
      priceCents: 1399,
      priceHistory: [{ date: addDays(TODAY, -days), priceCents: before }],
    });
    expect(all(el as Element, '.row-rise')).toEqual(
      shown ? ['Rincaro di 1,00\u00a0€ · 12,00\u00a0€ in più all’anno'] : [],
    );
  });

  it.each([
    { kind: 'subscription', status: 'cancelled', label: 'Disdetto l’1 dic 2026' },
    { kind: 'deadline', status: 'done', label: 'Completata l’1 dic 2026' },
  ])(
    'an inactive $kind is dimmed, without badge, and reads "$label"',
    ({ kind, status, label }) => {
      const el = row({ kind, status, cancelledAt: '2026-12-01', priceCents: 999 });
      expect(el?.classList.contains('inactive')).toBe(true);
      expect(el?.querySelector('.pill')).toBeNull();
      expect(text(el?.querySelector('.row-status'))).toBe(label);
      expect(el?.querySelector('.row-status')?.classList.contains('st-done')).toBe(true);
    },
  );

  it('opens the item and shows its text, never its markup', () => {
    const el = row({ name: '<img src=x onerror=alert(1)>' });
    expect(el?.getAttribute('data-action')).toBe('open-item');
    expect(el?.getAttribute('data-id')).toBe('r');
    expect(text(el?.querySelector('.row-name'))).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('top card', () => {
  const confirmed = (fields: Record<string, unknown>) =>
    item({
      id: 'v',
      name: 'Video',
      catalogId: 'video',
      planId: 'standard',
      priceCents: 1299,
      ...fields,
    });
  const proposed = item({ id: 'm', name: 'Musica', catalogId: 'musica', priceCents: 1199 });
  const cards = (view: HTMLElement) => all(view, '.top-card h2');

  it('shows the price card alone, then the plan card once the price news is answered', () => {
    expect(cards(mount([proposed, confirmed({})]))).toEqual(['Ti è già arrivato?']);
    const answered = confirmed({
      priceAck: { planId: 'standard', priceCents: 1399, answer: 'different' },
    });
    expect(cards(mount([proposed, answered]))).toEqual(['È il piano Solo?']);
    expect(cards(mount([answered]))).toEqual([]);
  });

  it.each([
    {
      label: 'a rise',
      fields: {},
      text: 'Il prezzo di listino di Video Standard è salito da 12,99\u00a0€ a 13,99\u00a0€ ogni mese (+1,00\u00a0€ al mese, +12,00\u00a0€ all’anno).',
      source: `Fonte: pagina ufficiale ${NEW_TAB}, verificata il 22/12/2026. Per chi è già abbonato vale dal 01/02/2027. IVA inclusa.`,
    },
    {
      label: 'a fall',
      fields: { planId: 'premium', priceCents: 2199 },
      text: 'Il prezzo di listino di Video Premium è sceso da 21,99\u00a0€ a 19,99\u00a0€ ogni mese (\u22122,00\u00a0€ al mese, \u221224,00\u00a0€ all’anno).',
      source: `Fonte: pagina ufficiale ${NEW_TAB}, verificata il 22/12/2026.`,
    },
  ])('the price card of $label', ({ fields, text: body, source }) => {
    const card = mount([confirmed(fields)]).querySelector('.price-card') as HTMLElement;
    expect(card.getAttribute('aria-label')).toBe('Prezzo cambiato: Video');
    const [main, small] = Array.from(card.querySelectorAll('p'));
    expect(text(main)).toBe(body);
    expect(Array.from(main?.querySelectorAll('strong') ?? [], (s) => s.textContent)).toEqual([
      'Video',
      fields.planId === 'premium' ? 'Premium' : 'Standard',
    ]);
    expect(text(small)).toBe(source);
    const link = small?.querySelector('a');
    expect([link?.getAttribute('href'), link?.getAttribute('target')]).toEqual([
      'https://example.org/prezzi',
      '_blank',
    ]);
    const buttons = Array.from(card.querySelectorAll<HTMLElement>('button'));
    expect(buttons.map((b) => [text(b), b.dataset.action, b.dataset.id])).toEqual([
      ['Aggiorna il prezzo', 'price-update', 'v'],
      ['Non ancora, ricordamelo', 'price-later', 'v'],
      ['Pago un prezzo diverso', 'price-different', 'v'],
    ]);
  });

  it.each([
    {
      price: 1199,
      text: 'Il prezzo di Musica coincide con il piano Solo (11,99\u00a0€ ogni mese). Se è il tuo, ti avviso quando il listino cambia.',
    },
    {
      price: 1099,
      text: 'Il prezzo di Musica coincide con un prezzo di prima del piano Solo. Se è il tuo, ti avviso quando il listino cambia.',
    },
  ])('the plan card of an item at $price cents', ({ price, text: body }) => {
    const view = mount([item({ id: 'm', name: 'Musica', catalogId: 'musica', priceCents: price })]);
    const card = view.querySelector('.plan-card') as HTMLElement;
    expect(card.getAttribute('aria-label')).toBe('Che piano hai: Musica');
    expect(text(card.querySelector('p'))).toBe(body);
    expect(text(card.querySelector('p strong'))).toBe('Musica');
    const buttons = Array.from(card.querySelectorAll<HTMLElement>('button'));
    expect(buttons.map((b) => [text(b), b.dataset.action, b.dataset.id])).toEqual([
      ['Sì, è questo', 'plan-yes', 'm'],
      ['No', 'plan-no', 'm'],
    ]);
  });

  it('asks nothing without a catalog', () => {
    setCatalog(EMPTY);
    expect(cards(mount([proposed, confirmed({})]))).toEqual([]);
  });
});

it('the notification banner invites with the bell and an "Attiva" button', () => {
  document.body.innerHTML = String(notifyBanner());
  expect(document.querySelector('svg.ico-bell')).not.toBeNull();
  expect(text(document.querySelector('p'))).toBe(
    'Attiva le notifiche push per ricevere un avviso prima di rinnovi e scadenze.',
  );
  const button = document.querySelector<HTMLElement>('button');
  expect([text(button), button?.dataset.action]).toEqual(['Attiva', 'enable-notifications']);
});
