// Password rules and hashing: argon2id with m = 19456 KiB, t = 2, p = 1.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Algorithm } from '@node-rs/argon2';
import type { ErrorCode } from './errors.ts';

const ARGON2ID = 2 as Algorithm;
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

// The hashing library is a native module of a few megabytes: loaded with the first password
// hashed or checked, not by a service that may go a long while without one.
let argon2: Promise<typeof import('@node-rs/argon2')> | null = null;

function library() {
  argon2 ??= import('@node-rs/argon2');
  return argon2;
}

const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;

const COMMON = new Set(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'common-passwords.txt'), 'utf8')
    .split('\n')
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line !== ''),
);

/** The error a new password breaks, or null when it is acceptable. */
export function passwordProblem(password: string): ErrorCode | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return 'password_short';
  if (length > PASSWORD_MAX) return 'password_long';
  if (COMMON.has(password.trim().toLowerCase())) return 'password_common';
  return null;
}

// Hashing runs on Node's thread pool (four threads unless UV_THREADPOOL_SIZE says otherwise),
// which also reads the files the service sends. At most all but two of its threads hash at
// once; further hashes wait their turn here, so a flood of sign-ins never holds up the app's
// files.
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const AT_ONCE = Math.max(1, POOL - 2);
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running < AT_ONCE) running++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export async function hashPassword(password: string): Promise<string> {
  const { hash } = await library();
  return inTurn(() => hash(password, OPTIONS));
}

const unpadded = (bytes: number) => randomBytes(bytes).toString('base64').replace(/=+$/, '');

/**
 * Checked when there is no real hash to check against, so that an unknown e-mail costs as much
 * time as a known one: a stored form with this service's parameters, a random salt and a random
 * digest. Checking it hashes the password just as a real one would, and matches nothing; being
 * made of random bytes rather than by hashing, it costs nothing at start-up.
 */
export const DUMMY_HASH =
  `$argon2id$v=19$m=${OPTIONS.memoryCost},t=${OPTIONS.timeCost},p=${OPTIONS.parallelism}` +
  `$${unpadded(16)}$${unpadded(32)}`;

export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  const { verify } = await library();
  const ok = await inTurn(() => verify(stored ?? DUMMY_HASH, password)).catch(() => false);
  return stored !== null && ok;
}
