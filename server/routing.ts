// The one spelling of every address. Each request URL is rewritten to its canonical form before
// the router sees it, so the path that chooses the /api/ protections (origin check, JSON only,
// limits, no-store, CORS) is exactly the path the router matches: `/%61pi/…`, `/api/x/../…`,
// `//api/…` and an absolute-form request line all become the plain `/api/…`.
import { isHashedName } from '../app/js/hashed.ts';

const UNRESERVED = /[A-Za-z0-9._~-]/;
/** What canonicalisation may rewrite in a target that starts with "/". */
const ALTERABLE = /%|\/\/|\/\./;

/**
 * Decodes the escapes of unreserved characters (letters, digits, "-", ".", "_", "~"), which
 * mean the same escaped or not, and writes the others in capitals. Escapes that stand for a
 * delimiter, such as %2F, keep it from acting as one.
 */
function normalizeEscapes(path: string): string {
  return path.replace(/%([0-9A-Fa-f]{2})/g, (_match, hex: string) => {
    const char = String.fromCharCode(Number.parseInt(hex, 16));
    return UNRESERVED.test(char) ? char : `%${hex.toUpperCase()}`;
  });
}

/** Drops empty, "." and ".." segments; ".." never climbs above the root. */
function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  const last = segments.at(-1);
  const trailing = out.length > 0 && (last === '' || last === '.' || last === '..');
  return `/${out.join('/')}${trailing ? '/' : ''}`;
}

/**
 * The canonical form of a request target: the path of an absolute-form target, unreserved
 * escapes decoded, repeated slashes and dot segments removed; the query is kept as sent.
 * The router splits the path at "?" or "#", and so does this.
 */
export function canonicalUrl(raw: string): string {
  // Most targets are already canonical: a path with no escape, no repeated slash and no
  // segment that starts with a dot (which is all that the steps below ever change).
  if (raw.startsWith('/') && !ALTERABLE.test(raw)) return raw;
  let url = raw;
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url);
  if (absolute) url = url.slice(absolute[0].length) || '/';
  if (!url.startsWith('/')) return url;
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  const rest = end === -1 ? '' : url.slice(end);
  return removeDotSegments(normalizeEscapes(path)) + rest;
}

/** True for the service's own API: a canonical URL under /api/. */
export function isApiUrl(url: string): boolean {
  return /^\/api(\/|\?|#|$)/.test(url);
}

/** The app's own scripts, style sheet and fonts, by their content-hashed names. */
const APP_ASSET = /^\/app\/(?:js\/(?:chunks\/)?[\w-]+\.js|[\w-]+\.css|fonts\/[\w-]+\.woff2)$/;

/**
 * Whether an address names one of the app's page scripts, its style sheet or one of its fonts:
 * files a page takes into itself, never a document or a worker (the workers come from the
 * vendor folder and sw.js), so the headers that only govern a document or a worker do nothing
 * on them.
 */
export function isAssetUrl(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] as string;
  return APP_ASSET.test(path) && isHashedName(path);
}

/**
 * The path of a request as the log writes it: canonical, without its query, and with the
 * secret of a calendar feed's address left out, since the address alone opens the feed.
 */
export function loggedPath(raw: string): string {
  const path = canonicalUrl(raw).split(/[?#]/, 1)[0] ?? '';
  return path.replace(/^(\/api\/calendario\/)[^/]+/, '$1…');
}
