// Sessions: 32 random bytes handed to the client, only their SHA-256 stored. Browsers get the
// token in an HttpOnly cookie; the phone app (header X-Tavrel-Client: app) gets it in the answer
// and sends it back as a bearer token.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import type { Tavrel } from './context.ts';
import { clearCookie as clearNamed, requestCookie, setCookie as setNamed } from './cookies.ts';
import { isMissingReference, type Runner, sql } from './db/database.ts';
import { ServiceError } from './errors.ts';
import { newToken, sha256, TOKEN_PATTERN } from './secrets.ts';
import { DAY } from './time.ts';

/** A session lasts this long after its last use. */
export const SESSION_TTL = 30 * DAY;
/** Last use is written at most this often. */
const TOUCH_EVERY = DAY;

export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string | null;
  google_sub: string | null;
}

/** The account record the app reads. */
export interface Account {
  id: string;
  email: string;
  name: string;
  hasPassword: boolean;
}

/** The account of a session: what the routes read of it, the Google link apart. */
export type SessionUser = Omit<UserRow, 'google_sub'>;

export function toAccount(user: SessionUser): Account {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    hasPassword: user.password_hash !== null,
  };
}

function cookieName(config: Config): string {
  return config.secureCookies ? '__Host-tavrel_session' : 'tavrel_session';
}

/** True when the request comes from the phone app, which uses bearer tokens and no cookies. */
export function isAppClient(request: FastifyRequest): boolean {
  return request.headers['x-tavrel-client'] === 'app';
}

/** The kind of session the request's mode uses; a token of the other kind is worth nothing. */
function clientOf(request: FastifyRequest): 'app' | 'web' {
  return isAppClient(request) ? 'app' : 'web';
}

/** The session token the request carries, in the form the mode uses; null when none. */
function presentedToken(request: FastifyRequest, config: Config): string | null {
  if (isAppClient(request)) {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/i.exec(header.trim()) : null;
    return match?.[1] ?? null;
  }
  const cookie = requestCookie(request, cookieName(config));
  return typeof cookie === 'string' && cookie !== '' ? cookie : null;
}

function setCookie(reply: FastifyReply, config: Config, token: string, maxAgeMs: number): void {
  setNamed(reply, cookieName(config), token, {
    secure: config.secureCookies,
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

export function clearCookie(reply: FastifyReply, config: Config): void {
  clearNamed(reply, cookieName(config), config.secureCookies);
}

export interface Session {
  tokenHash: string;
  user: SessionUser;
}

/**
 * The session of a token with its account, on every signed-in request: only the columns that
 * are read, since each one more costs the lookup about as much as the row's key.
 */
const SESSION_LOOKUP = sql(`SELECT s.last_seen, s.expires_at, u.id, u.email, u.name, u.password_hash
  FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ? AND s.client = ?`);
const SESSION_END = sql('DELETE FROM sessions WHERE token_hash = ?');
const SESSION_TOUCH = sql('UPDATE sessions SET last_seen = ?, expires_at = ? WHERE token_hash = ?');
const SESSION_START = sql(
  `INSERT INTO sessions (token_hash, user_id, client, created_at, last_seen, expires_at)
   VALUES (?, ?, ?, ?, ?, ?)`,
);
const SESSION_END_OWN = sql('DELETE FROM sessions WHERE token_hash = ? AND client = ?');
const SESSIONS_END_ALL = sql('DELETE FROM sessions WHERE user_id = ?');

/**
 * The session of the request, or null. A token that is malformed, unknown or expired counts as
 * no session; in cookie mode its cookie is cleared. Use keeps a session alive.
 */
export async function currentSession(
  ctx: Tavrel,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Session | null> {
  const token = presentedToken(request, ctx.config);
  if (token === null) return null;
  const now = ctx.now();
  const tokenHash = TOKEN_PATTERN.test(token) ? sha256(token) : '';
  const row =
    tokenHash === ''
      ? undefined
      : await ctx.db.get<SessionUser & { last_seen: number; expires_at: number }>(
          SESSION_LOOKUP,
          tokenHash,
          clientOf(request),
        );
  if (!row || row.expires_at <= now) {
    if (row) await ctx.db.run(SESSION_END, tokenHash);
    if (!isAppClient(request)) clearCookie(reply, ctx.config);
    return null;
  }
  if (now - row.last_seen >= TOUCH_EVERY) {
    await ctx.db.run(SESSION_TOUCH, now, now + SESSION_TTL, tokenHash);
    if (!isAppClient(request)) setCookie(reply, ctx.config, token, SESSION_TTL);
  }
  return {
    tokenHash,
    user: { id: row.id, email: row.email, name: row.name, password_hash: row.password_hash },
  };
}

/** The signed-in user, or a 401 answer. */
export async function requireUser(
  ctx: Tavrel,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<SessionUser> {
  const session = await currentSession(ctx, request, reply);
  if (!session) throw new ServiceError('unauthorized');
  return session.user;
}

/**
 * Starts a new session for the user. A session the request already carried is ended first, so
 * that a sign-in never keeps a token that existed before it. Answers the token for the app
 * client (null in cookie mode, where the cookie is set instead).
 */
export async function startSession(
  ctx: Tavrel,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
): Promise<string | null> {
  await endPresented(ctx, request);
  const token = newToken();
  const now = ctx.now();
  const app = isAppClient(request);
  try {
    await ctx.db.run(
      SESSION_START,
      sha256(token),
      userId,
      clientOf(request),
      now,
      now,
      now + SESSION_TTL,
    );
  } catch (error) {
    // The account was deleted while this sign-in was being checked: it no longer signs in.
    if (isMissingReference(error)) throw new ServiceError('login_failed');
    throw error;
  }
  if (app) return token;
  setCookie(reply, ctx.config, token, SESSION_TTL);
  return null;
}

/** Deletes the session the request carries, if it is one of the request's own kind. */
async function endPresented(ctx: Tavrel, request: FastifyRequest): Promise<void> {
  const token = presentedToken(request, ctx.config);
  if (token !== null && TOKEN_PATTERN.test(token)) {
    await ctx.db.run(SESSION_END_OWN, sha256(token), clientOf(request));
  }
}

/** Ends the request's own session, if any. */
export async function endSession(
  ctx: Tavrel,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  await endPresented(ctx, request);
  if (!isAppClient(request)) clearCookie(reply, ctx.config);
}

export async function endAllSessions(db: Runner, userId: string): Promise<void> {
  await db.run(SESSIONS_END_ALL, userId);
}

function originOf(value: string): string | null {
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

/**
 * True when a browser request that changes state comes from another site: Sec-Fetch-Site says
 * cross-site, or Origin is neither the public origin nor the origin the request was addressed to.
 */
export function isForeignRequest(request: FastifyRequest, config: Config): boolean {
  if (String(request.headers['sec-fetch-site']).toLowerCase() === 'cross-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const claimed = originOf(origin);
  if (claimed === null) return true;
  if (claimed === config.publicOrigin) return false;
  const host = request.headers.host;
  return !host || claimed !== `${request.protocol}://${host}`;
}
