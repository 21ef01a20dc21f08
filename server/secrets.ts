// Random secrets and their stored forms. Tokens are 32 random bytes in base64url (43
// characters); only their SHA-256 is kept. Registration codes are 6 random digits, kept as an
// HMAC bound to their pending registration.
import { createHash, createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The SHA-256 of a text in UTF-8, in hex; in one call, since every signed-in request asks it. */
export function sha256(value: string): string {
  return hash('sha256', value, 'hex');
}

/** The PKCE S256 challenge of a verifier: its SHA-256 in base64url without fill. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The stored form of a code: keyed by the pending registration's id, so it is bound to it. */
export function codeHash(pendingId: string, code: string): string {
  return createHmac('sha256', pendingId).update(code, 'utf8').digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
