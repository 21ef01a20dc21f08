import { describe, expect, it } from 'vitest';
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords.ts';

/** A stored hash with its salt and digest reduced to their lengths. */
function form(stored: string): string {
  return stored.replace(/\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/, (_all, salt, digest) => {
    return `$salt:${salt.length}$digest:${digest.length}`;
  });
}

describe('password hashes', () => {
  it('checks the stand-in for a missing hash with the parameters of a real one', async () => {
    // Same algorithm, cost, salt and digest lengths: an unknown e-mail costs what a known one does.
    expect(form(DUMMY_HASH)).toBe(form(await hashPassword('una password qualsiasi')));
  });

  it('accepts only the right password, and nothing without a stored hash', async () => {
    const stored = await hashPassword('cavallo batteria graffetta');
    const cases: [string | null, string, boolean][] = [
      [stored, 'cavallo batteria graffetta', true],
      [stored, 'cavallo batteria graffettA', false],
      [null, 'cavallo batteria graffetta', false],
      ['non è un hash', 'cavallo batteria graffetta', false],
    ];
    for (const [hash, password, ok] of cases) {
      expect(await verifyPassword(hash, password), `${hash} / ${password}`).toBe(ok);
    }
  });
});
