// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CatalogEntry, getEntry, setCatalog } from '../catalog.ts';
import { applyChange, type Change } from '../changes.ts';
import type { AppContext, Applying, AppState } from '../context.ts';
import { listenActions } from '../dispatch.ts';
import { readDraft } from '../drafts.ts';
import { deepFreeze } from '../fixtures/freeze.ts';
import { emptyData, type Item, normalizeItem } from '../record.ts';
import { closeAllSheets } from '../sheets.ts';
import { editorActions, keepOpenEditor, openEditor, readForm, sameItem } from './editor.ts';
import { draftFromEntry } from './entry-draft.ts';

// read from the repository root, where the tests run
const SHIPPED = JSON.parse(readFileSync('app/data/catalog.json', 'utf8')) as {
  services: CatalogEntry[];
};

const TODAY = '2027-01-10';

interface Fake {
  ctx: AppContext;
  /** Called with the message of each change applied. */
  commit: ReturnType<typeof vi.fn>;
  toast: ReturnType<typeof vi.fn>;
}

/** A context over frozen data: the editor writing into it in place would throw. */
function fake(items: Item[] = [], remindDays = 3): Fake {
  const state = {
    data: deepFreeze({ ...emptyData(), items, settings: { remindDays } }),
  } as AppState;
  const commit = vi.fn();
  const toast = vi.fn();
  const ctx = {
    state,
    live: new Set(),
    today: () => TODAY,
    entry: (id: string | null | undefined) => getEntry(id),
    findItem: (id: string | null | undefined) => state.data.items.find((i) => i.id === id),
    account: () => ({ id: 'conto', email: 'a@b.it', name: '', hasPassword: true }),
    apply(change: Change, how: Applying = {}) {
      const { data, changed } = applyChange(state.data, change);
      state.data = deepFreeze(data);
      commit(how.toast);
      return changed;
    },
    toast,
  } as unknown as AppContext;
  return { ctx, commit, toast };
}

function item(fields: Partial<Item>): Item {
  const made = normalizeItem({
    id: 'x1',
    kind: 'subscription',
    name: 'Palestra Sole',
    date: '2027-02-01',
    createdAt: '2026-11-02T09:00:00.000Z',
    ...fields,
  });
  if (!made) throw new Error('voce non valida');
  return made;
}

function dialog(): HTMLDialogElement {
  const open = document.querySelector<HTMLDialogElement>('dialog[open]');
  if (!open) throw new Error('nessun foglio aperto');
  // happy-dom selects the wrong option of parsed markup: follow the selected attribute, as a
  // browser does
  for (const select of open.querySelectorAll('select:not([data-synced])')) {
    const chosen = select.querySelector('option[selected]');
    (select as HTMLSelectElement).value = chosen?.getAttribute('value') ?? '';
    if (!chosen) (select as HTMLSelectElement).selectedIndex = 0;
    select.setAttribute('data-synced', '');
  }
  return open;
}

function form(): HTMLFormElement {
  const found = dialog().querySelector<HTMLFormElement>('form.editor-form');
  if (!found) throw new Error('nessun modulo');
  return found;
}

function control<T extends HTMLElement = HTMLInputElement>(name: string): T {
  return form().elements.namedItem(name) as unknown as T;
}

function type(name: string, value: string): void {
  const input = control(name);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function choose(name: string, value: string): void {
  const select = control<HTMLSelectElement>(name);
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

function submit(): void {
  form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

function rows(): string[] {
  return Array.from(dialog().querySelectorAll('.result-name'), (n) => n.textContent ?? '');
}

function title(): string {
  return dialog().querySelector('h2')?.textContent ?? '';
}

function click(selector: string): void {
  const el = dialog().querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`manca ${selector}`);
  el.click();
}

// The editor's controls act through the page's dispatcher, as in the app.
listenActions(editorActions, (error) => {
  throw error;
});

beforeEach(() => setCatalog(SHIPPED));
afterEach(() => {
  closeAllSheets();
  document.body.innerHTML = '';
});

describe('draftFromEntry', () => {
  it.each([
    [
      'a deadline entry takes 30 days and how often it comes back',
      'carta-identita',
      7,
      { kind: 'deadline', remindDays: 30, repeatMonths: 120 },
    ],
    ['the car tax comes back every year', 'bollo-auto', 3, { repeatMonths: 12 }],
    ['a subscription takes the preference', 'netflix', 7, { kind: 'subscription', remindDays: 7 }],
    ['a preference outside the choices becomes 3', 'netflix', 5, { remindDays: 3 }],
    ['an entry sold through a store bills there', 'apple-tv', 3, { billing: 'apple' }],
    ['an entry sold directly', 'spotify', 3, { billing: 'direct', cycle: 'monthly' }],
  ])('%s', (_, id, pref, expected) => {
    const draft = draftFromEntry(fake([], pref).ctx, getEntry(id));
    expect(draft).toMatchObject({ ...expected, catalogId: id, name: getEntry(id)?.name });
    expect(draft.priceCents).toBeUndefined();
    expect(draft.date).toBeUndefined();
  });

  it('without an entry takes the typed name and kind; subscription by default', () => {
    const { ctx } = fake([], 14);
    expect(draftFromEntry(ctx, null, 'Bollo moto', 'deadline')).toEqual({
      name: 'Bollo moto',
      catalogId: null,
      kind: 'deadline',
      cycle: 'monthly',
      billing: 'direct',
      remindDays: 30,
    });
    expect(draftFromEntry(ctx, null, '', null)).toMatchObject({ kind: 'subscription', name: '' });
  });
});

describe('picker and kind choice', () => {
  it('lists the first 8 entries, then at most 12 matches; the last row adds what was typed', () => {
    openEditor(fake().ctx);
    expect(title()).toBe('Aggiungi');
    expect(rows()).toEqual([
      ...SHIPPED.services.slice(0, 8).map((e) => e.name),
      'Voce personalizzata',
    ]);
    const search = dialog().querySelector<HTMLInputElement>('.editor-q') as HTMLInputElement;
    search.value = 'pla';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    const found = rows();
    expect(found.length).toBeGreaterThan(1);
    expect(found.length).toBeLessThanOrEqual(13);
    expect(found.at(-1)).toBe('Aggiungi “pla”');
    // the small line: category and what the guide is about
    search.value = 'netflix';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(dialog().querySelector('.result-row .small')?.textContent).toBe(
      'Video e TV · scheda di disdetta',
    );
  });

  it('a custom name goes through the kind choice to a form; back gives an empty search', () => {
    openEditor(fake().ctx);
    const search = dialog().querySelector<HTMLInputElement>('.editor-q') as HTMLInputElement;
    search.value = '  Bollo moto ';
    click('[data-custom]');
    expect(title()).toBe('Aggiungi “Bollo moto”');
    click('[data-back]');
    expect(title()).toBe('Aggiungi');
    expect(dialog().querySelector<HTMLInputElement>('.editor-q')?.value).toBe('');
    click('[data-custom]');
    expect(title()).toBe('Voce personalizzata');
    click('[data-kind="deadline"]');
    expect(title()).toBe('Nuova scadenza');
    expect(dialog().querySelector('.sheet-sub')?.textContent).toBe('Documento o scadenza');
    expect(document.activeElement).toBe(control('name'));
    expect(control<HTMLSelectElement>('remindDays').value).toBe('30');
  });

  it('choosing a catalog entry opens its form with the price field focused', () => {
    openEditor(fake().ctx);
    click('[data-pick="netflix"]');
    expect(title()).toBe('Nuovo abbonamento');
    expect(dialog().querySelector('.sheet-sub')?.textContent).toBe('Netflix');
    expect(control('name').value).toBe('Netflix');
    expect(document.activeElement).toBe(control('price'));
  });
});

describe('form', () => {
  it('shows the fields of its kind and keeps the others hidden in the form', () => {
    openEditor(fake().ctx, { catalogId: 'carta-identita' });
    const shown = (name: string) => !control(name).closest('.field')?.hasAttribute('hidden');
    expect(
      ['cycle', 'sharedWith', 'trial', 'billing', 'noticeDays', 'contractCode'].map(shown),
    ).toEqual([false, false, false, false, false, false]);
    expect(['name', 'price', 'date', 'repeatMonths', 'remindDays', 'notes'].map(shown)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(form().querySelector('label[for$="-price"]')?.textContent).toBe(
      'Costo (€, facoltativo)',
    );
    expect(
      Array.from(control<HTMLSelectElement>('repeatMonths').options, (o) => o.textContent),
    ).toEqual(['No, una volta sola', 'Ogni anno', 'Ogni 2 anni', 'Ogni 5 anni', 'Ogni 10 anni']);
    expect(control<HTMLSelectElement>('repeatMonths').value).toBe('120');
    // an example price of a subscription only
    expect(control('price').placeholder).toBe('');
    closeAllSheets();
    openEditor(fake().ctx, { catalogId: 'netflix' });
    expect(control('price').placeholder).toBe('12,99');
  });

  it.each<[string, string, string, boolean]>([
    ['a notice the catalog cannot give', 'assicurazione-tacito-rinnovo', 'Da verificare', true],
    ['a notice of 0 days', 'netflix', '0', false],
    ['a policy that ends by itself', 'rc-auto', '0', false],
  ])('%s: the notice field asks for it only when unknown', (_what, id, placeholder, asks) => {
    openEditor(fake().ctx, { catalogId: id });
    expect(control('noticeDays').placeholder).toBe(placeholder);
    const hint = form().querySelector('[id$="-noticeDays-hint"]');
    const notice = SHIPPED.services.find((e) => e.id === id)?.guide.notice;
    if (asks) {
      expect(hint?.textContent).toBe(
        `Preavviso da verificare nel contratto: scrivi quanti giorni prima del rinnovo va mandata la disdetta. Dal catalogo: «${notice}».`,
      );
      expect(control('noticeDays').getAttribute('aria-describedby')).toBe(hint?.id);
    } else {
      expect(hint).toBeNull();
    }
  });

  it('a plan fills price and cycle; a later price keeps the plan', () => {
    const f = fake();
    openEditor(f.ctx, { catalogId: 'disney-plus' });
    expect(control<HTMLSelectElement>('planId').options[0]?.textContent).toBe(
      'Un altro, o non lo so',
    );
    type('price', '12,3,4');
    choose('planId', 'standard-annuale');
    expect(control('price').value).toBe('109,90');
    expect(control<HTMLSelectElement>('cycle').value).toBe('yearly');
    expect(form().querySelector('[id$="-price-err"]')?.hasAttribute('hidden')).toBe(true);
    type('price', '99,00');
    type('date', '2027-03-01');
    submit();
    expect(f.ctx.state.data.items[0]).toMatchObject({
      planId: 'standard-annuale',
      priceCents: 9900,
      cycle: 'yearly',
    });
  });

  it('an error text shows after the field changed or a save was tried, not before', () => {
    openEditor(fake().ctx, { catalogId: 'netflix' });
    const err = (name: string) =>
      !form().querySelector(`[id$="-${name}-err"]`)?.hasAttribute('hidden');
    expect([err('price'), err('date')]).toEqual([false, false]);
    type('price', 'dodici');
    expect(err('price')).toBe(true);
    expect(control('price').validationMessage).toBe('Importo non valido');
    expect(control('price').getAttribute('aria-describedby')).toMatch(/-price-err$/);
    type('price', '');
    expect(err('price')).toBe(false);
    submit();
    expect(err('date')).toBe(true);
    expect(dialog().isConnected).toBe(true);
  });

  it('checks on its own: no browser checks, the first field to mend gets the focus', () => {
    const f = fake();
    openEditor(f.ctx, { catalogId: 'netflix' });
    expect(form().noValidate).toBe(true);
    type('name', '');
    type('price', 'dodici');
    submit();
    expect(document.activeElement).toBe(control('name'));
    type('name', 'Netflix');
    submit();
    expect(document.activeElement).toBe(control('price'));
    type('price', '9,99');
    submit();
    expect(document.activeElement).toBe(control('date'));
    expect(f.commit).not.toHaveBeenCalled();
  });

  it('counts the name’s characters near its limit and says so once it is full', () => {
    openEditor(fake().ctx, { catalogId: 'netflix' });
    const note = () => form().querySelector<HTMLElement>('[id$="-name-max"]');
    expect(control('name').maxLength).toBe(80);
    expect(note()?.hidden).toBe(true);
    type('name', 'x'.repeat(59));
    expect(note()?.hidden).toBe(true);
    expect(control('name').hasAttribute('aria-describedby')).toBe(false);
    type('name', 'x'.repeat(60));
    expect(note()?.hidden).toBe(false);
    expect(note()?.textContent).toBe('60 caratteri su 80');
    type('name', 'x'.repeat(80));
    expect(note()?.textContent).toBe('Hai raggiunto il massimo di 80 caratteri.');
    expect(control('name').getAttribute('aria-describedby')).toBe(note()?.id);
    type('name', 'x'.repeat(79));
    expect(note()?.textContent).toBe('79 caratteri su 80');
  });
});

describe('readForm', () => {
  function formWith(fields: Partial<Item>, edits: Record<string, string | string[] | boolean>) {
    openEditor(fake([item(fields)]).ctx, { id: 'x1' });
    dialog();
    for (const [name, value] of Object.entries(edits)) {
      if (Array.isArray(value)) {
        for (const box of form().querySelectorAll<HTMLInputElement>('[name="extraRemind"]')) {
          box.checked = value.includes(box.value);
        }
      } else if (typeof value === 'boolean') control(name).checked = value;
      else control(name).value = value;
    }
    return readForm(form(), item(fields));
  }

  it.each([
    [
      'extras 1, 7, 14, 30 with a lead of 3 keep three',
      {},
      { extraRemind: ['1', '7', '14', '30'] },
      { remindDays: 3, extraRemindDays: [14, 7, 1] },
    ],
    [
      'the main lead ticked as extra adds nothing',
      {},
      { remindDays: '7', extraRemind: ['7'] },
      { remindDays: 7, extraRemindDays: [] },
    ],
    ['an empty notice stores none', { noticeDays: 30 }, { noticeDays: ' ' }, { noticeDays: null }],
    ['a notice of 0 is kept', {}, { noticeDays: '0' }, { noticeDays: 0 }],
    ['a price in Italian form', {}, { price: '1.234,50' }, { priceCents: 123450 }],
    ['an empty price stores none', { priceCents: 999 }, { price: '' }, { priceCents: null }],
    [
      'name, code and notes are trimmed',
      {},
      { name: ' Yoga ', contractCode: ' A1 ', notes: ' x ' },
      { name: 'Yoga', contractCode: 'A1', notes: 'x' },
    ],
    [
      'fields the form lacks stay',
      { paidThrough: '2027-01-31', status: 'cancelled' },
      {},
      { paidThrough: '2027-01-31', status: 'cancelled', id: 'x1' },
    ],
    [
      'a deadline drops the subscription fields',
      { kind: 'deadline' },
      { trial: true, sharedWith: '4', repeatMonths: '24' },
      { trial: false, sharedWith: 1, cycle: null, repeatMonths: 24 },
    ],
    [
      'a stored lead outside the choices is kept',
      { remindDays: 5, sharedWith: 7 },
      {},
      { remindDays: 5, sharedWith: 7 },
    ],
  ])('%s', (_, fields, edits, expected) => {
    expect(formWith(fields as Partial<Item>, edits)).toMatchObject(expected);
  });

  it.each([
    ['a name of spaces', { name: '   ' }],
    ['no date', { date: '' }],
  ])('refuses %s', (_, edits) => {
    expect(formWith({}, edits)).toBeNull();
  });
});

describe('an item the list already holds', () => {
  const stored = [
    item({ id: 'n1', name: 'Netflix', catalogId: 'netflix', status: 'cancelled' }),
    item({ id: 'n2', name: 'Netflix famiglia', catalogId: 'netflix' }),
    item({ id: 'p1', name: 'Palestra  Sole' }),
  ];
  it.each([
    ['the same catalog service, the active one first', { catalogId: 'netflix' }, 'n2'],
    ['the same name, other blanks and capitals', { name: ' palestra sole ' }, 'p1'],
    ['a name of the archive', { name: 'NETFLIX' }, 'n1'],
    ['something new', { name: 'Piscina', catalogId: 'spotify' }, null],
    ['no name yet', { name: '' }, null],
  ])('%s', (_what, draft, id) => {
    expect(sameItem(stored, draft)?.id ?? null).toBe(id);
  });

  it('is said in the form before saving, and follows the name as it is typed', () => {
    const f = fake([item({ id: 'n1', name: 'Netflix', catalogId: 'netflix' })]);
    openEditor(f.ctx, { catalogId: 'netflix' });
    const line = () => dialog().querySelector<HTMLElement>('.editor-same');
    expect(line()?.hidden).toBe(false);
    expect(line()?.textContent).toBe(
      'Hai già «Netflix» nella lista: salvando ne aggiungi un’altra.',
    );
    closeAllSheets();

    openEditor(f.ctx);
    click('[data-custom]');
    click('[data-kind="subscription"]');
    expect(line()?.hidden).toBe(true);
    type('name', 'netflix');
    expect(line()?.hidden).toBe(false);
    type('name', 'Netflix 4K');
    expect(line()?.hidden).toBe(true);
    closeAllSheets();

    // changing the stored item itself says nothing
    openEditor(f.ctx, { id: 'n1' });
    expect(line()).toBeNull();
  });
});

describe('saving', () => {
  it('a new item is appended, active, created now, with its toast', () => {
    const f = fake([item({ id: 'old' })]);
    openEditor(f.ctx);
    click('[data-custom]');
    click('[data-kind="subscription"]');
    type('name', 'Corso <b>yoga</b>');
    type('price', '30');
    type('date', '2027-02-15');
    submit();
    const added = f.ctx.state.data.items[1];
    expect(added).toMatchObject({ name: 'Corso <b>yoga</b>', status: 'active', priceHistory: [] });
    expect(added?.id).not.toBe('old');
    expect(Date.now() - Date.parse(added?.createdAt ?? '')).toBeLessThan(5000);
    expect(f.commit).toHaveBeenCalledWith('Aggiunto: Corso <b>yoga</b>');
    expect(document.querySelector('dialog[open]')).toBeNull();
  });

  it.each([
    ['only the notes', { notes: 'nuova nota' }, 'Modifiche salvate', []],
    [
      'a higher price',
      { price: '12,99' },
      'Palestra Sole: rincaro di 3,00\u00a0€, 36,00\u00a0€ in più all’anno',
      [{ date: TODAY, priceCents: 999 }],
    ],
    ['a lower price', { price: '7,99' }, 'Modifiche salvate', [{ date: TODAY, priceCents: 999 }]],
  ])('a change of %s', (_, edits, message, history) => {
    const f = fake([item({ priceCents: 999, cycle: 'monthly' })]);
    openEditor(f.ctx, { id: 'x1' });
    expect(title()).toBe('Modifica');
    for (const [name, value] of Object.entries(edits)) type(name, value);
    submit();
    expect(f.ctx.state.data.items).toHaveLength(1);
    expect(f.ctx.state.data.items[0]?.priceHistory).toEqual(history);
    expect(f.commit).toHaveBeenCalledWith(message);
  });

  it('a name of spaces keeps the form open with a toast', () => {
    const f = fake([item({})]);
    openEditor(f.ctx, { id: 'x1' });
    type('name', '   ');
    submit();
    expect(f.toast).toHaveBeenCalledWith('Controlla nome e data.');
    expect(f.commit).not.toHaveBeenCalled();
    expect(dialog().querySelector('form')).not.toBeNull();
  });

  it('closing without saving changes nothing; an unknown item opens nothing', () => {
    const stored = item({ priceCents: 999 });
    const f = fake([stored]);
    const before = structuredClone(stored);
    const sheet = openEditor(f.ctx, { id: 'x1' });
    type('name', 'Altro nome');
    type('price', '50');
    sheet?.close();
    expect(f.ctx.state.data.items).toEqual([before]);
    expect(openEditor(f.ctx, { id: 'nope' })).toBeNull();
    expect(f.commit).not.toHaveBeenCalled();
  });
});

describe('the draft of the form', () => {
  beforeEach(() => localStorage.clear());

  function keptEditor() {
    const kept = readDraft('conto');
    if (kept?.sheet !== 'editor') throw new Error('nessuna bozza del modulo');
    return kept;
  }

  it('is kept while typing and through the lock, and the form comes back as it was', () => {
    const f = fake();
    openEditor(f.ctx);
    click('[data-custom]');
    click('[data-kind="subscription"]');
    type('name', 'Corso di yoga');
    type('price', '30');
    type('notes', 'martedì e giovedì');
    // A reload now would find it: every change is kept at once.
    expect(readDraft('conto')?.fields).toMatchObject({ name: 'Corso di yoga', price: '30' });
    keepOpenEditor();
    closeAllSheets();
    const kept = keptEditor();
    expect(kept).toMatchObject({ sheet: 'editor', id: null });

    openEditor(f.ctx, { kept });
    expect(control('name').value).toBe('Corso di yoga');
    expect(control('notes').value).toBe('martedì e giovedì');
    type('date', '2027-02-15');
    submit();
    expect(f.ctx.state.data.items.map((i) => [i.name, i.priceCents, i.notes])).toEqual([
      ['Corso di yoga', 3000, 'martedì e giovedì'],
    ]);
    // Saved: the draft is gone.
    expect(readDraft('conto')).toBeNull();
  });

  it('goes when the user closes the sheet, and brings back an entry deleted meanwhile', () => {
    const f = fake([item({})]);
    openEditor(f.ctx, { id: 'x1' });
    type('notes', 'da tenere');
    keepOpenEditor();
    closeAllSheets();
    const kept = keptEditor();
    f.ctx.apply({ op: 'remove', id: 'x1' });
    openEditor(f.ctx, { kept });
    expect(control('notes').value).toBe('da tenere');
    submit();
    expect(f.ctx.state.data.items.map((i) => [i.name, i.notes])).toEqual([
      ['Palestra Sole', 'da tenere'],
    ]);

    openEditor(f.ctx, { id: f.ctx.state.data.items[0]?.id });
    type('notes', 'ripensamento');
    closeAllSheets();
    expect(readDraft('conto')).toBeNull();
  });
});
