// The app's shipped catalog, read once, as a lookup from a catalog id to its entry: what the
// service needs to work out an item's dates with the app's own rules (notice periods among them).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CatalogEntry, setCatalog } from '../app/js/catalog.ts';
import type { EntryLookup } from '../app/js/model.ts';

const CATALOG_FILE = join(dirname(fileURLToPath(import.meta.url)), '../app/data/catalog.json');

let services: readonly CatalogEntry[] | null = null;
let lookup: EntryLookup | null = null;

/** The catalog's entries; the file is read on the first call. */
export function catalogServices(): readonly CatalogEntry[] {
  services ??= setCatalog(JSON.parse(readFileSync(CATALOG_FILE, 'utf8'))).services;
  return services;
}

/** The catalog entry of an id, or null. */
export function catalogLookup(): EntryLookup {
  if (lookup === null) {
    const byId = new Map<string, CatalogEntry>(catalogServices().map((entry) => [entry.id, entry]));
    lookup = (id: string): CatalogEntry | null => byId.get(id) ?? null;
  }
  return lookup;
}
