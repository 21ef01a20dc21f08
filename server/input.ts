// Reading request bodies: a JSON object whose fields have the expected types, or a 400.
import { ServiceError } from './errors.ts';

export type Body = Record<string, unknown>;

export function record(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError('bad_body');
  }
  return body as Body;
}

/** A text field; absent gives `fallback`, any other type is refused. */
export function textField(body: Body, key: string, fallback = ''): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ServiceError('bad_body');
  return value;
}

// One "@", a dot in the domain, and none of the characters that have a meaning in mail headers,
// are invisible or reorder text (controls, zero-width characters, bidirectional controls: the
// "format" category), nor halves of a character (lone surrogates, which are not UTF-8 at all).
const NOT_IN_ADDRESS = '\\s@<>()[\\]\\\\,;:"\\p{Cc}\\p{Cf}\\p{Cs}';
const EMAIL = new RegExp(
  `^[^${NOT_IN_ADDRESS}]+@[^${NOT_IN_ADDRESS}.]+(\\.[^${NOT_IN_ADDRESS}.]+)+$`,
  'u',
);

/**
 * The e-mail field, trimmed, lower-cased and in Unicode's composed form (NFC), so that one
 * address has one spelling however it was typed; refused when it is not an address.
 */
export function emailField(body: Body): string {
  const email = textField(body, 'email').trim().normalize('NFC').toLowerCase().normalize('NFC');
  if (email.length > 254 || !EMAIL.test(email)) throw new ServiceError('email_invalid');
  return email;
}
