// The built app at /app/: each file sent as its prebuilt .br or .gz copy when the browser takes
// that encoding, files named by their content kept for a year, the page, the offline worker and
// the manifest asked again every time so that an update arrives.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isHashedName } from '../app/js/hashed.ts';

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/** The Cache-Control of a built file (its compressed copy named as the file itself). */
export function appCacheControl(path: string): string | null {
  const name = path.replace(/\.(br|gz)$/, '');
  if (isHashedName(name)) return `public, max-age=${YEAR_SECONDS}, immutable`;
  if (name.endsWith('.html') || name.endsWith('sw.js') || name.endsWith('.webmanifest')) {
    return 'no-cache';
  }
  return null;
}

/** The app folder is looked up at every request, so a build made after start-up is served. */
export async function registerAppFiles(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/app/',
    index: ['index.html'],
    redirect: false,
    wildcard: true,
    dotfiles: 'deny',
    preCompressed: true,
    suppressWarning: true,
    setHeaders(reply, path) {
      const value = appCacheControl(path);
      if (value) reply.header('Cache-Control', value);
    },
  });
}
