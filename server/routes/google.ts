// Sign-in with Google through OpenID Connect (authorization code with PKCE). Off until a client
// id and secret are set: the start address then sends the browser back with the error code
// google_non_attivo.
//
// Two clients start it. The web app is sent back to its page with a session cookie. The phone
// app opens the phone's browser with a PKCE challenge of its own (client=app): the sign-in then
// ends on the verified app link that reopens the app, carrying a one-time code bound to that
// challenge, which the app exchanges with its verifier for a bearer session.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import * as oidc from 'openid-client';
import { BODY_LIMITS } from '../bodies.ts';
import type { Tavrel } from '../context.ts';
import { clearCookie, requestCookie, setCookie } from '../cookies.ts';
import { sql } from '../db/database.ts';
import { ServiceError } from '../errors.ts';
import { normalEmail, record, textField } from '../input.ts';
import { limit } from '../limits.ts';
import { newToken, pkceChallenge, sameHash, sha256, TOKEN_PATTERN } from '../secrets.ts';
import { isAppClient, startSession, type UserRow } from '../sessions.ts';
import { MINUTE } from '../time.ts';
import { signedIn, USER_BY_EMAIL } from './auth.ts';

const STATE_TTL = 10 * MINUTE;
/** A one-time code lives just long enough for the phone to reopen the app and exchange it. */
const EXCHANGE_TTL = 5 * MINUTE;
/** An S256 challenge: a SHA-256 digest in base64url without fill. */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/** A PKCE verifier: 43 to 128 unreserved characters. */
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
/** The app link that reopens the phone app after a sign-in. */
const SIGN_IN_LINK = '/api/app/link/accesso';

type Client = 'web' | 'app';

const USER_COLUMNS = 'SELECT id, email, name, password_hash, google_sub FROM users';
const Q = {
  startState: sql(
    `INSERT INTO oauth_states (state_hash, verifier, nonce, accept, next, challenge, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  takeState: sql('DELETE FROM oauth_states WHERE state_hash = ? AND expires_at > ? RETURNING *'),
  bySub: sql(`${USER_COLUMNS} WHERE google_sub = ?`),
  byId: sql(`${USER_COLUMNS} WHERE id = ?`),
  link: sql('UPDATE users SET google_sub = ? WHERE id = ?'),
  newUser: sql(
    `INSERT INTO users (id, email, name, password_hash, google_sub, terms_at, created_at)
     VALUES (?, ?, ?, NULL, ?, ?, ?)`,
  ),
  startExchange: sql(
    'INSERT INTO exchange_codes (code_hash, user_id, challenge, expires_at) VALUES (?, ?, ?, ?)',
  ),
  takeExchange: sql('DELETE FROM exchange_codes WHERE code_hash = ? RETURNING *'),
};

function stateCookie(ctx: Tavrel): string {
  return ctx.config.secureCookies ? '__Host-tavrel_google' : 'tavrel_google';
}

/** Ends the trip: the web app's page, or the app link, with a code or an error code. */
function back(
  ctx: Tavrel,
  reply: FastifyReply,
  client: Client,
  result: { error: string } | { code: string } | null = null,
) {
  const query =
    result === null
      ? ''
      : 'error' in result
        ? `?errore=${encodeURIComponent(result.error)}`
        : `?codice=${encodeURIComponent(result.code)}`;
  const target = client === 'app' ? `${ctx.config.publicOrigin}${SIGN_IN_LINK}` : '/app/';
  return reply.redirect(`${target}${query}`, 302);
}

export async function googleRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tavrel;
  const { googleClientId: clientId, googleClientSecret: secret } = ctx.config;
  const redirectUri = `${ctx.config.publicOrigin}/api/auth/google/callback`;
  let discovered: Promise<oidc.Configuration> | null = null;

  function provider(): Promise<oidc.Configuration> {
    if (!clientId || !secret) throw new Error('Google non configurato');
    const issuer = new URL(ctx.config.googleIssuer);
    // The settings allow plain http only for a provider on this machine's loopback address.
    const execute = issuer.protocol === 'http:' ? [oidc.allowInsecureRequests] : [];
    discovered ??= oidc
      .discovery(issuer, clientId, secret, undefined, { execute })
      .catch((error: unknown) => {
        discovered = null;
        throw error;
      });
    return discovered;
  }

  app.get('/api/auth/google/start', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const client: Client = query.client === 'app' ? 'app' : 'web';
    if (!clientId || !secret) return back(ctx, reply, client, { error: 'google_non_attivo' });
    let challenge: string | null = null;
    if (client === 'app') {
      // Only S256: a plain challenge would be the verifier itself, seen by the phone's browser.
      const method = query.challenge_method ?? 'S256';
      if (
        method !== 'S256' ||
        typeof query.challenge !== 'string' ||
        !CHALLENGE.test(query.challenge)
      ) {
        return back(ctx, reply, client, { error: 'google' });
      }
      challenge = query.challenge;
    }
    let config: oidc.Configuration;
    try {
      config = await provider();
    } catch (error) {
      console.error('Google non raggiungibile:', error instanceof Error ? error.message : error);
      return back(ctx, reply, client, { error: 'google' });
    }
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const verifier = oidc.randomPKCECodeVerifier();
    await ctx.db.run(
      Q.startState,
      sha256(state),
      verifier,
      nonce,
      query.accept === '1' ? 1 : 0,
      client,
      challenge,
      ctx.now() + STATE_TTL,
    );
    // Binds the sign-in to this browser, so that nobody can finish it in someone else's.
    setCookie(reply, stateCookie(ctx), state, {
      secure: ctx.config.secureCookies,
      maxAge: STATE_TTL / 1000,
    });
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: redirectUri,
      scope: 'openid email profile',
      state,
      nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
    });
    return reply.redirect(url.href, 302);
  });

  app.get('/api/auth/google/callback', async (request, reply) => {
    if (!clientId || !secret) return back(ctx, reply, 'web', { error: 'google_non_attivo' });
    const query = request.query as Record<string, unknown>;
    const state = typeof query.state === 'string' ? query.state : '';
    const cookie = requestCookie(request, stateCookie(ctx)) ?? '';
    clearCookie(reply, stateCookie(ctx), ctx.config.secureCookies);
    // The sign-in this browser started, used up whatever happens next; it also tells whether
    // the answer goes to the web app or to the phone app.
    const saved = cookie
      ? await ctx.db.get<{
          verifier: string;
          nonce: string;
          accept: number;
          challenge: string | null;
        }>(Q.takeState, sha256(cookie), ctx.now())
      : undefined;
    const client: Client = saved?.challenge ? 'app' : 'web';
    if (!saved || !state || !sameHash(cookie, state) || typeof query.error === 'string') {
      return back(ctx, reply, client, { error: 'google' });
    }

    let claims: oidc.IDToken | undefined;
    try {
      const config = await provider();
      const tokens = await oidc.authorizationCodeGrant(
        config,
        new URL(request.url, ctx.config.publicOrigin),
        { pkceCodeVerifier: saved.verifier, expectedState: state, expectedNonce: saved.nonce },
      );
      claims = tokens.claims();
    } catch (error) {
      console.error(
        'Accesso con Google non riuscito:',
        error instanceof Error ? error.message : error,
      );
      return back(ctx, reply, client, { error: 'google' });
    }
    const sub = typeof claims?.sub === 'string' ? claims.sub : '';
    // The address in the one spelling the service keeps, as a typed one is.
    const email = typeof claims?.email === 'string' ? normalEmail(claims.email) : null;
    if (!sub || !email || claims?.email_verified !== true) {
      return back(ctx, reply, client, { error: 'google' });
    }
    const name =
      typeof claims.name === 'string' ? [...claims.name.trim()].slice(0, 80).join('') : '';

    const user = await ctx.db.transaction(async (tx): Promise<UserRow | null> => {
      const bySub = await tx.get<UserRow>(Q.bySub, sub);
      if (bySub) return bySub;
      const byEmail = await tx.get<UserRow>(USER_BY_EMAIL, email);
      if (byEmail) {
        await tx.run(Q.link, sub, byEmail.id);
        return { ...byEmail, google_sub: sub };
      }
      if (!saved.accept) return null;
      const now = ctx.now();
      const row: UserRow = {
        id: randomUUID(),
        email,
        name,
        password_hash: null,
        google_sub: sub,
      };
      await tx.run(Q.newUser, row.id, row.email, row.name, sub, now, now);
      return row;
    });
    if (!user) return back(ctx, reply, client, { error: 'termini' });
    if (saved.challenge) {
      const code = newToken();
      await ctx.db.run(
        Q.startExchange,
        sha256(code),
        user.id,
        saved.challenge,
        ctx.now() + EXCHANGE_TTL,
      );
      return back(ctx, reply, 'app', { code });
    }
    await startSession(ctx, request, reply, user.id);
    return back(ctx, reply, 'web');
  });

  // The phone app trades the one-time code and its verifier for a bearer session.
  app.post('/api/auth/exchange', { bodyLimit: BODY_LIMITS.small }, async (request, reply) => {
    const body = record(request.body);
    const code = textField(body, 'code');
    const verifier = textField(body, 'verifier');
    await limit(ctx, `code-ip:${request.ip}`, ctx.config.limits.codePerIp);
    // Only the phone app, which keeps the session as a bearer token, has a verifier.
    if (!isAppClient(request) || !TOKEN_PATTERN.test(code) || !VERIFIER.test(verifier)) {
      throw new ServiceError('exchange_invalid');
    }
    // Taken out at the first try, right or wrong: a code serves one attempt only.
    const found = await ctx.db.get<{ user_id: string; challenge: string; expires_at: number }>(
      Q.takeExchange,
      sha256(code),
    );
    if (
      !found ||
      found.expires_at <= ctx.now() ||
      !sameHash(found.challenge, pkceChallenge(verifier))
    ) {
      throw new ServiceError('exchange_invalid');
    }
    const user = await ctx.db.get<UserRow>(Q.byId, found.user_id);
    if (!user) throw new ServiceError('exchange_invalid');
    return signedIn(ctx, request, reply, user);
  });
}
