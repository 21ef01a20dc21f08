// Which column of a file holds what. Banks, spreadsheets and other trackers title the same
// value in many ways ("Importo", "Amount (EUR)", "Addebiti (euro)", "Descrizione_Completa"),
// so titles are compared once normalised, against a list of synonyms per value, and a file's
// layout is the one whose values its header names best, over all its columns. Pure.

/**
 * A word without the endings that singular and plural, masculine and feminine add: a final
 * "s" and then a final vowel go ("addebiti" and "addebito", "uscite" and "uscita", "amounts"
 * and "amount" meet).
 */
function stem(word: string): string {
  let w = word;
  if (w.length > 3 && w.endsWith('s') && !w.endsWith('ss')) w = w.slice(0, -1);
  if (w.length > 3 && /[aeiou]$/.test(w)) w = w.slice(0, -1);
  return w;
}

/** Words that only say which currency a column is in: "Importo (EUR)" is the amount. */
const CURRENCY_WORDS = new Set(['eur', 'euro', 'in eur', 'in euro']);

/**
 * A column title as comparable words: lowercase ASCII, accents and punctuation gone (an
 * underscore, a slash or a capital inside a word separates words), the currency the column is in dropped, every word
 * without its singular or plural ending.
 */
function titleKey(title: string): string {
  const words = title
    // "nextPayment", as a JSON key writes it, is two words.
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/€/g, ' eur ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/\bin (eur|euro)\b/g, ' ')
    .split(' ')
    .filter((word) => word !== '' && !CURRENCY_WORDS.has(word));
  return words.map(stem).join(' ');
}

/** The synonyms of each value of a layout, the most telling first. */
export type Layout<K extends string> = Readonly<Record<K, readonly string[]>>;

/** A layout's columns in a header, -1 for a value the header does not name, and its score. */
export interface LayoutMatch<K extends string> {
  columns: Record<K, number>;
  score: number;
}

/** A title equal to a synonym scores this, less its place in the list; one holding it, half. */
const EXACT = 100;
const CONTAINED = 50;

/** The layouts' synonyms as `titleKey` gives them, worked out once each. */
const SYNONYM_KEYS = new Map<string, string>();

function synonymKey(synonym: string): string {
  let key = SYNONYM_KEYS.get(synonym);
  if (key === undefined) {
    key = titleKey(synonym.startsWith('=') ? synonym.slice(1) : synonym);
    SYNONYM_KEYS.set(synonym, key);
  }
  return key;
}

/**
 * How well a title names a value: equal to one of its synonyms, or holding one as whole words
 * ("Descrizione operazioni" holds "descrizione"). A synonym written with a leading "=" counts
 * only when equal: "Valuta" alone is a currency, "Data valuta" a date.
 */
function titleScore(key: string, synonyms: readonly string[]): number {
  let best = 0;
  const padded = ` ${key} `;
  synonyms.forEach((synonym, place) => {
    const exactOnly = synonym.startsWith('=');
    const wanted = synonymKey(synonym);
    if (wanted === '') return;
    if (key === wanted) best = Math.max(best, EXACT - place);
    else if (!exactOnly && padded.includes(` ${wanted} `)) best = Math.max(best, CONTAINED - place);
  });
  return best;
}

/**
 * The columns of a layout in a header: every pair of a value and a column is scored, and the
 * best pairs are taken first, each column serving one value. The score adds the pairs taken,
 * so that the layout naming more of the header's columns, and more exactly, wins.
 */
export function matchLayout<K extends string>(
  header: readonly string[],
  layout: Layout<K>,
): LayoutMatch<K> {
  const keys = header.map(titleKey);
  const pairs: { field: K; column: number; score: number }[] = [];
  const fields = Object.keys(layout) as K[];
  for (const field of fields) {
    keys.forEach((key, column) => {
      const score = key === '' ? 0 : titleScore(key, layout[field]);
      if (score > 0) pairs.push({ field, column, score });
    });
  }
  pairs.sort((a, b) => b.score - a.score || a.column - b.column);
  const columns = {} as Record<K, number>;
  for (const field of fields) columns[field] = -1;
  const used = new Set<number>();
  let score = 0;
  for (const { field, column, score: one } of pairs) {
    if (columns[field] >= 0 || used.has(column)) continue;
    columns[field] = column;
    used.add(column);
    score += one;
  }
  return { columns, score };
}
