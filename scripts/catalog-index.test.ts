// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type Catalog, setCatalog } from '../app/js/catalog.ts';
import type { Filter } from '../app/js/context.ts';
import { fakeContext } from '../app/js/fixtures/context.ts';
import { emptyData, type Item } from '../app/js/record.ts';
import { drawHome } from '../app/js/views/home.ts';
import { makeItems } from '../bench/sort-items.ts';
import { catalogIndex, INDEX_FIELDS, INDEX_GUIDE_FIELDS } from './catalog-index.ts';

const TODAY = '2026-03-10';
/** The active items and the archive: between them, every row. */
const FILTERS: Filter[] = ['active', 'done'];

/**
 * The shipped catalog, one of whose plans had an earlier price (the home's price card shows)
 * and whose last entry has neither an icon nor a known category (its tile comes from its kind).
 */
function shipped(): Catalog {
  const catalog = JSON.parse(readFileSync('app/data/catalog.json', 'utf8')) as Catalog;
  const plan = catalog.services.find((entry) => entry.plans?.length)?.plans?.[0];
  const last = catalog.services.at(-1);
  if (!plan || !last) throw new Error('nessun listino nel catalogo');
  plan.history = [{ priceCents: plan.priceCents - 100, until: '2026-01-01' }];
  Object.assign(last, { icon: '', category: 'nessuna' });
  return catalog;
}

/**
 * A thousand varied items, two of every three on an entry of the catalog, and two on a price
 * list: one confirmed at the plan's earlier price, one whose price matches a plan.
 */
function items(catalog: Catalog): Item[] {
  const ids = catalog.services.map((entry) => entry.id);
  const listed = catalog.services.filter((entry) => entry.plans?.length);
  const [news, question] = listed.map((entry) => ({ entry, plan: entry.plans?.[0] }));
  if (!news?.plan || !question?.plan) throw new Error('servono due listini nel catalogo');
  const onPlan = (item: Item, entry: Catalog['services'][number], priceCents: number) => ({
    ...item,
    kind: 'subscription' as const,
    status: 'active' as const,
    billing: 'direct' as const,
    catalogId: entry.id,
    cycle: news.plan?.cycle ?? 'monthly',
    priceCents,
  });
  const [first, second, ...rest] = makeItems();
  if (!first || !second) throw new Error('voci mancanti');
  return [
    { ...onPlan(first, news.entry, news.plan.priceCents - 100), planId: news.plan.id },
    onPlan(second, question.entry, question.plan.priceCents),
    ...rest.map((item, at) => ({ ...item, catalogId: at % 3 === 0 ? null : ids[at % ids.length] })),
  ] as Item[];
}

/** The home's markup for the items, drawn from the catalog in force, with the given filter. */
function home(list: Item[], filter: Filter): string {
  document.body.innerHTML = '<main id="view"></main>';
  const view = document.querySelector('#view') as HTMLElement;
  const ctx = fakeContext({ ...emptyData(), items: list }, TODAY);
  ctx.state.filter = filter;
  drawHome(view, ctx);
  return view.innerHTML;
}

/** Entries that note down each of their fields read, and each field of their guide. */
function recording(catalog: Catalog, read: { entry: Set<string>; guide: Set<string> }): Catalog {
  const noting = <T extends object>(target: T, into: Set<string>, guide?: object): T =>
    new Proxy(target, {
      get(object, name, receiver) {
        if (typeof name === 'string' && Object.hasOwn(object, name)) into.add(name);
        return name === 'guide' && guide ? guide : Reflect.get(object, name, receiver);
      },
    });
  const services = catalog.services.map((entry) =>
    noting(entry, read.entry, noting(entry.guide, read.guide)),
  );
  return { ...catalog, services };
}

afterEach(() => {
  setCatalog(null);
  document.body.innerHTML = '';
});

describe('the catalog index of the home', () => {
  it('holds exactly the fields of an entry and of its guide that the home reads', () => {
    const read = { entry: new Set<string>(), guide: new Set<string>() };
    const catalog = shipped();
    const list = items(catalog);
    setCatalog(recording(catalog, read));
    for (const filter of FILTERS) home(list, filter);
    expect([...read.entry].sort()).toEqual([...INDEX_FIELDS, 'guide'].sort());
    expect([...read.guide].sort()).toEqual([...INDEX_GUIDE_FIELDS].sort());
  });

  it('draws the home byte for byte as the whole catalog does', () => {
    const catalog = shipped();
    const list = items(catalog);
    // As the app reads it: the file's text, parsed.
    setCatalog(JSON.parse(JSON.stringify(catalogIndex(catalog))));
    const drawn = FILTERS.map((filter) => home(list, filter));
    setCatalog(catalog);
    expect(FILTERS.map((filter) => home(list, filter))).toEqual(drawn);
    expect(drawn[0]).toContain('price-card');
  });

  it('keeps every entry with its fields as the catalog has them, and nothing of the guides', () => {
    const catalog = shipped();
    const index = catalogIndex(catalog) as unknown as Catalog;
    expect(index.services.map((entry) => entry.id)).toEqual(catalog.services.map((e) => e.id));
    const netflix = index.services.find((entry) => entry.plans?.length);
    const source = catalog.services.find((entry) => entry.id === netflix?.id);
    expect(netflix).toEqual({
      id: source?.id,
      category: source?.category,
      color: source?.color,
      icon: source?.icon,
      kind: source?.kind,
      pricing: source?.pricing,
      plans: source?.plans,
      guide: { action: source?.guide.action, noticeDays: source?.guide.noticeDays },
    });
    expect(index).not.toHaveProperty('stores');
    expect(() => catalogIndex({ services: {} })).toThrow('services');
  });
});
