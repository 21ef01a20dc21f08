import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { clearCookie, readCookie, setCookie, setCookieLine } from './cookies.ts';

describe('reading one cookie', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['several, the one asked in the middle', 'a=1; tavrel_session=abc; b=2', 'abc'],
    ['no spaces, spaces around the sign', 'a=1;tavrel_session = abc ;b=2', 'abc'],
    ['a name that ends like the one asked', 'xtavrel_session=no; tavrel_session=yes', 'yes'],
    ['the first of two with the same name', 'tavrel_session=first; tavrel_session=second', 'first'],
    ['a quoted value', 'tavrel_session="abc"', 'abc'],
    ['a %-escaped value', 'tavrel_session=a%20b%3Bc', 'a b;c'],
    ['a broken escape, kept as sent', 'tavrel_session=a%zzb', 'a%zzb'],
    ['an empty value', 'tavrel_session=', ''],
    ['a pair without a sign', 'tavrel_session; a=1', undefined],
    ['a missing one', 'a=1; b=2', undefined],
    ['no header', undefined, undefined],
  ])('%s', (_case, header, value) => {
    expect(readCookie(header, 'tavrel_session')).toBe(value);
  });
});

describe('the Set-Cookie line', () => {
  it('holds the whole site, HttpOnly and SameSite=Lax; Secure only when asked', () => {
    expect(setCookieLine('s', 'tok-EN_1', { secure: false, maxAge: 600 })).toBe(
      's=tok-EN_1; Max-Age=600; Path=/; HttpOnly; SameSite=Lax',
    );
    expect(setCookieLine('__Host-s', 'tok', { secure: true, maxAge: 600 })).toBe(
      '__Host-s=tok; Max-Age=600; Path=/; HttpOnly; Secure; SameSite=Lax',
    );
  });

  it('clears with an empty value that has already expired', () => {
    expect(setCookieLine('s', '', { secure: false, maxAge: 0 })).toBe(
      's=; Max-Age=0; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Lax',
    );
  });

  it.each<[string, string, string, number]>([
    ['a space in the name', 'a b', 'v', 1],
    ['a sign in the name', 'a=b', 'v', 1],
    ['a semicolon in the value', 's', 'v; Domain=evil.test', 1],
    ['a line break in the value', 's', 'v\r\nX-Other: 1', 1],
    ['a quote in the value', 's', 'v"', 1],
    ['a lifetime that is not whole seconds', 's', 'v', 1.5],
  ])('refuses %s', (_case, name, value, maxAge) => {
    expect(() => setCookieLine(name, value, { secure: false, maxAge })).toThrow(TypeError);
  });
});

describe('cookies set on one reply', () => {
  it('keep one line per name, the last value given to it', async () => {
    const app = Fastify();
    app.get('/', async (_request, reply) => {
      setCookie(reply, 'a', 'one', { secure: false, maxAge: 60 });
      setCookie(reply, 'b', 'two', { secure: false, maxAge: 60 });
      clearCookie(reply, 'a', false);
      return 'ok';
    });
    const res = await app.inject('/');
    expect(res.cookies.map(({ name, value, maxAge }) => ({ name, value, maxAge }))).toEqual([
      { name: 'b', value: 'two', maxAge: 60 },
      { name: 'a', value: '', maxAge: 0 },
    ]);
    await app.close();
  });
});
