// A small reader of saved e-mails and HTML pages: subject, sender and the readable body as
// plain text. Multipart bodies are read down to a few levels, Base64 and quoted-printable
// bodies are decoded with their declared charset, HTML becomes text. Pure functions: a broken
// Base64 body throws, everything else reads as well as it can.

/** Multipart parts nested deeper than this give no text. */
export const MAX_DEPTH = 5;

/** Bytes as text in the named charset; invalid sequences are replaced, unknown names read UTF-8. */
export function decodeBytes(bytes: Uint8Array, charset: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset.trim() || 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

function base64Bytes(text: string): Uint8Array {
  // atob throws on text that is not Base64: the reading fails without a code.
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Quoted-printable to bytes: soft line breaks dropped, "=XX" escapes turned into their byte. */
export function quotedPrintableBytes(text: string): Uint8Array {
  const body = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i++) {
    const hex = body[i] === '=' ? body.slice(i + 1, i + 3) : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(body.charCodeAt(i) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/** A header value with its encoded words ("=?charset?B|Q?…?=") decoded; the rest unchanged. */
export function decodeHeader(value: string | null | undefined): string {
  return (value ?? '').replace(
    /=\?([^?\s]+)\?([bBqQ])\?([^?]*)\?=/g,
    (word: string, charset: string, mode: string, encoded: string) => {
      try {
        const bytes =
          mode.toLowerCase() === 'b'
            ? base64Bytes(encoded)
            : quotedPrintableBytes(encoded.replace(/_/g, ' '));
        return decodeBytes(bytes, charset);
      } catch {
        return word;
      }
    },
  );
}

const ENTITIES: readonly [RegExp, string][] = [
  [/&nbsp;/g, ' '],
  [/&euro;/g, '€'],
  [/&amp;/g, '&'],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&#0*39;|&apos;/g, "'"],
];

/** Removes the elements with this tag name and all they hold, each replaced by a space. */
function dropElements(text: string, tag: string): string {
  const open = new RegExp(`<${tag}\\b[^<>]*>`, 'gi');
  const close = new RegExp(`</${tag}\\s*>`, 'gi');
  let out = '';
  let copied = 0;
  for (let m = open.exec(text); m; m = open.exec(text)) {
    close.lastIndex = open.lastIndex;
    const end = close.exec(text);
    // Without a closing tag, no later opening tag can have one either.
    if (!end) break;
    out += `${text.slice(copied, m.index)} `;
    copied = end.index + end[0].length;
    open.lastIndex = copied;
  }
  return out + text.slice(copied);
}

/** HTML as plain text: no scripts, styles or head; one line per paragraph, row or item. */
export function htmlToText(source: string | null | undefined): string {
  // A tag never spans a "<", which also keeps every pattern here to one pass over the text.
  let text = (source ?? '').replace(/\r\n?/g, '\n');
  for (const tag of ['script', 'style', 'head']) text = dropElements(text, tag);
  text = text.replace(/<br\s*\/?>|<\/(?:p|div|tr|li|h\d)\s*>/gi, '\n').replace(/<[^<>]*>/g, ' ');
  for (const [pattern, value] of ENTITIES) text = text.replace(pattern, value);
  return text
    .replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code) & 0xffff))
    .replace(/[ \t]+/g, ' ')
    .replace(/\n(?:[ \t]*\n)+/g, '\n\n')
    .trim();
}

interface Part {
  headers: Map<string, string>;
  body: string;
}

/** Head and body of a part; header names in lowercase, a later header replacing an earlier one. */
function parsePart(text: string): Part {
  const split = /\n\n/.exec(text);
  const head = split ? text.slice(0, split.index) : text;
  const body = split ? text.slice(split.index + 2) : '';
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

/** A parameter of a header value such as Content-Type, quoted or not. */
function param(value: string, name: string): string | null {
  const m = new RegExp(`;\\s*${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, 'i').exec(value);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

function partText(part: Part, depth: number): string {
  const header = part.headers.get('content-type') ?? 'text/plain';
  const type = header.toLowerCase();
  const boundary = param(header, 'boundary');
  if (type.startsWith('multipart/') && boundary && depth < MAX_DEPTH) {
    const texts = part.body
      .split(`--${boundary}`)
      .slice(1)
      .filter((piece) => !piece.startsWith('--'))
      .map((piece) => {
        const child = parsePart(piece);
        return {
          type: (child.headers.get('content-type') ?? 'text/plain').toLowerCase(),
          text: partText(child, depth + 1),
        };
      });
    const plain = texts.find((t) => t.type.startsWith('text/plain') && t.text !== '');
    return (plain ?? texts.find((t) => t.text !== ''))?.text ?? '';
  }
  if (!type.startsWith('text/')) return '';
  const charset = param(type, 'charset') ?? 'utf-8';
  const encoding = (part.headers.get('content-transfer-encoding') ?? '').trim().toLowerCase();
  let body = part.body;
  if (encoding === 'base64') body = decodeBytes(base64Bytes(body), charset);
  else if (encoding === 'quoted-printable') body = decodeBytes(quotedPrintableBytes(body), charset);
  return type.startsWith('text/html') ? htmlToText(body) : body.trim();
}

/** A saved e-mail as text: "Oggetto: …", "Da: …" (the display name only) and the body. */
export function emlToText(source: string | null | undefined): string {
  const message = parsePart((source ?? '').replace(/\r\n?/g, '\n'));
  const subject = decodeHeader(message.headers.get('subject')).trim();
  const from = decodeHeader(message.headers.get('from'))
    .replace(/<[^<>]*>/g, '')
    .trim();
  return [subject ? `Oggetto: ${subject}` : '', from ? `Da: ${from}` : '', partText(message, 0)]
    .filter((line) => line !== '')
    .join('\n');
}
