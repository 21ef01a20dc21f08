// The built app at /app/: each file sent as its prebuilt .br or .gz copy when the browser takes
// that encoding, files named by their content kept for a year, the page, the offline worker and
// the manifest asked again every time so that an update arrives. A file the browser already
// holds, by its tag or its date, is answered 304 without a body.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isHashedName } from '../app/js/hashed.ts';
import { BODY_LIMITS } from './bodies.ts';
import { acceptedEncodings } from './compress.ts';
import { unchanged } from './conditional.ts';

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/** The vendor folder's name carries the hash of its content, as hashed file names do. */
const VENDOR_FOLDER = /(?:^|[/\\])vendor[/\\][A-Z2-7]{8}[/\\]/;

/** The Cache-Control of a built file (its compressed copy named as the file itself). */
function appCacheControl(path: string): string {
  const name = path.replace(/\.(br|gz)$/, '');
  if (isHashedName(name) || VENDOR_FOLDER.test(name)) {
    return `public, max-age=${YEAR_SECONDS}, immutable`;
  }
  if (name.endsWith('.html') || name.endsWith('sw.js') || name.endsWith('.webmanifest')) {
    return 'no-cache';
  }
  return 'public, max-age=0';
}

const UTF8 = '; charset=utf-8';

/** The types of the kinds of file the build writes; anything else goes out as bytes. */
const TYPES: Readonly<Record<string, string>> = {
  '.html': `text/html${UTF8}`,
  '.css': `text/css${UTF8}`,
  '.js': `application/javascript${UTF8}`,
  '.mjs': `application/javascript${UTF8}`,
  '.json': `application/json${UTF8}`,
  '.map': `application/json${UTF8}`,
  '.txt': `text/plain${UTF8}`,
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pfb': 'application/x-font-type1',
  '.wasm': 'application/wasm',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
};

function appFileType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The built file a path below /app/ names, or null for one that may not be served. */
export function appFilePath(root: string, path: string): string | null {
  const name = path === '' || path.endsWith('/') ? `${path}index.html` : path;
  // Hidden files (the build's own stamp among them), steps out of the folder and names no
  // file system reads alike are not there for the browser.
  const parts = name.split('/');
  if (parts.some((part) => part === '' || part.startsWith('.') || /[\\\0]/.test(part))) {
    return null;
  }
  const file = resolve(root, ...parts);
  return file.startsWith(root + sep) ? file : null;
}

/** The stored file at `path`, or null when there is none (or it is a folder). */
export async function storedFile(path: string): Promise<Stats | null> {
  try {
    const found = await stat(path);
    return found.isFile() ? found : null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return null;
    throw error;
  }
}

/** A weak tag of one stored file: its size and the time it was written. */
function tagOf(file: Stats): string {
  return `W/"${file.size.toString(16)}-${file.mtime.getTime().toString(16)}"`;
}

/**
 * Sends the stored file at `path` (found by `storedFile`) as a stream with its tag and date, or
 * 304 without a body when the browser's copy is this one. Its type and caching are the caller's.
 */
export function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  file: Stats,
  dated = true,
): FastifyReply {
  const tag = tagOf(file);
  reply.header('ETag', tag);
  if (dated) reply.header('Last-Modified', file.mtime.toUTCString());
  if (unchanged(request.headers, tag, file.mtime.getTime())) return reply.code(304).send();
  return reply.header('Content-Length', file.size).send(createReadStream(path));
}

async function sendAppFile(root: string, request: FastifyRequest, reply: FastifyReply) {
  const path = appFilePath(root, (request.params as { '*': string })['*']);
  const plain = path === null ? null : await storedFile(path);
  if (path === null || plain === null) return reply.callNotFound();
  const caching = appCacheControl(path);
  reply.type(appFileType(path)).header('Vary', 'Accept-Encoding').header('Cache-Control', caching);
  // A file kept for good under its name is never asked about again: its tag is enough, and its
  // date would only weigh on every first load.
  const dated = !caching.endsWith('immutable');
  // The compressed copy the browser prefers among those the build wrote.
  for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
    const copy = `${path}.${encoding === 'br' ? 'br' : 'gz'}`;
    const packed = await storedFile(copy);
    if (packed)
      return sendStored(request, reply.header('Content-Encoding', encoding), copy, packed, dated);
  }
  return sendStored(request, reply, path, plain, dated);
}

/** The app folder is looked up at every request, so a build made after start-up is served. */
export async function registerAppFiles(app: FastifyInstance, dir: string): Promise<void> {
  const root = resolve(dir);
  app.get('/app/*', { bodyLimit: BODY_LIMITS.none }, (request, reply) =>
    sendAppFile(root, request, reply),
  );
}
