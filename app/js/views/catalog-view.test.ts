// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CatalogEntry, getEntry, setCatalog } from '../catalog.ts';
import type { AppContext, AppState } from '../context.ts';
import { closeAllSheets } from '../sheets.ts';
import {
  catalogResults,
  chooseCategory,
  openCatalogEntry,
  openStoreGuide,
  renderCatalog,
  typeQuery,
} from './catalog-view.ts';

// read from the repository root, where the tests run
const SHIPPED = JSON.parse(readFileSync('app/data/catalog.json', 'utf8')) as {
  services: CatalogEntry[];
};

function context(query = '', cat = 'all'): AppContext {
  const state = { catalogQuery: query, catalogCat: cat } as AppState;
  return {
    state,
    today: () => '2027-01-10',
    entry: (id: string | null | undefined) => getEntry(id),
    live: new Set(),
  } as unknown as AppContext;
}

/** The drawn groups: heading and entry names. */
function groups(root: ParentNode): [string, string[]][] {
  return Array.from(root.querySelectorAll('.result-group'), (g) => [
    g.querySelector('h2')?.textContent ?? '',
    Array.from(g.querySelectorAll('.result-name'), (n) => n.textContent ?? ''),
  ]);
}

function mount(ctx: AppContext): HTMLElement {
  document.body.innerHTML = `<main id="view">${renderCatalog(ctx)}</main>`;
  return document.querySelector('#view') as HTMLElement;
}

beforeEach(() => setCatalog(SHIPPED));
afterEach(() => {
  closeAllSheets();
  document.body.innerHTML = '';
});

describe('results', () => {
  it('lists every entry with no query, grouped by category in file order', () => {
    const el = mount(context());
    const expected = new Map<string, string[]>();
    for (const e of SHIPPED.services)
      expected.set(e.category, [...(expected.get(e.category) ?? []), e.name]);
    const drawn = groups(el);
    expect(drawn.flatMap(([, names]) => names)).toHaveLength(86);
    expect(drawn.map(([, names]) => names)).toEqual([...expected.values()]);
    expect(drawn[0]?.[0]).toBe('Video e TV');
  });

  it('a key that narrows the search keeps the rows that stay; clearing it lists every entry', () => {
    const ctx = context();
    const el = mount(ctx);
    const rows = () =>
      new Map(
        Array.from(el.querySelectorAll<HTMLElement>('.result-row'), (r) => [r.dataset.id, r]),
      );
    typeQuery(ctx, 'am');
    let before = rows();
    for (const query of ['ama', 'amaz', 'amazon']) {
      typeQuery(ctx, query);
      const now = rows();
      expect(now.size).toBeGreaterThan(0);
      for (const [id, row] of now) expect(row, `${query}: ${id}`).toBe(before.get(id));
      before = now;
    }
    typeQuery(ctx, '');
    expect(groups(el).flatMap(([, names]) => names)).toHaveLength(86);
  });

  it('finds the music entries through the category label, by name; another chip finds none', () => {
    const ctx = context();
    const el = mount(ctx);
    const box = el.querySelector('#catalog-results') as HTMLElement;
    const input = el.querySelector('#catalog-q') as HTMLInputElement;
    typeQuery(ctx, 'musica');
    expect(groups(el)).toEqual([
      [
        'Musica',
        [
          'Amazon Music Unlimited',
          'Apple Music',
          'Deezer',
          'SoundCloud Go',
          'Spotify',
          'TIDAL',
          'YouTube Premium',
        ],
      ],
    ]);
    // only the list was drawn again: the box the user types in is the same element
    expect(el.querySelector('#catalog-q')).toBe(input);
    expect(el.querySelector('#catalog-results')).toBe(box);

    const video = el.querySelector('[data-cat="video"]') as HTMLElement;
    chooseCategory(ctx, video);
    expect(ctx.state.catalogCat).toBe('video');
    expect(box.textContent?.trim()).toBe(
      'Nessun risultato. Puoi comunque aggiungerlo come voce personalizzata con il tasto +.',
    );
    const pressed = Array.from(el.querySelectorAll('[aria-pressed="true"]'), (c) => c.textContent);
    expect(pressed).toEqual(['Video e TV']);
  });

  it('orders groups by their best-ranked entry', () => {
    const entry = (id: string, name: string, category: string) =>
      ({ ...SHIPPED.services[0], id, name, category, aliases: [] }) as CatalogEntry;
    setCatalog({
      version: 1,
      stores: {},
      generic: null,
      services: [
        entry('b', 'Beta Alfa', 'video'),
        entry('m', 'Alfa Music', 'musica'),
        entry('a', 'Alfa', 'video'),
      ],
    });
    const el = document.createElement('div');
    el.innerHTML = catalogResults(context('alfa')).toString();
    expect(groups(el)).toEqual([
      ['Video e TV', ['Alfa', 'Beta Alfa']],
      ['Musica', ['Alfa Music']],
    ]);
  });

  it('describes each row by action and methods', () => {
    const el = document.createElement('div');
    el.innerHTML = catalogResults(context('disney')).toString();
    const row = el.querySelector('[data-action="open-entry"]') as HTMLElement;
    expect(row.dataset.id).toBe('disney-plus');
    expect(row.querySelector('.small')?.textContent).toBe('Come disdire · Online, Dallo store');
  });

  it('shows chips of the categories in file order, the chosen one pressed', () => {
    const el = mount(context('', 'musica'));
    const chips = Array.from(el.querySelectorAll<HTMLElement>('[data-action="catalog-cat"]'));
    expect(chips.map((c) => c.dataset.cat)).toEqual([
      'all',
      ...new Set(SHIPPED.services.map((e) => e.category)),
    ]);
    expect(
      chips.filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.textContent),
    ).toEqual(['Musica']);
    expect(el.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('Categorie');
    expect((el.querySelector('#catalog-q') as HTMLInputElement).value).toBe('');
  });

  it('with no catalog has only "Tutte" and the no-results line', () => {
    setCatalog(null);
    const el = mount(context('<b>x</b>'));
    expect(el.querySelectorAll('[data-action="catalog-cat"]')).toHaveLength(1);
    expect(el.querySelector('#catalog-results')?.textContent?.trim()).toMatch(/^Nessun risultato/);
    // the typed text comes back as the box's value, never as markup
    expect((el.querySelector('#catalog-q') as HTMLInputElement).value).toBe('<b>x</b>');
    expect(el.querySelector('b')).toBeNull();
    expect(openStoreGuide(context(), 'apple')).toBeNull();
  });
});

describe('sheets', () => {
  function sheetOf(open: () => unknown) {
    const sheet = open() as { dialog: HTMLDialogElement } | null;
    const d = sheet?.dialog;
    return {
      d,
      title: d?.querySelector('h2')?.textContent,
      sub: d?.querySelector('.sheet-sub')?.textContent ?? null,
      notice: d?.querySelector('.guide .notice')?.textContent ?? null,
      add: d?.querySelector('[data-action="add-from-catalog"]')?.textContent?.trim() ?? null,
      letter: d?.querySelector('[data-action="letter"]') ?? null,
    };
  }

  it('opens Apple Music with the App Store guide and its store notice', () => {
    const s = sheetOf(() => openCatalogEntry(context(), 'apple-music'));
    expect(s.title).toBe('Apple Music');
    expect(s.sub).toBe('Musica');
    expect(s.notice).toMatch(
      /^Paghi tramite App Store \(Apple\): .* non dal sito di Apple Music\./,
    );
    expect(s.add).toBe('Aggiungi ai miei abbonamenti');
    expect(s.d?.getAttribute('aria-labelledby')).toBe(s.d?.querySelector('h2')?.id);
  });

  it('opens a deadline with an add button for reminders', () => {
    const s = sheetOf(() => openCatalogEntry(context(), 'passaporto'));
    expect(s.add).toBe('Aggiungi ai miei promemoria');
    expect(s.notice).toBeNull();
  });

  it('lets an entry guide with a letter offer it for the entry', () => {
    const withLetter = SHIPPED.services.find((e) => e.guide.letter && !e.store);
    const s = sheetOf(() => openCatalogEntry(context(), withLetter?.id));
    const letter = s.letter as HTMLElement | null;
    expect([letter?.getAttribute('data-item'), letter?.getAttribute('data-entry')]).toEqual([
      '',
      withLetter?.id,
    ]);
  });

  it.each([
    ['google', 'Google Play'],
    ['apple', 'App Store (Apple)'],
  ])(
    'opens the %s store guide without a letter, an add button or a payment notice',
    (key, name) => {
      const s = sheetOf(() => openStoreGuide(context(), key));
      expect(s.title).toBe(name);
      expect(s.sub).toBe('Abbonamenti pagati tramite lo store');
      expect([s.letter, s.add, s.notice]).toEqual([null, null, null]);
      expect(s.d?.querySelector('.tile')).toBeNull();
    },
  );

  it.each([
    ['entry', () => openCatalogEntry(context(), 'non-esiste')],
    ['entry without id', () => openCatalogEntry(context(), '')],
    ['store', () => openStoreGuide(context(), 'nokia')],
    ['inherited store name', () => openStoreGuide(context(), 'toString')],
  ])('opens nothing for an unknown %s', (_, open) => {
    expect(open()).toBeNull();
    expect(document.querySelector('dialog')).toBeNull();
  });
});
