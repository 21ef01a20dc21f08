// JSON answers of /api/ above a small size go out compressed, brotli or gzip as the client
// accepts; smaller ones would gain less than the work costs.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, onSendHookHandler } from 'fastify';
import { isApiUrl } from './routing.ts';

/** Answers shorter than this go out as they are. */
export const COMPRESS_MIN = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = 'br' | 'gzip';

/** The encodings of ours that an Accept-Encoding header takes, best first: br, then gzip. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  return (['br', 'gzip'] as const).filter((encoding) => accepted.has(encoding));
}

/** The encoding to use for an Accept-Encoding header: br, else gzip, else none. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  return acceptedEncodings(header)[0] ?? null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's answers are always a few bytes: they skip the compression step. */
    smallAnswers?: boolean;
  }
}

/**
 * The compression step goes on each /api/ route as it is added, routes added later included,
 * rather than on every answer: a route with no step after its handler (the health check) is
 * sent without Fastify running any.
 */
export function compressApiJson(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.config?.smallAnswers || !isApiUrl(route.url)) return;
    const own = route.onSend === undefined ? [] : [route.onSend].flat();
    route.onSend = [...own, compressJson];
  });
}

// A callback hook rather than an async one: most answers pass through unchanged, and they do so
// without waiting for a promise.
const compressJson: onSendHookHandler = (request, reply, payload, done) => {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  // Most answers are small: they are told apart first, by their size alone.
  if (Buffer.byteLength(payload) < COMPRESS_MIN) return done(null, payload);
  const type = String(reply.getHeader('content-type') ?? '');
  if (!type.startsWith('application/json') || reply.hasHeader('content-encoding')) {
    return done(null, payload);
  }
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return done(null, payload);
  const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
  const packing =
    encoding === 'br'
      ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
      : gzipped(body, { level: 6 });
  packing.then((packed) => {
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    done(null, packed);
  }, done);
};
