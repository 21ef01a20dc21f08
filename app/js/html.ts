// Markup templates in which every inserted value is escaped. Plain text, so the service
// writes its pages with them too; drawing into the page is `dom.ts`.

const MINT: unique symbol = Symbol('SafeHTML');

/** A markup fragment known to be safe. Only the `html` template function makes one. */
export class SafeHTML {
  readonly #markup: string;

  constructor(mint: typeof MINT, markup: string) {
    if (mint !== MINT) throw new TypeError('SafeHTML nasce solo dal modello html``');
    this.#markup = markup;
  }

  /** True for a fragment made by `html`; a look-alike object (same prototype) is not one. */
  static is(value: unknown): value is SafeHTML {
    return typeof value === 'object' && value !== null && #markup in value;
  }

  toString(): string {
    return this.#markup;
  }

  toJSON(): string {
    return this.#markup;
  }
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const SPECIAL = /[&<>"']/;
const SPECIALS = /[&<>"']/g;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // Records without a text form of their own (no prototype, or a throwing toString).
    return Object.prototype.toString.call(value);
  }
}

/** The text with & < > " ' replaced by entities. */
function escapeText(text: string): string {
  // Most texts hold none of the five: they are answered as they are, without a replacement.
  return SPECIAL.test(text) ? text.replace(SPECIALS, (ch) => ENTITIES[ch] ?? ch) : text;
}

/** The value as text (null and undefined give '') with & < > " ' replaced by entities. */
export function escapeHTML(value: unknown): string {
  if (value === null || value === undefined) return '';
  return escapeText(textOf(value));
}

/** Values that may stand between the pieces of a template. */
export type HTMLValue = unknown;

/** The markup of a value as a template inserts it: texts escaped, fragments as they are. */
export function markupOf(value: unknown, depth = 0): string {
  // Texts first: they are most of what templates insert, and need no other test.
  if (typeof value === 'string') return escapeText(value);
  if (SafeHTML.is(value)) return value.toString();
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) {
    // A list that contains itself would never end; deeper than any real template.
    if (depth > 64) return '';
    let out = '';
    for (let at = 0; at < value.length; at += 1) out += markupOf(value[at], depth + 1);
    return out;
  }
  return escapeHTML(value);
}

/** The templates already found real: each template of the code is checked once. */
const templates = new WeakSet<object>();

function isTemplate(strings: unknown): strings is TemplateStringsArray {
  if (typeof strings === 'object' && strings !== null && templates.has(strings)) return true;
  const real =
    Array.isArray(strings) &&
    Object.isFrozen(strings) &&
    Array.isArray((strings as { raw?: unknown }).raw) &&
    Object.isFrozen((strings as { raw?: unknown }).raw) &&
    strings.every((piece) => typeof piece === 'string');
  if (real) templates.add(strings);
  return real;
}

/**
 * Template tag: the fixed pieces in order with each value converted between them. Fragments
 * and lists nest without double escaping. Called with anything but a real template, the
 * pieces themselves count as values and are escaped.
 */
export function html(strings: TemplateStringsArray, ...values: HTMLValue[]): SafeHTML {
  if (!isTemplate(strings)) return new SafeHTML(MINT, markupOf([strings, ...values]));
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += markupOf(values[i]) + (strings[i + 1] ?? '');
  return new SafeHTML(MINT, out);
}
