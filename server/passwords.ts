// Password rules and hashing: argon2id with m = 19456 KiB, t = 2, p = 1.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Algorithm, hash, verify } from '@node-rs/argon2';
import type { ErrorCode } from './errors.ts';
import { newToken } from './secrets.ts';

const ARGON2ID = 2 as Algorithm;
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const PASSWORD_MIN = 10;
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

export function hashPassword(password: string): Promise<string> {
  return inTurn(() => hash(password, OPTIONS));
}

// A hash of a random password, checked when there is no real hash to check against, so that
// an unknown e-mail costs as much time as a known one.
let dummy: Promise<string> | null = null;

export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  const against = stored ?? (await dummyHash());
  const ok = await inTurn(() => verify(against, password)).catch(() => false);
  return stored !== null && ok;
}

function dummyHash(): Promise<string> {
  dummy ??= hashPassword(newToken());
  return dummy;
}

/** Prepares the dummy hash ahead of the first sign-in. */
export async function warmUp(): Promise<void> {
  await dummyHash();
}
