// Removes personal data from a text before it leaves the device for the AI reading: links are
// cut down to their site, and e-mail addresses, bank accounts, tax codes, long numbers, phone
// numbers, street addresses, postcodes with towns, customer and order codes, and names (after a
// greeting, after a label such as "Intestatario" or a title such as "Sig.", and in the signature
// under a closing) become fixed placeholders. The service runs the very same rules again on what it
// receives.
//
// Every pattern is written so that no input can make it slow: no quantified group overlaps
// with what follows it in a way that backtracks, and a run that may fail to match starts only
// where such a run begins (a unit test checks each one with a ReDoS checker).

/** Longest text answered, in UTF-16 units. */
export const MAX_TEXT = 6000;
/** Shortest cleaned text worth sending to the AI reading. */
export const MIN_TEXT = 20;

/**
 * Work is bounded by reading at most this many times the answer's length: only a text that the
 * rules shorten more than that (nothing but long links) could miss anything in its answer.
 */
const INPUT_FACTOR = 16;

// Every control character except tab, line feed and carriage return.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** A word of a name: a Latin letter, then letters of any alphabet, apostrophes or hyphens. */
const NAME_WORD = "[A-Za-zÀ-Ý][\\p{L}'’-]+";
/** A word of a name as labels and signatures write it: a capital first, or all in capitals. */
const CAPITAL_WORD = "\\p{Lu}[\\p{L}'’-]+";
/** One to three such words on one line. */
const CAPITAL_NAME = `${CAPITAL_WORD}(?:[ \\t]+${CAPITAL_WORD}){0,2}`;
// Word edges that know accented letters, which the plain `\b` does not.
const START = '(?<![\\p{L}\\d_])';
const END = '(?![\\p{L}\\d_])';

/**
 * A label in any letter case, written as a pattern whose names stay case-sensitive: rules that
 * must see capitals (a name after its label) cannot ignore case as a whole.
 */
function anyCase(labels: readonly string[]): string {
  return labels
    .map((label) =>
      label.replace(/\p{L}/gu, (ch) => {
        const lower = ch.toLowerCase();
        const upper = ch.toUpperCase();
        return lower === upper ? ch : `[${lower}${upper}]`;
      }),
    )
    .join('|');
}

// Labels after which a form or an invoice writes a person's name; the plain "nome", "cliente"
// and their like only when a colon follows, as they also start ordinary sentences.
const NAME_LABELS = anyCase([
  'intestatario',
  'intestataria',
  'intestato a',
  'intestata a',
  'titolare',
  'nome e cognome',
  'cognome e nome',
  'nominativo',
  'destinatario',
  'destinataria',
  'account holder',
  'cardholder',
  'card holder',
  'titulaire',
  'karteninhaber',
  'inhaber',
]);
const NAME_FIELDS = anyCase(['nome', 'cognome', 'cliente', 'nom', 'customer']);
// Titles written before a name.
const TITLES = anyCase([
  'sig\\.ra',
  'sig\\.na',
  'sigg\\.',
  'sig\\.',
  'sig',
  'signor',
  'signora',
  'dott\\.ssa',
  'dott\\.',
  'dott',
  'avv\\.',
  'ing\\.',
  'mr\\.?',
  'mrs\\.?',
  'herr',
  'frau',
  'mme',
]);
// Closings of a letter, after which the next line is the sender's name.
const CLOSINGS = anyCase([
  'cordiali saluti',
  'distinti saluti',
  'un caro saluto',
  'un saluto',
  'saluti',
  'a presto',
  'grazie mille',
  'grazie',
  'best regards',
  'kind regards',
  'regards',
  'thanks',
  'cordialement',
  'mit freundlichen grüßen',
  'viele grüße',
]);
/** Words that make a signature line a team's or a company's, which is kept. */
const NOT_A_PERSON =
  /^(?:il|la|lo|i|gli|le|l'|the|your|team|staff|servizio|assistenza|clienti|supporto|support|customer|service|ufficio|equipe|équipe)$/i;

const STREET_START =
  /\b(?:via|viale|piazza|piazzale|corso|largo|vicolo|strada|contrada|località|loc\.)[ \t]+/gi;
/** Longest street name before the house number. */
const STREET_MAX = 60;

const isBlank = (ch: string | undefined) => ch === ' ' || ch === '\t';
const isDigit = (ch: string | undefined) => ch !== undefined && ch >= '0' && ch <= '9';
const isLetter = (ch: string | undefined) => ch !== undefined && /^[a-z]$/i.test(ch);

/**
 * Street addresses: after the street word and its blanks, the shortest name of 2 to 60
 * characters (no line feed, no comma) that ends the line, the text or a field before a comma,
 * optionally followed by a comma, blanks and a house number (digits and an optional letter)
 * that does. The number may be missing: a line that starts with a street word is masked whole,
 * since masking too much is the safe side here.
 * Read by hand rather than by one pattern, since a pattern that tries every length of the name
 * against every split of the blanks and digits after it grows with the square of the input.
 * The field between two commas or line feeds is measured once, however many street words it
 * holds, so the whole text is read in one pass.
 */
function streets(text: string): string {
  /** Where a line ends: before a line feed (and its carriage return), at a comma or the end. */
  const lineEnd = (at: number) => (text[at] === '\n' && text[at - 1] === '\r' ? at - 1 : at);
  // The field the last street word fell in, [from, end), with what can end it: the earliest
  // start of a house number that closes it (digits at `lastDigit`), or the end of a house
  // number after its comma.
  let field = { from: -1, end: -1, tailFrom: -1, lastDigit: -1, afterComma: -1 };
  const fieldOf = (from: number) => {
    if (from >= field.from && from <= field.end) return field;
    let end = from;
    while (end < text.length && text[end] !== '\n' && text[end] !== ',') end++;
    let k = lineEnd(end);
    if (isLetter(text[k - 1]) && isDigit(text[k - 2])) k--;
    const lastDigit = isDigit(text[k - 1]) ? k - 1 : -1;
    while (k > from && isDigit(text[k - 1])) k--;
    while (k > from && isBlank(text[k - 1])) k--;
    let afterComma = -1;
    if (text[end] === ',') {
      let q = end + 1;
      while (isBlank(text[q])) q++;
      const digits = q;
      while (isDigit(text[q])) q++;
      if (isLetter(text[q]) && q > digits) q++;
      if (
        q > digits &&
        (q === text.length ||
          text[q] === ',' ||
          text[q] === '\n' ||
          (text[q] === '\r' && text[q + 1] === '\n'))
      ) {
        afterComma = q;
      }
    }
    field = { from, end, tailFrom: k, lastDigit, afterComma };
    return field;
  };

  let out = '';
  let copied = 0;
  STREET_START.lastIndex = 0;
  for (let m = STREET_START.exec(text); m; m = STREET_START.exec(text)) {
    const name = m.index + m[0].length;
    const f = fieldOf(name);
    // The name is as short as the number after it allows, and at least 2 characters long.
    const nameEnd = Math.max(f.tailFrom, name + 2);
    let end = -1;
    const length = lineEnd(f.end) - name;
    if (f.lastDigit >= nameEnd && nameEnd - name <= STREET_MAX) end = lineEnd(f.end);
    else if (f.afterComma >= 0 && f.end - name >= 2 && f.end - name <= STREET_MAX) {
      end = f.afterComma;
    } else if (length >= 2 && length <= STREET_MAX) end = lineEnd(f.end);
    if (end < 0) continue;
    out += `${text.slice(copied, m.index)}[indirizzo]`;
    copied = end;
    STREET_START.lastIndex = end;
  }
  return out + text.slice(copied);
}

/** The rules in the order they apply; each sees what the earlier ones wrote. */
export const RULES: readonly {
  name: string;
  pattern: RegExp;
  /** What each match becomes. */
  replace: string | ((match: string, ...groups: string[]) => string);
  /** A reading of the whole text that takes the place of the pattern's replacement. */
  whole?: (text: string) => string;
}[] = [
  {
    name: 'link',
    // The site part stops at the first "/", "?" or "#"; what follows is the rest of the address.
    pattern: /\bhttps?:\/\/([^\s/?#<>"]+)(?:[/?#][^\s<>"]*)?/gi,
    replace: '$1',
  },
  {
    name: 'email',
    // Starts only where a run of address characters starts, so a long run is read once.
    pattern: /(?<![A-Za-z0-9_.+-])[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/g,
    replace: '[email]',
  },
  {
    name: 'iban',
    pattern: /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]){11,30}\b/g,
    replace: '[iban]',
  },
  {
    name: 'codice fiscale',
    pattern: /\b[A-Z]{6}\d{2}[A-Z]\d{2}[A-Z]\d{3}[A-Z]\b/gi,
    replace: '[codice fiscale]',
  },
  {
    name: 'numero',
    // A separator after the last digit is taken when a letter or digit follows it directly.
    pattern: /\b(?:\d[ -]?){12,18}\d(?:[ -](?=[A-Za-z0-9])|\b)/g,
    replace: '[numero]',
  },
  {
    name: 'telefono',
    pattern: /(?:\+?\d{2}[ \t.-]?)?\b(?:3\d{2}|0\d{1,3})[ \t.-]?\d{3}[ \t.-]?\d{3,5}\b/g,
    replace: '[telefono]',
  },
  {
    name: 'indirizzo',
    // Only the street word and its blanks are a pattern; the rest is read by `streets`.
    pattern: STREET_START,
    replace: '[indirizzo]',
    whole: streets,
  },
  {
    name: 'cap e città',
    pattern: /\b\d{5}[ \t]+[A-ZÀ-Ý][\p{L}' ]{1,40}(?:[ \t]*\([A-Z]{2}\))?/gu,
    replace: '[cap e città]',
  },
  {
    name: 'codice',
    // Blanks, then a run of ":#n°." with the blanks after it: one reading of every separator.
    // The code may be grouped by dots or blanks before digits ("7.654.321", "12 345 678"); a
    // group followed by a decimal comma is a price and stays out of it.
    pattern:
      /\b(codice cliente|cod\. cliente|numero cliente|n\. cliente|id cliente|codice utente|codice utenza|numero utenza|codice contratto|n\. contratto|numero contratto|numero ordine|n\. ordine|id ordine|order id|account id|customer id|customer number|kundennummer)([ \t]*(?:[:#n°.]+[ \t]*)?)([A-Za-z0-9-]+(?:[. ]\d+(?![,\d]))*)/gi,
    replace: (match: string, label: string, separator: string, code: string) =>
      code.replace(/[^A-Za-z0-9]/g, '').length >= 3 ? `${label}${separator}[codice]` : match,
  },
  {
    name: 'nome',
    pattern: new RegExp(
      `\\b(gentile|gentilissimo|gentilissima|caro|cara|ciao|salve|egregio|egregia|dear|hi|hello)\\s+(?:(?:sig\\.ra|sig\\.?|dott\\.?)\\s+)?${NAME_WORD}(?:\\s+${NAME_WORD}){0,2}`,
      'giu',
    ),
    replace: '$1 [nome]',
  },
  {
    name: 'nome dopo etichetta',
    // A label, a title or a field with its colon, then the name on the same line.
    pattern: new RegExp(
      `(${START}(?:${NAME_LABELS})${END}[ \\t]*(?:[:/-][ \\t]*)?|${START}(?:${NAME_FIELDS})${END}[ \\t]*:[ \\t]*|${START}(?:${TITLES})(?:[ \\t]+|(?<=\\.)))${CAPITAL_NAME}`,
      'gu',
    ),
    replace: '$1[nome]',
  },
  {
    name: 'firma',
    // A closing, its comma and one line break, then a line that holds only the name.
    pattern: new RegExp(
      `(${START}(?:${CLOSINGS})${END}[ \\t]*[,.!]?[ \\t]*\\r?\\n[ \\t]*)(${CAPITAL_NAME})(?=[ \\t]*(?:\\r?\\n|$))`,
      'gu',
    ),
    replace: (match: string, closing: string, name: string) =>
      name.split(/[ \t]+/).some((word) => NOT_A_PERSON.test(word)) ? match : `${closing}[nome]`,
  },
];

/** The text with personal data replaced by placeholders, at most `max` characters long. */
export function redact(text: string | null | undefined, max = MAX_TEXT): string {
  let out = (typeof text === 'string' ? text : '').slice(0, Math.max(0, max) * INPUT_FACTOR);
  out = out.replace(CONTROL, ' ');
  for (const rule of RULES) {
    if (rule.whole) out = rule.whole(out);
    else if (typeof rule.replace === 'string') out = out.replace(rule.pattern, rule.replace);
    else out = out.replace(rule.pattern, rule.replace);
  }
  out = out
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return out.slice(0, Math.max(0, max));
}
