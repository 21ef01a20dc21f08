// The search of the catalog by name, alias or category, as the catalog tab and the editor's
// suggestions use it; the home filters its own rows and loads none of this.
import { CATEGORIES, type CatalogEntry, getCatalog, HYPHENS, norm } from './catalog.ts';

/** The forms a text is searched by: `norm`, and with its hyphened parts joined ("email"). */
function searchForms(text: string | null | undefined): string[] {
  const spaced = norm(text);
  const joined = norm(typeof text === 'string' ? text.replace(HYPHENS, '') : '');
  return joined === spaced ? [spaced] : [spaced, joined];
}

/** What an entry is searched by: the forms of its names, their words, its category's form. */
interface Searched {
  names: string[];
  words: string[];
  category: string;
}

/**
 * Each entry's forms, made at its first search: a search runs at every key, and the entries
 * (the catalog's own objects) do not change while the page holds them.
 */
const searched = new WeakMap<CatalogEntry, Searched>();

function searchedOf(entry: CatalogEntry): Searched {
  let forms = searched.get(entry);
  if (!forms) {
    const texts = [entry.name, ...(Array.isArray(entry.aliases) ? entry.aliases : [])];
    const names = texts.flatMap(searchForms);
    forms = {
      names,
      words: names.flatMap((n) => n.split(' ')),
      category: norm(CATEGORIES[entry.category]),
    };
    searched.set(entry, forms);
  }
  return forms;
}

function scoreOf(entry: CatalogEntry, query: string): number {
  const { names, words, category } = searchedOf(entry);
  if (names.includes(query)) return 3;
  if (names.some((n) => n.startsWith(query)) || words.some((w) => w.startsWith(query))) return 2;
  if (names.some((n) => n.includes(query))) return 1;
  if (category.includes(query)) return 1;
  return 0;
}

/**
 * Italian alphabetical order, the same as `localeCompare` with "it". Made at the first search:
 * a collator loads the language's data, megabytes that the service, which reads the catalog
 * but never searches it, would otherwise hold.
 */
let italian: Intl.Collator | null = null;

/** The entries matching `query`, best first; an empty query gives the first entries in file order. */
export function searchCatalog(
  query: string | null | undefined,
  limit = 50,
  services: readonly CatalogEntry[] = getCatalog().services,
): CatalogEntry[] {
  const queries = searchForms(query);
  if (!queries[0]) return services.slice(0, Math.max(0, limit));
  const scored: { entry: CatalogEntry; score: number; at: number }[] = [];
  services.forEach((entry, at) => {
    const score = Math.max(...queries.map((q) => scoreOf(entry, q)));
    if (score > 0) scored.push({ entry, score, at });
  });
  italian ??= new Intl.Collator('it');
  const order = italian;
  scored.sort(
    (a, b) => b.score - a.score || order.compare(a.entry.name, b.entry.name) || a.at - b.at,
  );
  return scored.slice(0, Math.max(0, limit)).map((s) => s.entry);
}
