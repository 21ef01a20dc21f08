// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Catalog, type CatalogEntry, type Guide, getEntry, setCatalog } from '../catalog.ts';
import { applyChange, type Change } from '../changes.ts';
import type { AppContext, Applying, AppState } from '../context.ts';
import { deepFreeze } from '../fixtures/freeze.ts';
import { itemState } from '../model.ts';
import { type AppData, emptyData, type Item, normalizeItem } from '../record.ts';
import { closeAllSheets } from '../sheets.ts';
import {
  COMMANDS,
  DEADLINE_HINT,
  deleteQuestion,
  openDetail,
  runCommand,
  WIPE_CONFIRM,
} from './detail.ts';
import { NEW_TAB } from './shared.ts';

const TODAY = '2027-01-10';

/** Amounts as written by the euro format, with its no-break space. */
const eur = (text: string) => text.replace(/ €/g, '\u00a0€');

function guide(over: Partial<Guide> = {}): Guide {
  return {
    action: 'cancel',
    methods: ['online'],
    url: 'https://esempio.it/disdici',
    notice: '',
    noticeDays: null,
    penalty: '',
    steps: ['Accedi', 'Disdici'],
    tips: [],
    letter: false,
    ...over,
  };
}

function entry(id: string, over: Partial<CatalogEntry> = {}): CatalogEntry {
  return {
    id,
    name: id,
    category: 'video',
    color: '#123456',
    icon: 'video',
    kind: 'subscription',
    cycle: 'monthly',
    guide: guide({ url: `https://esempio.it/${id}` }),
    help: null,
    checkedAt: '2026-12-01',
    ...over,
  };
}

const CATALOG: Catalog = {
  version: 1,
  stores: {
    google: {
      name: 'Google Play',
      guide: guide({ url: 'https://play.example/subs', steps: ['Apri Play'] }),
      help: 'https://play.example/help',
      checkedAt: '2027-01-02',
    },
    apple: {
      name: 'App Store (Apple)',
      guide: guide({ url: 'https://apple.example/subs', steps: ['Apri Impostazioni'] }),
      help: 'https://apple.example/help',
      checkedAt: '2027-01-02',
    },
  },
  generic: { guide: guide({ url: null }) },
  services: [
    entry('Flusso', {
      guide: guide({ url: 'https://flusso.example/disdici', letter: true }),
      pricing: 'public',
      plans: [
        {
          id: 'base',
          name: 'Base',
          cycle: 'monthly',
          priceCents: 1299,
          source: 'https://flusso.example/prezzi',
          checkedAt: '2026-12-05',
          history: [{ priceCents: 999, until: '2026-11-30' }],
        },
        {
          id: 'plus',
          name: 'Plus',
          cycle: 'monthly',
          priceCents: 1999,
          source: 'https://flusso.example/prezzi',
          checkedAt: '2026-12-05',
        },
      ],
    }),
    entry('Mela TV', { store: 'apple' }),
    entry('Passaporto', {
      kind: 'deadline',
      cycle: null,
      guide: guide({ action: 'renew', url: 'https://passaporto.example', letter: true }),
    }),
  ],
};

let counter = 0;
function item(over: Record<string, unknown> = {}): Item {
  counter += 1;
  const made = normalizeItem({
    id: `i${counter}`,
    kind: 'subscription',
    name: 'Servizio',
    cycle: 'monthly',
    date: '2026-02-01',
    createdAt: '2026-01-01T10:00:00.000Z',
    ...over,
  });
  if (!made) throw new Error('voce di prova non valida');
  return made;
}

interface Fake {
  ctx: AppContext;
  /** Called with the message of each change applied. */
  commit: ReturnType<typeof vi.fn>;
}

/**
 * A context over the given items, frozen: a command that wrote into the data in place would
 * throw. Its `apply` makes each change with the app's own rule, freezes the new data and runs
 * the live hooks, as the app's redraw does.
 */
function context(items: Item[], today = TODAY): Fake {
  const state = { data: deepFreeze({ ...emptyData(), items }) as AppData, today } as AppState;
  const live = new Set<() => void>();
  const commit = vi.fn();
  const ctx = {
    state,
    live,
    today: () => today,
    entry: (id: string | null | undefined) => getEntry(id),
    findItem: (id: string | null | undefined) =>
      id ? state.data.items.find((i) => i.id === id) : undefined,
    apply(change: Change, how: Applying = {}) {
      const { data, changed } = applyChange(state.data, change);
      state.data = deepFreeze(data);
      commit(how.toast);
      for (const hook of [...live]) hook();
      return changed;
    },
    toast: vi.fn(),
    ask: vi.fn(async () => null as string | null),
  } as unknown as AppContext;
  return { ctx, commit };
}

/** Runs the command as a tap on its control does. */
function run(ctx: AppContext, name: keyof typeof COMMANDS, id: string | undefined) {
  return runCommand(ctx, COMMANDS[name], id);
}

function open(it: Item, today = TODAY): HTMLDialogElement {
  const sheet = openDetail(context([it], today).ctx, it.id);
  if (!sheet) throw new Error('scheda non aperta');
  return sheet.dialog;
}

/** The facts as [label, value, style] rows. */
function facts(dialog: HTMLElement): string[][] {
  return Array.from(dialog.querySelectorAll('.detail-facts .fact'), (row) => {
    const dd = row.querySelector('dd');
    const style = (dd?.className ?? '').replace('fact-', '');
    return [row.querySelector('dt')?.textContent ?? '', dd?.textContent ?? '', style];
  });
}

function actionsOf(dialog: HTMLElement): string[] {
  return Array.from(
    dialog.querySelectorAll<HTMLElement>('.detail-actions button'),
    (b) => `${b.dataset.action}:${b.textContent?.trim()}`,
  );
}

/** Answers the question asked in the page with this choice (null: closed without one). */
function answering(ctx: AppContext, answer: string | null) {
  const ask = vi.mocked(ctx.ask);
  ask.mockResolvedValue(answer);
  return ask;
}

beforeEach(() => setCatalog(CATALOG));
afterEach(() => {
  vi.unstubAllGlobals();
  closeAllSheets();
  document.body.innerHTML = '';
});

describe('facts', () => {
  it.each<[string, Record<string, unknown>, string[][]]>([
    [
      'a notice longer than the time to the renewal points to the following renewal',
      { date: '2026-01-30', priceCents: 999, noticeDays: 30 },
      [
        ['Stato', 'Si rinnova tra 20 giorni · troppo tardi per disdire', ''],
        ['Prossimo rinnovo', '30 gen (tra 20 giorni)', ''],
        ['Prossimo termine utile', '29 gen, per il rinnovo del 28 feb', 'bad'],
        ['Costo', eur('9,99 € / mese · 119,88 € all’anno'), ''],
        ['Pagato tramite', 'Direttamente al servizio', ''],
        ['Notifica push', '3 giorni prima · 27 gen', ''],
      ],
    ],
    [
      'too late for the coming renewal: the last day for the next one falls on a Saturday',
      { name: 'Palestra', catalogId: 'Flusso', date: '2026-02-01', noticeDays: 30 },
      [
        ['Stato', 'Si rinnova tra 22 giorni · troppo tardi per disdire', ''],
        ['Prossimo rinnovo', '1 feb (tra 22 giorni)', ''],
        ['Prossimo termine utile', '30 gen, per il rinnovo dell’1 mar', 'bad'],
        ['Spedisci entro', 'PEC: 30 gen (tra 20 giorni)Raccomandata: 21 gen (tra 11 giorni)', ''],
        ['Pagato tramite', 'Direttamente al servizio', ''],
        ['Notifica push', '3 giorni prima · 29 gen', ''],
      ],
    ],
    [
      'in time, with the same Saturday as last day',
      { name: 'Palestra', catalogId: 'Flusso', date: '2027-03-01', noticeDays: 30 },
      [
        ['Stato', 'Disdetta entro 20 giorni', ''],
        ['Prossimo rinnovo', '1 mar (tra 50 giorni)', ''],
        ['Ultimo giorno per disdire', '30 gen (tra 20 giorni)', 'hl'],
        ['Spedisci entro', 'PEC: 30 gen (tra 20 giorni)Raccomandata: 21 gen (tra 11 giorni)', ''],
        ['Pagato tramite', 'Direttamente al servizio', ''],
        ['Notifica push', '3 giorni prima · 27 gen', ''],
      ],
    ],
    [
      'a notice that still fits gives the last day to cancel',
      { date: '2026-02-25', noticeDays: 10, remindDays: 1, extraRemindDays: [7] },
      [
        ['Stato', 'Disdetta entro 5 giorni', 'hl'],
        ['Prossimo rinnovo', '25 gen (tra 15 giorni)', ''],
        ['Ultimo giorno per disdire', '15 gen (tra 5 giorni)', 'hl'],
        ['Pagato tramite', 'Direttamente al servizio', ''],
        ['Notifica push', '1 giorno prima · 14 gen', ''],
        ['Altri avvisi', '10 gen', ''],
      ],
    ],
    [
      'a free trial ends instead of renewing',
      { date: '2027-01-12', trial: true, billing: 'google', remindDays: 7 },
      [
        ['Stato', 'Prova gratuita: finisce tra 2 giorni', 'bad'],
        ['Fine prova gratuita', '12 gen (tra 2 giorni)', ''],
        ['Pagato tramite', 'Google Play', ''],
        ['Notifica push', '7 giorni prima · 10 gen', ''],
      ],
    ],
    [
      'shared by three, paid in advance, with code and notes',
      {
        date: '2026-01-20',
        priceCents: 1500,
        sharedWith: 3,
        paidThrough: '2027-01-20',
        contractCode: 'AB-12',
        notes: 'Carta <b>',
      },
      [
        ['Stato', 'Si rinnova il 20 feb', ''],
        ['Prossimo rinnovo', '20 feb (tra 41 giorni)', ''],
        ['Ultimo giorno per disdire', 'Preavviso da verificare nel contratto', 'hl'],
        ['Costo', eur('15,00 € / mese · 180,00 € all’anno'), ''],
        ['La tua quota', eur('5,00 € / mese · 60,00 € all’anno (1 parte su 3)'), 'hl'],
        ['Pagato tramite', 'Direttamente al servizio', ''],
        ['Già pagato', 'rinnovo del 20 gen · Annulla', 'ok'],
        ['Notifica push', '3 giorni prima · 17 feb', ''],
        ['Codice cliente', 'AB-12', ''],
        ['Note', 'Carta <b>', ''],
      ],
    ],
    [
      'weekly: the yearly figure is 52 charges',
      { cycle: 'weekly', date: '2027-01-05', priceCents: 250 },
      [
        ['Stato', 'Si rinnova tra 2 giorni', 'bad'],
        ['Prossimo rinnovo', '12 gen (tra 2 giorni)', ''],
        ['Ultimo giorno per disdire', 'Preavviso da verificare nel contratto', 'hl'],
        ['Costo', eur('2,50 € / settimana · 130,00 € all’anno'), ''],
        ['Pagato tramite', 'Direttamente al servizio', ''],
        ['Notifica push', '3 giorni prima · 10 gen', ''],
      ],
    ],
    [
      'yearly and shared, notice unknown: the amount per year is said once, and it is reminded early',
      { cycle: 'yearly', date: '2027-06-01', priceCents: 5990, sharedWith: 2 },
      [
        ['Stato', 'Si rinnova l’1 giu', ''],
        ['Prossimo rinnovo', '1 giu (tra 142 giorni)', ''],
        ['Ultimo giorno per disdire', 'Preavviso da verificare nel contratto', 'hl'],
        ['Costo', eur('59,90 € / anno'), ''],
        ['La tua quota', eur('29,95 € / anno (1 parte su 2)'), 'hl'],
        ['Pagato tramite', 'Direttamente al servizio', ''],
        ['Notifica push', '3 giorni prima · 29 mag', ''],
        ['Altri avvisi', '2 apr', ''],
      ],
    ],
    [
      'a confirmed plan billed by a store, after a rise',
      {
        name: 'Flusso',
        catalogId: 'Flusso',
        planId: 'base',
        billing: 'google',
        date: '2026-03-25',
        priceCents: 1299,
        priceHistory: [{ date: '2026-12-01', priceCents: 999 }],
      },
      [
        ['Stato', 'Si rinnova tra 15 giorni', ''],
        ['Prossimo rinnovo', '25 gen (tra 15 giorni)', ''],
        ['Costo', eur('12,99 € / mese · 155,88 € all’anno'), ''],
        [
          'Prezzo di listino',
          eur(
            `12,99 € / mese (Base), verificato il 05/12/2026 · fonte ${NEW_TAB} · Su Google Play può essere diverso`,
          ),
          '',
        ],
        [
          'Rincaro',
          eur('+3,00 € / mese dall’1 dic 2026 (prima 9,99 €) · 36,00 € in più all’anno'),
          'bad',
        ],
        ['Pagato tramite', 'Google Play', ''],
        ['Notifica push', '3 giorni prima · 22 gen', ''],
      ],
    ],
    [
      'a fall, cancelled: no dates and no reminders',
      {
        status: 'cancelled',
        cancelledAt: '2026-12-20',
        priceCents: 800,
        priceHistory: [{ date: '2026-10-01', priceCents: 1000 }],
      },
      [
        ['Stato', 'Disdetto il 20 dic 2026', ''],
        ['Costo', eur('8,00 € / mese · 96,00 € all’anno'), ''],
        ['Prezzo sceso', eur('2,00 € in meno / mese dall’1 ott 2026 (prima 10,00 €)'), ''],
        ['Pagato tramite', 'Direttamente al servizio', ''],
      ],
    ],
    [
      'a deadline every two years, done before, with a cost',
      {
        kind: 'deadline',
        date: '2027-03-01',
        repeatMonths: 24,
        lastDoneAt: '2025-02-20',
        priceCents: 11600,
      },
      [
        ['Stato', 'Scade l’1 mar', ''],
        ['Scadenza', '1 mar (tra 50 giorni)', ''],
        ['Si ripete', 'ogni 2 anni', ''],
        ['Ultima volta', 'fatto il 20 feb 2025', ''],
        ['Costo', eur('116,00 €'), ''],
        ['Notifica push', '3 giorni prima · 26 feb', ''],
      ],
    ],
    [
      'an overdue deadline',
      { kind: 'deadline', date: '2027-01-08' },
      [
        ['Stato', 'Scaduta 2 giorni fa', 'bad'],
        ['Scadenza', '8 gen (2 giorni fa)', ''],
        ['Notifica push', '3 giorni prima · 10 gen', ''],
      ],
    ],
  ])('%s', (_name, over, expected) => {
    expect(facts(open(item(over)))).toEqual(expected);
  });

  it.each([
    ['granted', 3, '3 giorni prima · 7 feb'],
    ['default', 3, '3 giorni prima · 7 feb · notifiche non attive'],
    ['denied', 0, 'Il giorno stesso · 10 feb · notifiche non attive'],
    [null, 1, '1 giorno prima · 9 feb · notifiche non attive'],
  ])('with notifications %s, a lead of %i reads "%s"', async (permission, remindDays, value) => {
    if (permission)
      vi.stubGlobal(
        'Notification',
        Object.assign(() => undefined, { permission }),
      );
    const dialog = open(item({ date: '2027-02-10', remindDays }));
    await vi.waitFor(() => {
      if (permission !== 'granted') expect(dialog.querySelector('.push-off')).not.toBeNull();
    });
    const push = facts(dialog).find(([label]) => label === 'Notifica push');
    expect(push?.[1]).toBe(value);
  });

  it('the paid row disappears once the paid renewal is past', () => {
    const paid = item({ date: '2026-01-20', paidThrough: '2027-01-20' });
    const labels = (today: string) => facts(open(paid, today)).map(([label]) => label);
    expect(labels('2027-01-20')).toContain('Già pagato');
    closeAllSheets();
    expect(labels('2027-01-21')).not.toContain('Già pagato');
  });

  it('the header names the item and its price, cycle or kind', () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ priceCents: 1299, cycle: 'yearly' }, eur('12,99 € / anno')],
      [{ cycle: 'quarterly' }, 'Trimestrale'],
      [{ kind: 'deadline', priceCents: 500 }, 'Scadenza'],
    ];
    for (const [over, subtitle] of cases) {
      const dialog = open(item({ name: 'Palestra <X>', ...over }));
      expect(dialog.querySelector('h2')?.textContent).toBe('Palestra <X>');
      expect(dialog.getAttribute('aria-labelledby')).toBe(dialog.querySelector('h2')?.id);
      expect(dialog.querySelector('.sheet-sub')?.textContent).toBe(subtitle);
      closeAllSheets();
    }
  });
});

describe('guide area and buttons', () => {
  /** Guide titles, fold summaries, hint and whether a letter button is offered. */
  function guideArea(dialog: HTMLElement) {
    return {
      titles: Array.from(dialog.querySelectorAll('.guide-title'), (h) => h.textContent),
      folds: Array.from(dialog.querySelectorAll('summary'), (s) => s.textContent),
      links: Array.from(
        dialog.querySelectorAll<HTMLAnchorElement>('.guide-actions a'),
        (a) => a.href,
      ),
      letter: dialog.querySelector('[data-action="letter"]') !== null,
      hint: dialog.querySelector('.detail-hint')?.textContent ?? null,
    };
  }

  it.each<[string, Record<string, unknown>, ReturnType<typeof guideArea>, string[]]>([
    [
      'a subscription paid directly: its guide with the letter',
      { name: 'Flusso', catalogId: 'Flusso' },
      {
        titles: ['Come disdire'],
        folds: [],
        links: ['https://flusso.example/disdici'],
        letter: true,
        hint: null,
      },
      [
        'mark-paid:Già pagato',
        'mark-cancelled:Ho disdetto',
        'edit-item:Modifica',
        'delete-item:Elimina',
      ],
    ],
    [
      'paid through Google Play: the store first, the service folded below',
      { name: 'Flusso', catalogId: 'Flusso', billing: 'google' },
      {
        titles: ['Come disdire', 'Come disdire'],
        folds: ['Se invece paghi direttamente a Flusso'],
        links: ['https://play.example/subs', 'https://flusso.example/disdici'],
        letter: true,
        hint: null,
      },
      [
        'mark-paid:Già pagato',
        'mark-cancelled:Ho disdetto',
        'edit-item:Modifica',
        'delete-item:Elimina',
      ],
    ],
    [
      'a service sold only through its store: no second guide; a trial offers no payment',
      { name: 'Mela TV', catalogId: 'Mela TV', billing: 'apple', trial: true, date: '2027-02-01' },
      {
        titles: ['Come disdire'],
        folds: [],
        links: ['https://apple.example/subs'],
        letter: false,
        hint: null,
      },
      ['mark-cancelled:Ho disdetto', 'edit-item:Modifica', 'delete-item:Elimina'],
    ],
    [
      'a cancelled subscription: its guide folded, only Riattiva',
      {
        name: 'Flusso',
        catalogId: 'Flusso',
        billing: 'google',
        status: 'cancelled',
        cancelledAt: '2027-01-02',
      },
      {
        titles: ['Come disdire'],
        folds: ['Come disdire Flusso'],
        links: ['https://play.example/subs'],
        letter: false,
        hint: null,
      },
      ['reactivate:Riattiva', 'edit-item:Modifica', 'delete-item:Elimina'],
    ],
    [
      'a repeating deadline with a catalog guide: no letter',
      { name: 'Passaporto', kind: 'deadline', catalogId: 'Passaporto', repeatMonths: 120 },
      {
        titles: ['Come rinnovare'],
        folds: [],
        links: ['https://passaporto.example/'],
        letter: false,
        hint: null,
      },
      ['mark-done:Fatto, passa alla prossima', 'edit-item:Modifica', 'delete-item:Elimina'],
    ],
    [
      'a one-off deadline without a guide: the hint',
      { name: 'Visita', kind: 'deadline', repeatMonths: 7 },
      { titles: [], folds: [], links: [], letter: false, hint: DEADLINE_HINT },
      ['mark-done:Fatto, archivia', 'edit-item:Modifica', 'delete-item:Elimina'],
    ],
    [
      'a done deadline with a guide: folded under its renewal',
      { name: 'Passaporto', kind: 'deadline', catalogId: 'Passaporto', status: 'done' },
      {
        titles: ['Come rinnovare'],
        folds: ['Come rinnovare Passaporto'],
        links: ['https://passaporto.example/'],
        letter: false,
        hint: null,
      },
      ['reactivate:Riattiva', 'edit-item:Modifica', 'delete-item:Elimina'],
    ],
    [
      'a done deadline without a guide: no guide area',
      { name: 'Visita', kind: 'deadline', status: 'done' },
      { titles: [], folds: [], links: [], letter: false, hint: null },
      ['reactivate:Riattiva', 'edit-item:Modifica', 'delete-item:Elimina'],
    ],
  ])('%s', (_name, over, expected, buttons) => {
    const it = item(over);
    const dialog = open(it);
    expect(guideArea(dialog)).toEqual(expected);
    expect(actionsOf(dialog)).toEqual(buttons);
    for (const b of dialog.querySelectorAll<HTMLElement>('.detail-actions button')) {
      expect(b.dataset.id).toBe(it.id);
    }
    const letter = dialog.querySelector<HTMLElement>('[data-action="letter"]');
    if (letter) expect([letter.dataset.item, letter.dataset.entry]).toEqual([it.id, 'Flusso']);
    // the inactive item's guide starts folded
    for (const fold of dialog.querySelectorAll('details')) expect(fold.open).toBe(false);
  });
});

describe('commands', () => {
  const news = () =>
    item({
      name: 'Flusso',
      catalogId: 'Flusso',
      planId: 'base',
      priceCents: 999,
      date: '2026-03-25',
    });

  it.each<[string, string, () => Item, string, Partial<Item> | null, string | null]>([
    [
      'paid on the renewal day: today is paid, the toast names the next one',
      'mark-paid',
      () => item({ date: '2026-12-10' }),
      TODAY,
      { paidThrough: TODAY, date: '2026-12-10' },
      'Pagato. Prossimo rinnovo: 10 feb',
    ],
    [
      'paid ahead of the renewal',
      'mark-paid',
      () => item({ date: '2026-12-25', cycle: 'yearly' }),
      TODAY,
      { paidThrough: '2027-12-25' },
      'Pagato. Prossimo rinnovo: 25 dic 2028',
    ],
    [
      'a second tap pays one more renewal, and says so',
      'mark-paid',
      () => item({ date: '2026-12-10', paidThrough: TODAY }),
      TODAY,
      { paidThrough: '2027-02-10' },
      'Pagato anche il rinnovo del 10 feb. Prossimo rinnovo: 10 mar',
    ],
    ['a deadline cannot be paid', 'mark-paid', () => item({ kind: 'deadline' }), TODAY, null, null],
    [
      'undo the payment',
      'unmark-paid',
      () => item({ paidThrough: '2027-02-01' }),
      TODAY,
      { paidThrough: null, date: '2026-02-01' },
      'Pagamento annullato',
    ],
    [
      'cancelled: the saving is the monthly share',
      'mark-cancelled',
      () => item({ priceCents: 1200, sharedWith: 3 }),
      TODAY,
      { status: 'cancelled', cancelledAt: TODAY },
      eur('Ottimo! Risparmi 4,00 € al mese'),
    ],
    [
      'cancelled yearly: a twelfth saved a month',
      'mark-cancelled',
      () => item({ priceCents: 12000, cycle: 'yearly' }),
      TODAY,
      { status: 'cancelled', cancelledAt: TODAY },
      eur('Ottimo! Risparmi 10,00 € al mese'),
    ],
    [
      'cancelled without a price',
      'mark-cancelled',
      () => item(),
      TODAY,
      { status: 'cancelled', cancelledAt: TODAY },
      'Segnato come disdetto',
    ],
    [
      'cancelled at price 0',
      'mark-cancelled',
      () => item({ priceCents: 0 }),
      TODAY,
      { status: 'cancelled', cancelledAt: TODAY },
      'Segnato come disdetto',
    ],
    [
      'a yearly deadline done two years late keeps its 31st',
      'mark-done',
      () => item({ kind: 'deadline', date: '2025-01-31', repeatMonths: 12 }),
      '2027-02-02',
      { date: '2028-01-31', lastDoneAt: '2027-02-02', status: 'active' },
      'Fatto. Prossima scadenza: 31 gen 2028',
    ],
    [
      'an interval that is not offered archives',
      'mark-done',
      () => item({ kind: 'deadline', date: '2027-01-05', repeatMonths: 7 }),
      TODAY,
      { status: 'done', cancelledAt: TODAY, date: '2027-01-05', lastDoneAt: null },
      'Archiviata',
    ],
    [
      'reactivated: only status and date of cancellation change',
      'reactivate',
      () =>
        item({ kind: 'deadline', date: '2026-05-01', status: 'done', cancelledAt: '2026-05-02' }),
      TODAY,
      { status: 'active', cancelledAt: null, date: '2026-05-01' },
      'Di nuovo attivo',
    ],
    [
      'the new list price, the old one in the history',
      'price-update',
      news,
      TODAY,
      { priceCents: 1299, priceHistory: [{ date: TODAY, priceCents: 999 }], priceAck: null },
      eur('Prezzo aggiornato: 12,99 €'),
    ],
    [
      'later',
      'price-later',
      news,
      TODAY,
      { priceAck: { planId: 'base', priceCents: 1299, answer: 'later', date: TODAY } },
      'Va bene, te lo ricordo tra una settimana',
    ],
    [
      'a different price',
      'price-different',
      news,
      TODAY,
      { priceAck: { planId: 'base', priceCents: 1299, answer: 'different', date: TODAY } },
      'Ok, non te lo chiedo più per questo prezzo',
    ],
    [
      'no price news for an item already at the list price',
      'price-later',
      () => item({ name: 'Flusso', catalogId: 'Flusso', planId: 'base', priceCents: 1299 }),
      TODAY,
      null,
      null,
    ],
    [
      'the proposed plan confirmed',
      'plan-yes',
      () => item({ name: 'Flusso', catalogId: 'Flusso', priceCents: 1999 }),
      TODAY,
      { planId: 'plus', planDeclined: false },
      'Piano Plus salvato',
    ],
    [
      'no plan to confirm',
      'plan-yes',
      () => item({ name: 'Flusso', catalogId: 'Flusso', priceCents: 1500 }),
      TODAY,
      null,
      null,
    ],
    [
      'a refusal is recorded even with no question pending',
      'plan-no',
      () => item({ priceCents: 1500 }),
      TODAY,
      { planDeclined: true },
      'Va bene, non te lo chiedo più',
    ],
  ])('%s', async (_name, action, make, today, changes, message) => {
    const it = make();
    const { ctx, commit } = context([it], today);
    await run(ctx, action as keyof typeof COMMANDS, it.id);
    if (changes === null) {
      expect(commit).not.toHaveBeenCalled();
      expect(ctx.state.data.items).toEqual([it]);
    } else {
      expect(commit.mock.calls).toEqual([[message]]);
      expect(ctx.state.data.items).toEqual([{ ...it, ...changes }]);
    }
  });

  it('every command on an id that names no item does nothing', async () => {
    const it = item({ priceCents: 500 });
    const { ctx, commit } = context([it]);
    const ask = answering(ctx, 'delete');
    for (const [name, command] of Object.entries(COMMANDS)) {
      if (name === 'wipe') continue;
      await runCommand(ctx, command, 'sparito');
      await runCommand(ctx, command, undefined);
    }
    expect(commit).not.toHaveBeenCalled();
    expect(ask).not.toHaveBeenCalled();
    expect(ctx.state.data.items).toEqual([it]);
  });

  it('takes the new price once: a second tap the same day finds no news', async () => {
    const it = news();
    const { ctx, commit } = context([it]);
    await run(ctx, 'price-update', it.id);
    await run(ctx, 'price-update', it.id);
    expect(commit).toHaveBeenCalledTimes(1);
    expect(ctx.findItem(it.id)?.priceHistory).toEqual([{ date: TODAY, priceCents: 999 }]);
  });

  it('paying and undoing brings the item back to the same renewal', async () => {
    const it = item({ date: '2026-12-10' });
    const { ctx } = context([it]);
    const before = itemState(it, TODAY).nextDate;
    const next = () => itemState(ctx.findItem(it.id) as Item, TODAY).nextDate;
    await run(ctx, 'mark-paid', it.id);
    expect(next()).toBe('2027-02-10');
    await run(ctx, 'unmark-paid', it.id);
    expect(next()).toBe(before);
  });

  it.each([
    ['delete', ['b'], 'Eliminato'],
    ['keep', ['a', 'b', 'a'], null],
    [null, ['a', 'b', 'a'], null],
  ])('delete answered %s', async (answer, left, message) => {
    // an id repeated by an old import: every copy goes
    const items = [item({ id: 'a', name: 'Rivista “Oggi”' }), item({ id: 'b' }), item({ id: 'a' })];
    const { ctx, commit } = context(items);
    const ask = answering(ctx, answer);
    await run(ctx, 'delete-item', 'a');
    expect(ask.mock.calls[0]?.[0].lines).toEqual([deleteQuestion('Rivista “Oggi”')]);
    expect(deleteQuestion('X')).toBe('Eliminare “X”? Non si può annullare.');
    expect(ctx.state.data.items.map((i) => i.id)).toEqual(left);
    expect(commit.mock.calls).toEqual(message ? [[message]] : []);
  });

  it.each([
    ['wipe', 0, 3, 'Dati cancellati'],
    ['keep', 1, 10, null],
    [null, 1, 10, null],
  ])('wipe answered %s', async (answer, count, lead, message) => {
    const { ctx, commit } = context([item()]);
    const { data } = ctx.state;
    ctx.state.data = deepFreeze({
      ...data,
      profile: { ...data.profile, taxCode: 'RSSMRA80A01H501U' },
      settings: { remindDays: 10 },
    });
    const ask = answering(ctx, answer);
    await run(ctx, 'wipe', undefined);
    expect(ask.mock.calls[0]?.[0].lines).toEqual([WIPE_CONFIRM]);
    expect(ctx.state.data.items).toHaveLength(count);
    expect(ctx.state.data.settings.remindDays).toBe(lead);
    if (answer === 'wipe') expect(ctx.state.data).toEqual(emptyData());
    expect(commit.mock.calls).toEqual(message ? [[message]] : []);
  });
});

describe('live updates', () => {
  it('follows the item after each command, closes when it is deleted, then unhooks', async () => {
    const it = item({ name: 'Flusso', catalogId: 'Flusso', billing: 'google', date: '2026-12-20' });
    const { ctx } = context([it]);
    const sheet = openDetail(ctx, it.id);
    const dialog = sheet?.dialog as HTMLDialogElement;
    expect(ctx.live.size).toBe(1);
    const fold = () => dialog.querySelector('details') as HTMLDetailsElement;
    fold().open = true;

    const paid = dialog.querySelector<HTMLElement>('[data-action="mark-paid"]');
    paid?.focus();
    await run(ctx, 'mark-paid', it.id);
    expect(facts(dialog).map(([label]) => label)).toContain('Già pagato');
    // the changed fact is marked where it stands, the rest is not
    const marked = dialog.querySelectorAll('.fact-changed');
    expect(Array.from(marked, (fact) => fact.querySelector('dt')?.textContent)).toEqual([
      'Già pagato',
    ]);
    // the keyboard follows to the changed fact, where its undo is
    expect(document.activeElement?.getAttribute('data-action')).toBe('unmark-paid');
    expect(fold().open).toBe(true);

    await run(ctx, 'mark-cancelled', it.id);
    expect(actionsOf(dialog)[0]).toBe('reactivate:Riattiva');

    answering(ctx, 'delete');
    await run(ctx, 'delete-item', it.id);
    expect(dialog.open).toBe(false);
    expect(dialog.isConnected).toBe(false);
    expect(ctx.live.size).toBe(0);
  });

  it('opens nothing for an unknown id', () => {
    const { ctx } = context([item()]);
    expect(openDetail(ctx, 'sparito')).toBeNull();
    expect(openDetail(ctx, undefined)).toBeNull();
    expect(document.querySelector('dialog')).toBeNull();
    expect(ctx.live.size).toBe(0);
  });
});
