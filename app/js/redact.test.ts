import { checkSync } from 'recheck';
import { describe, expect, it } from 'vitest';
import { MAX_TEXT, RULES, redact } from './redact.ts';

describe('redact', () => {
  it.each([
    // links keep their site only
    [
      'Gestisci il tuo account su https://www.netflix.com/it/account?id=123&u=mario e poi torna',
      'Gestisci il tuo account su www.netflix.com e poi torna',
    ],
    ['Vai su HTTP://Esempio.it/a#b.', 'Vai su Esempio.it'],
    ['https://mario.rossi@esempio.it/x', '[email]'],
    ['<a href="https://esempio.it/p?q=1">qui</a>', '<a href="esempio.it">qui</a>'],
    // e-mail addresses
    ['Scrivi a mario.rossi+tavrel@posta.esempio.it per info', 'Scrivi a [email] per info'],
    // bank accounts: capitals only
    ['IBAN IT60 X054 2811 1010 0000 0123 456 grazie', 'IBAN [iban] grazie'],
    ['iban it60 x054 2811 1010 0000 0123 456', 'iban it60 x054 [numero]'],
    // tax codes, in any case
    ['CF: rssmra85t10a562s.', 'CF: [codice fiscale].'],
    ['CF RSSMRA85T10A562S', 'CF [codice fiscale]'],
    // long numbers: the blank after the last digit joins the match when a word follows
    ['Carta 4111 1111 1111 1111 Visa', 'Carta [numero]Visa'],
    ['Carta 4111-1111-1111-1111.', 'Carta [numero].'],
    ['Ordine 1234567890123', 'Ordine [numero]'],
    // phone numbers
    ['Chiama +39 347 123 4567 oggi', 'Chiama [telefono] oggi'],
    ['Tel. 06 555 12345', 'Tel. [telefono]'],
    ['Tel. 06-123-4567', 'Tel. [telefono]'],
    // street, postcode and town
    ['Via Roma 12, 00100 Roma (RM)', '[indirizzo], [cap e città]'],
    ['Piazza Garibaldi, 3\nMilano', '[indirizzo]\nMilano'],
    ['viale dei Mille 12b\r\nFirenze', '[indirizzo]\r\nFirenze'],
    ['Corso di yoga 2\ninizia lunedì', '[indirizzo]\ninizia lunedì'],
    ['Via Roma senza numero\nfine', 'Via Roma senza numero\nfine'],
    [`Via ${'x'.repeat(61)} 3`, `Via ${'x'.repeat(61)} 3`],
    [`Via ${'x'.repeat(58)} 3`, '[indirizzo]'],
    ['Loc. Case Sparse 4', '[indirizzo]'],
    ['Totale 12000 Euro', 'Totale [cap e città]'],
    ['Totale 12000 euro', 'Totale 12000 euro'],
    ["20121 Sant'Angelo Lodigiano (LO) oggi", '[cap e città] oggi'],
    // customer, contract and order codes
    ['Codice cliente: AB-12345', 'Codice cliente: [codice]'],
    ['Numero ordine n° 98765', 'Numero ordine n° [codice]'],
    ['ORDER ID #ZX81', 'ORDER ID #[codice]'],
    ['Numero ordine 1234567890123', 'Numero ordine [numero]'],
    // names after a greeting
    ['Gentile Sig. Mario Rossi,\ngrazie', 'Gentile [nome],\ngrazie'],
    ['Ciao giulia\nil tuo piano è attivo', 'Ciao [nome] piano è attivo'],
    ['Dear Anne-Marie O’Neil', 'Dear [nome]'],
    ['Ciao a tutti', 'Ciao a tutti'],
    ['Ti diciamo ciao', 'Ti diciamo ciao'],
    // what must stay
    ['Prezzo 12,99 € dal 18/10/2026, anno 2026', 'Prezzo 12,99 € dal 18/10/2026, anno 2026'],
    // control characters, blanks and empty lines
    ['a\u0000b\u0007c\td\t\te', 'a b c\td e'],
    ['  uno    due\n\n\n\n\ntre  ', 'uno due\n\ntre'],
  ])('%j', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('keeps at most the maximum length, and reads a missing text as empty', () => {
    expect(redact('parola '.repeat(2000))).toHaveLength(MAX_TEXT);
    expect(redact('abcdef', 3)).toBe('abc');
    expect(redact(undefined)).toBe('');
  });

  it('gives the same text when run again, as the service does', () => {
    const text = [
      'Gentile Mario Rossi, il tuo abbonamento Netflix si rinnova il 18/10/2026.',
      'Totale: 13,99 € al mese. Codice cliente: 778812. Via Roma 12, 00100 Roma (RM)',
      'Tel. +39 347 123 4567, mario.rossi@example.com, https://netflix.com/account?x=1',
      'IBAN IT60 X054 2811 1010 0000 0123 456, CF RSSMRA85T10A562S',
    ].join('\n');
    const once = redact(text);
    expect(redact(once)).toBe(once);
  });

  it.each(RULES.map((rule) => [rule.name, rule.pattern] as const))(
    'pattern of rule %s is safe from catastrophic backtracking',
    (_name, pattern) => {
      const result = checkSync(pattern.source, pattern.flags, { timeout: 30_000 });
      expect(result.status).toBe('safe');
    },
    60_000,
  );
});
