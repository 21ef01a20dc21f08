// The containers e-invoices come in: a signed file (.p7m, a CMS envelope around the XML, in
// binary or in base64), whose signature is not checked, only its content taken out; and a zip
// of many invoices, opened within limits on what it may unpack to. The import loads this
// module, and the two readers with it, when the first such file comes.

import { Constructed, fromBER, OctetString } from 'asn1js';
import { Unzip, UnzipInflate, unzipSync, zipSync } from 'fflate';

/** What a zip may unpack to, in all and in files: a year of invoices stays far below both. */
export const MAX_UNZIPPED_BYTES = 30 * 1024 * 1024;
export const MAX_ZIP_FILES = 2000;

export const CONTAINER_ERRORS = Object.freeze({
  signed: 'Non riesco ad aprire il file firmato (.p7m): dentro non trovo una fattura.',
  zip: 'Non riesco ad aprire l’archivio zip.',
  bomb: 'L’archivio, una volta aperto, supererebbe 30 MB o 2000 file: nessun archivio di fatture arriva a tanto, non lo apro.',
});

/** The bytes of a base64 text, or null when it is not one. */
function fromBase64(bytes: Uint8Array): Uint8Array | null {
  const text = new TextDecoder('latin1').decode(bytes).replace(/\s+/g, '');
  if (text.length < 16 || !/^[A-Za-z0-9+/]+=*$/.test(text)) return null;
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The first octet string of the envelope whose content is XML text: the signed document. */
function signedContent(node: unknown): Uint8Array | null {
  if (node instanceof OctetString) {
    const value = new Uint8Array(node.getValue());
    let at = value[0] === 0xef && value[1] === 0xbb && value[2] === 0xbf ? 3 : 0;
    while (at < value.length && (value[at] === 0x20 || value[at] === 0x0a || value[at] === 0x0d))
      at += 1;
    return value[at] === 0x3c ? value : null;
  }
  if (node instanceof Constructed || (node as { valueBlock?: { value?: unknown } })?.valueBlock) {
    const inner = (node as { valueBlock: { value?: unknown } }).valueBlock.value;
    if (Array.isArray(inner)) {
      for (const one of inner) {
        const found = signedContent(one);
        if (found) return found;
      }
    }
  }
  return null;
}

/** The document a signed file wraps. Throws an Error with a message when there is none. */
export function unwrapSigned(bytes: Uint8Array): Uint8Array {
  const der = bytes[0] === 0x30 ? bytes : (fromBase64(bytes) ?? bytes);
  const parsed = fromBER(der);
  const content = parsed.offset === -1 ? null : signedContent(parsed.result);
  if (!content) throw new Error(CONTAINER_ERRORS.signed);
  return content;
}

/** Whether a zip's entry may be an invoice: an XML or signed file, not hidden, not a folder. */
function invoiceEntry(name: string): boolean {
  const base = name.split('/').pop() ?? '';
  return !name.startsWith('__MACOSX/') && !base.startsWith('.') && /\.(?:xml|p7m)$/i.test(base);
}

/** The entries of a zip's directory, read without unpacking anything. */
export function zipEntries(bytes: Uint8Array): { name: string; size: number }[] {
  const entries: { name: string; size: number }[] = [];
  try {
    unzipSync(bytes, {
      filter: (file) => {
        entries.push({ name: file.name, size: file.originalSize });
        return false;
      },
    });
  } catch {
    throw new Error(CONTAINER_ERRORS.zip);
  }
  return entries;
}

/** Refuses entries that would unpack beyond the limits, before anything is unpacked. */
export function withinLimits(entries: readonly { size: number }[]): void {
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  if (total > MAX_UNZIPPED_BYTES || entries.length > MAX_ZIP_FILES) {
    throw new Error(CONTAINER_ERRORS.bomb);
  }
}

/**
 * Compressed bytes handed to the inflater at a time: a slice of a bomb inflates to a few
 * megabytes at most before the running total stops it.
 */
const PUSH_BYTES = 4096;

/** The parts as one array of `size` bytes. */
function joined(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const all = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/**
 * The files of a zip that `keep` takes, refused beyond the limits before anything is unpacked.
 * Each is unpacked no further than the size the directory declares for it: the inflater is fed
 * a slice at a time and stopped as soon as a file outgrows that size, so that a zip whose
 * directory lies costs hardly more work than an honest one, and is refused as broken.
 */
function unpackWithin(bytes: Uint8Array, keep: (name: string) => boolean) {
  const entries = zipEntries(bytes).filter((entry) => keep(entry.name));
  withinLimits(entries);
  const declared = new Map<string, number>();
  for (const { name, size } of entries) declared.set(name, (declared.get(name) ?? 0) + size);
  const files: Record<string, Uint8Array> = {};
  let broken = false;
  const unzip = new Unzip((file) => {
    const room = declared.get(file.name);
    if (room === undefined || broken) return;
    const parts: Uint8Array[] = [];
    let size = 0;
    file.ondata = (error, data, final) => {
      if (broken) return;
      size += data?.length ?? 0;
      if (error || size > room) {
        broken = true;
        file.terminate();
        return;
      }
      parts.push(data);
      if (final) files[file.name] = joined(parts, size);
    };
    try {
      file.start();
    } catch {
      // a kind of compression the reader does not know
      broken = true;
    }
  });
  unzip.register(UnzipInflate);
  try {
    for (let at = 0; at < bytes.length && !broken; at += PUSH_BYTES)
      unzip.push(bytes.subarray(at, at + PUSH_BYTES), at + PUSH_BYTES >= bytes.length);
  } catch {
    broken = true;
  }
  if (broken) throw new Error(CONTAINER_ERRORS.zip);
  return files;
}

/**
 * A workbook's zip for the spreadsheet reader: unpacked here within the limits, each file no
 * further than the size the directory declares, then packed again without compression. The
 * spreadsheet reader sizes what it unpacks from each file's own header, which may say nothing
 * at all; from this copy it unpacks nothing beyond what was checked.
 */
export function workbookWithin(bytes: Uint8Array): Uint8Array {
  const files = unpackWithin(bytes, () => true);
  try {
    return zipSync(files, { level: 0 });
  } catch {
    throw new Error(CONTAINER_ERRORS.zip);
  }
}

/**
 * The invoices of a zip (files ending in .xml or .p7m, folders and hidden files left out),
 * in the order of their names, unpacked within the limits.
 */
export function unzipInvoices(bytes: Uint8Array): { name: string; bytes: Uint8Array }[] {
  return Object.entries(unpackWithin(bytes, invoiceEntry))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, content]) => ({ name, bytes: content }));
}
