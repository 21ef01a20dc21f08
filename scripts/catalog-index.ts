// The catalog's index for the signed-in home, written by the build beside the whole catalog:
// per entry only what the home draws and computes with (its icon tile, its badge, its state
// and the price cards), a few kilobytes instead of the guides' ninety. The app draws its first
// screen from it and completes its entries in place once the whole file has arrived.

import { isRecord } from '../app/js/record.ts';

/** The fields of an entry that the home reads; `plans` whole, for the price cards. */
export const INDEX_FIELDS = [
  'id',
  'category',
  'color',
  'icon',
  'kind',
  'pricing',
  'plans',
] as const;

/** The fields of an entry's guide that the home reads: the badge's action, the notice period. */
export const INDEX_GUIDE_FIELDS = ['action', 'noticeDays'] as const;

type Fields = Record<string, unknown>;

/** The fields of `record` named in `names`, in that order, leaving out those it lacks. */
function pick(record: Fields, names: readonly string[]): Fields {
  const picked: Fields = {};
  for (const name of names) if (Object.hasOwn(record, name)) picked[name] = record[name];
  return picked;
}

/**
 * The index of a catalog as read from its file: its version and, for every entry, the fields
 * the home reads. Guides, aliases, stores and the generic guide are left to the whole file.
 */
export function catalogIndex(catalog: unknown): Fields {
  if (!isRecord(catalog) || !Array.isArray(catalog.services)) {
    throw new Error('catalogo: services mancante');
  }
  const services = catalog.services.filter(isRecord).map((entry) => {
    const picked = pick(entry, INDEX_FIELDS);
    if (isRecord(entry.guide)) picked.guide = pick(entry.guide, INDEX_GUIDE_FIELDS);
    return picked;
  });
  return { version: catalog.version, services };
}
