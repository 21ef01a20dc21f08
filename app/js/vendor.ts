// Files the build copies from packages into the app's versioned vendor folder, loaded on first
// use. The folder is named by the hash of its content, so a file there never changes under
// its address: the service lets the browser keep it and the offline worker keeps it for good.

declare const __TAVREL_VENDOR__: string | undefined;

/** The vendor folder of this build, relative to the app ("vendor/…"). */
const VENDOR_DIR: string = typeof __TAVREL_VENDOR__ === 'string' ? __TAVREL_VENDOR__ : 'vendor';

/** Address of a file in the app's vendor folder. */
export function vendorUrl(path: string): string {
  const base = globalThis.document?.baseURI ?? globalThis.location?.href ?? '';
  return new URL(`${VENDOR_DIR}/${path}`, base).href;
}

/** Each file's size and the size it takes on the wire, by its path in the vendor folder. */
type Sizes = Record<string, [number, number] | undefined>;
let sizes: Promise<Sizes> | null = null;

function loadSizes(): Promise<Sizes> {
  sizes ??= fetch(vendorUrl('sizes.json')).then((r) => (r.ok ? (r.json() as Promise<Sizes>) : {}));
  sizes.catch(() => {
    sizes = null;
  });
  return sizes;
}

/** Whether the offline worker already keeps this file (then nothing is downloaded). */
async function kept(url: string): Promise<boolean> {
  try {
    return (await globalThis.caches?.match(url)) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Fetches vendor files before an engine asks for them, so that the engine finds them in the
 * browser's cache and the offline worker's, reporting the bytes on the wire done and in all.
 * The bytes read are counted as they arrive and scaled to the file's size on the wire; a file
 * the offline worker already keeps is not fetched at all.
 */
export async function fetchVendor(
  paths: readonly string[],
  onBytes?: (done: number, total: number) => void,
): Promise<void> {
  const missing: string[] = [];
  for (const path of paths) if (!(await kept(vendorUrl(path)))) missing.push(path);
  if (missing.length === 0) return;
  const known = await loadSizes().catch((): Sizes => ({}));
  const total = missing.reduce((sum, path) => sum + (known[path]?.[1] ?? 0), 0);
  let done = 0;
  onBytes?.(0, total);
  await Promise.all(
    missing.map(async (path) => {
      const response = await fetch(vendorUrl(path));
      if (!response.ok || !response.body) throw new Error(`${path}: ${response.status}`);
      const size = known[path];
      // Without its sizes a file counts the bytes read.
      const [plain, packed] = size ?? [1, 1];
      const reader = response.body.getReader();
      let read = 0;
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        const before = Math.round((Math.min(read, size ? plain : read) * packed) / plain);
        read += chunk.value.byteLength;
        const after = Math.round((Math.min(read, size ? plain : read) * packed) / plain);
        done += after - before;
        onBytes?.(done, total);
      }
    }),
  );
}
