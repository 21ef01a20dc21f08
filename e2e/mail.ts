// Reads the mails the service wrote to its outbox folder (.eml files) and takes out the
// registration code or the password-reset link, as a person reading the mail would.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface Mail {
  /** Header names in lower case; values unfolded, encoded words decoded. */
  headers: Map<string, string>;
  subject: string;
  to: string;
  /** The readable text of the mail: the plain part, else the HTML part without tags. */
  text: string;
  file: string;
  mtimeMs: number;
}

interface Part {
  headers: Map<string, string>;
  body: Buffer;
}

function decoderFor(charset: string): TextDecoder {
  try {
    return new TextDecoder(charset.trim().toLowerCase() || 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

function quotedPrintable(text: string): Buffer {
  const soft = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const ch = soft[i] as string;
    const hex = soft.slice(i + 1, i + 3);
    if (ch === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(ch, 'latin1'));
    }
  }
  return Buffer.from(bytes);
}

/** Decodes RFC 2047 encoded words such as =?UTF-8?B?…?= and =?utf-8?Q?…?=. */
function decodeWords(value: string): string {
  return value
    .replace(/(=\?[^?]+\?[BbQq]\?[^?]*\?=)\s+(?==\?)/g, '$1')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_all, charset: string, kind: string, data) => {
      const bytes =
        kind.toUpperCase() === 'B'
          ? Buffer.from(data, 'base64')
          : quotedPrintable(String(data).replace(/_/g, ' '));
      return decoderFor(charset.replace(/\*.*$/, '')).decode(bytes);
    });
}

function splitHead(raw: Buffer): { head: string; body: Buffer } {
  const text = raw.toString('latin1');
  const match = /\r?\n\r?\n/.exec(text);
  if (!match) return { head: text, body: Buffer.alloc(0) };
  return {
    head: text.slice(0, match.index),
    body: raw.subarray(match.index + match[0].length),
  };
}

function parseHeaders(head: string): Map<string, string> {
  const headers = new Map<string, string>();
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  for (const line of unfolded.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    // Header bytes are UTF-8 when a mailer writes them raw.
    const value = Buffer.from(line.slice(colon + 1).trim(), 'latin1').toString('utf8');
    if (!headers.has(name)) headers.set(name, decodeWords(value));
  }
  return headers;
}

function param(header: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, 'i').exec(header);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

function parsePart(raw: Buffer): Part {
  const { head, body } = splitHead(raw);
  return { headers: parseHeaders(head), body };
}

function decodeBody(part: Part): string {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  const type = part.headers.get('content-type') ?? 'text/plain';
  let bytes = part.body;
  if (encoding === 'base64')
    bytes = Buffer.from(bytes.toString('latin1').replace(/\s+/g, ''), 'base64');
  else if (encoding === 'quoted-printable') bytes = quotedPrintable(bytes.toString('latin1'));
  return decoderFor(param(type, 'charset') ?? 'utf-8').decode(bytes);
}

function leaves(part: Part): Part[] {
  const type = part.headers.get('content-type') ?? 'text/plain';
  if (!/^multipart\//i.test(type)) return [part];
  const boundary = param(type, 'boundary');
  if (!boundary) return [];
  const text = part.body.toString('latin1');
  const pieces = text.split(`--${boundary}`).slice(1);
  const out: Part[] = [];
  for (const piece of pieces) {
    if (piece.startsWith('--')) break;
    const chunk = piece.replace(/^\r?\n/, '').replace(/\r?\n$/, '');
    out.push(...leaves(parsePart(Buffer.from(chunk, 'latin1'))));
  }
  return out;
}

function htmlToText(markup: string): string {
  return markup
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, '')
    .replace(/<a\s[^>]*href="([^"]*)"[^>]*>/gi, ' $1 ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}

/** Parses one .eml file's bytes. */
export function parseEml(raw: Buffer | string, file = '', mtimeMs = 0): Mail {
  const top = parsePart(typeof raw === 'string' ? Buffer.from(raw, 'utf8') : raw);
  const parts = leaves(top);
  const typeOf = (p: Part) => (p.headers.get('content-type') ?? 'text/plain').toLowerCase();
  const plain = parts.find((p) => typeOf(p).startsWith('text/plain'));
  const rich = parts.find((p) => typeOf(p).startsWith('text/html'));
  const text = plain ? decodeBody(plain) : rich ? htmlToText(decodeBody(rich)) : '';
  return {
    headers: top.headers,
    subject: top.headers.get('subject') ?? '',
    to: top.headers.get('to') ?? '',
    text,
    file,
    mtimeMs,
  };
}

function addressed(mail: Mail, address: string): boolean {
  const wanted = address.toLowerCase();
  return mail.to
    .toLowerCase()
    .split(',')
    .some((one) => (/<([^>]+)>/.exec(one)?.[1] ?? one).trim() === wanted);
}

/** Every mail of the outbox for the address, oldest first. */
export function mailsFor(outbox: string, address: string): Mail[] {
  let names: string[];
  try {
    names = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
  } catch {
    return [];
  }
  return names
    .map((name) => {
      const file = join(outbox, name);
      return parseEml(readFileSync(file), file, statSync(file).mtimeMs);
    })
    .filter((mail) => addressed(mail, address))
    .sort((a, b) => a.mtimeMs - b.mtimeMs || a.file.localeCompare(b.file));
}

export interface WaitOptions {
  /** Only mails beyond this many already seen for the address count. */
  after?: number;
  timeout?: number;
}

/** Waits for the newest mail for the address (a new one when `after` is given). */
async function newestMail(
  outbox: string,
  address: string,
  options: WaitOptions = {},
): Promise<Mail> {
  const until = Date.now() + (options.timeout ?? 10_000);
  for (;;) {
    const mails = mailsFor(outbox, address);
    const newest = mails.at(-1);
    if (newest && mails.length > (options.after ?? 0)) return newest;
    if (Date.now() > until) throw new Error(`Nessuna email per ${address} in ${outbox}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The six-digit code of the newest mail for the address. */
export async function codeFor(
  outbox: string,
  address: string,
  options: WaitOptions = {},
): Promise<string> {
  const mail = await newestMail(outbox, address, options);
  const code = /(?<![0-9])[0-9]{6}(?![0-9])/.exec(mail.text)?.[0];
  if (!code) throw new Error(`Nessun codice nell’email per ${address}:\n${mail.text}`);
  return code;
}

/** The password-reset link of the newest mail for the address. */
export async function resetLinkFor(
  outbox: string,
  address: string,
  options: WaitOptions = {},
): Promise<string> {
  const mail = await newestMail(outbox, address, options);
  const link = /https?:\/\/[^\s"<>]*#reimposta=[A-Za-z0-9_-]{43}/.exec(mail.text)?.[0];
  if (!link) throw new Error(`Nessun link di reimpostazione per ${address}:\n${mail.text}`);
  return link;
}
