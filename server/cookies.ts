// The service's cookies: one named cookie read from a request's Cookie header when a route asks
// for it, and Set-Cookie headers written straight onto the reply. Nothing runs for the answers
// that set no cookie, which are nearly all of them.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A cookie's name is an HTTP token. */
const NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** What a cookie's value may hold: no space, control, double quote, comma, semicolon or backslash. */
const VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

const EPOCH = new Date(0).toUTCString();

/**
 * The value of the named cookie in a Cookie header: quotes taken off, %-escapes decoded. The
 * header is read where it is, pair by pair, since it is read on every signed-in request.
 */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  let start = 0;
  while (start < header.length) {
    let end = header.indexOf(';', start);
    if (end === -1) end = header.length;
    const eq = header.indexOf('=', start);
    if (eq !== -1 && eq < end && header.slice(start, eq).trim() === name) {
      return cookieValue(header.slice(eq + 1, end).trim());
    }
    start = end + 1;
  }
  return undefined;
}

/** The value of the named cookie the request carries, read when a route asks for it. */
export function requestCookie(request: FastifyRequest, name: string): string | undefined {
  return readCookie(request.headers.cookie, name);
}

const QUOTE = 34;

function cookieValue(sent: string): string {
  const quoted =
    sent.length >= 2 && sent.charCodeAt(0) === QUOTE && sent.charCodeAt(sent.length - 1) === QUOTE;
  const value = quoted ? sent.slice(1, -1) : sent;
  if (value.indexOf('%') === -1) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export interface CookieOptions {
  /** Sent only over https; set where the public origin is https. */
  secure: boolean;
  /** Seconds the browser keeps the cookie. */
  maxAge: number;
}

/**
 * The Set-Cookie line of a cookie of this service: for the whole site, out of reach of the
 * page's scripts, sent along only by requests from the service's own pages and top-level
 * navigations. A name or value a cookie may not hold is a fault of the caller, never sent.
 */
export function setCookieLine(name: string, value: string, options: CookieOptions): string {
  if (!NAME.test(name)) throw new TypeError(`Nome di cookie non valido: ${name}`);
  if (!VALUE.test(value)) throw new TypeError(`Valore non valido per il cookie ${name}`);
  if (!Number.isSafeInteger(options.maxAge)) throw new TypeError('Durata del cookie non valida');
  const expires = options.maxAge > 0 ? '' : `; Expires=${EPOCH}`;
  const secure = options.secure ? '; Secure' : '';
  return `${name}=${value}; Max-Age=${options.maxAge}; Path=/${expires}; HttpOnly${secure}; SameSite=Lax`;
}

/** Sets the cookie on the reply, in place of any value given to it earlier in the same reply. */
export function setCookie(
  reply: FastifyReply,
  name: string,
  value: string,
  options: CookieOptions,
): void {
  const line = setCookieLine(name, value, options);
  const earlier = reply.getHeader('set-cookie');
  const lines = earlier === undefined ? [] : Array.isArray(earlier) ? earlier : [String(earlier)];
  const kept = lines.filter((other) => !other.startsWith(`${name}=`));
  reply.removeHeader('set-cookie');
  reply.header('set-cookie', kept.length === 0 ? line : [...kept, line]);
}

/** Tells the browser to forget the cookie. */
export function clearCookie(reply: FastifyReply, name: string, secure: boolean): void {
  setCookie(reply, name, '', { secure, maxAge: 0 });
}
