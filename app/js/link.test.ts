import { describe, expect, it } from 'vitest';
import { isResetCode, readLinkParams } from './link.ts';

const CODE = `${'a'.repeat(21)}Z-_09${'b'.repeat(17)}`;

describe('links into the app', () => {
  it.each([
    [
      'a plain address',
      '',
      '',
      { item: null, errore: null, reimposta: null, recupera: false, any: false },
    ],
    ['a notification', '?item=abc', '', { item: 'abc', any: true }],
    ['a failed Google sign-in', '?errore=negato', '', { errore: 'negato', any: true }],
    ['a recovery, with no value', '?recupera', '', { recupera: true, any: true }],
    ['a reset code in the query', `?reimposta=${CODE}`, '', { reimposta: CODE, any: true }],
    ['a reset code in the fragment', '', `#reimposta=${CODE}`, { reimposta: CODE, any: true }],
    ['the query before the fragment', '?reimposta=q', '#reimposta=f', { reimposta: 'q' }],
    ['keys of no meaning here', '?utm_source=mail', '#top', { any: false }],
    ['an empty key still counts', '?item=', '', { item: '', any: true }],
  ])('%s', (_name, search, hash, expected) => {
    expect(readLinkParams(search, hash)).toMatchObject(expected);
  });

  it.each([
    [CODE, true],
    [CODE.slice(1), false],
    [`${CODE}a`, false],
    [`${CODE.slice(1)}=`, false],
    [`${CODE.slice(1)}/`, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('a reset code %j is of the right form: %s', (value, expected) => {
    expect(isResetCode(value)).toBe(expected);
  });
});
