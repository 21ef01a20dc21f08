// Request bodies: how large each route lets them be and how they are parsed. A route declares
// its limit in its options, `app.post(url, { bodyLimit: BODY_LIMITS.none }, …)`; a route that
// declares none gets BODY_LIMITS.standard. Only JSON is parsed, and nesting deeper than any of
// the service's data is refused before parsing, so no body costs more than reading it once.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from './errors.ts';

export const BODY_LIMITS = {
  /** Routes that read no body: nothing or `{}` is all they accept. */
  none: 2,
  /** A few short fields, such as sign-in, registration and codes. */
  small: 4 * 1024,
  /** Routes that declare nothing. */
  standard: 16 * 1024,
  /** The AI reading: a text of at most 6000 characters, escaped, and a few hints. */
  reading: 64 * 1024,
  /** The largest body any route may declare: the backup. */
  largest: 1024 * 1024,
} as const;

/** Deeper nesting than this is refused: the service's own data never goes past a few levels. */
export const MAX_DEPTH = 16;

/**
 * True when arrays and objects in the JSON text nest deeper than `max`. Brackets inside strings
 * do not count. One pass over the text, with no parsing: a string is skipped in one search for
 * its closing quote, which is most of the text of any body.
 */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const char = text.charCodeAt(i);
    if (char === 0x22) {
      // The closing quote is the next one not escaped by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i === -1) return false; // unterminated: the parser refuses it
        if (text.charCodeAt(i - 1) !== 0x5c) break;
        let backslashes = 1;
        while (text.charCodeAt(i - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
      }
    } else if (char === 0x7b || char === 0x5b) {
      if (++depth > max) return true;
    } else if (char === 0x7d || char === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** Replaces every body parser with the JSON one; other types were refused before parsing. */
export function parseJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  // No limit of the parser's own: the route's limit, or the service's default, applies.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (nestsDeeper(text, MAX_DEPTH)) {
      done(new ServiceError('bad_json'), undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ServiceError('bad_json'), undefined);
    }
  });
}
