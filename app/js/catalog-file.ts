// The catalog's files beside the app's pages, asked and read apart from the catalog's rules:
// the entry asks for the home's index at start-up, beside the home's part, so that the file has
// been read by the time the part that draws from it has arrived; the whole catalog follows.

/** The whole catalog's file, relative to the page. */
export const CATALOG_FILE = 'data/catalog.json';
/** The index of the catalog that the home is drawn from, written by the build beside it. */
export const CATALOG_INDEX_FILE = 'data/catalog-index.json';

/** A stalled request must not hold up the start of the app. */
const LOAD_TIMEOUT_MS = 10_000;

/** A file's content parsed as JSON; rejects on no answer, an error status or a bad body. */
export async function readCatalogFile(
  file = CATALOG_FILE,
  fetcher: typeof fetch = globalThis.fetch,
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOAD_TIMEOUT_MS);
  try {
    const response = await fetcher(file, { signal: controller.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.json();
  } finally {
    clearTimeout(timer);
  }
}
