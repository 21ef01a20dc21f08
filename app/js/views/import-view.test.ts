import { describe, expect, it } from 'vitest';
import { addedToast, addLabel, decodeFile } from './import-view.ts';

describe('reading a chosen file', () => {
  it.each([
    [
      'UTF-8 with its mark',
      new Uint8Array([0xef, 0xbb, 0xbf, 0x43, 0x61, 0x66, 0xc3, 0xa8]),
      'Cafè',
    ],
    ['UTF-8', new TextEncoder().encode('Città;€ 5'), 'Città;€ 5'],
    // What Italian banks and older spreadsheets save: à and è are the single bytes 0xE0, 0xE8.
    [
      'the Windows code page',
      new Uint8Array([0x43, 0x69, 0x74, 0x74, 0xe0, 0x3b, 0xe8]),
      'Città;è',
    ],
  ])('decodes %s', (_what, bytes, text) => {
    expect(decodeFile(bytes.buffer as ArrayBuffer)).toBe(text);
  });

  it.each([
    [0, 'Aggiungi 0 voci', '0 voci importate'],
    [1, 'Aggiungi 1 voce', '1 voce importata'],
    [4, 'Aggiungi 4 voci', '4 voci importate'],
  ])('counts %i entries in the button and the toast', (n, label, toast) => {
    expect(addLabel(n)).toBe(label);
    expect(addedToast(n)).toBe(toast);
  });
});
