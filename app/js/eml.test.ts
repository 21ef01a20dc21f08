import { describe, expect, it } from 'vitest';
import { decodeHeader, emlToText, htmlToText } from './eml.ts';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** A message with the given head lines and body, with CRLF line ends as mail files have. */
function mail(head: string[], body: string): string {
  return [...head, '', body].join('\r\n');
}

/** A multipart body: preamble, the parts, the closing delimiter and an epilogue. */
function parts(boundary: string, list: string[]): string {
  return [
    'Preambolo che non si legge.',
    ...list.map((part) => `--${boundary}\r\n${part}`),
    `--${boundary}--`,
    'Epilogo che non si legge.',
  ].join('\r\n');
}

describe('emlToText', () => {
  it.each([
    [
      'the plain alternative even when the HTML one comes first',
      mail(
        [
          'Subject: Ricevuta',
          'From: "Netflix" <info@netflix.com>',
          'Content-Type: multipart/alternative; boundary="b1"',
        ],
        parts('b1', [
          'Content-Type: text/html; charset=utf-8\r\n\r\n<p>Versione <b>HTML</b></p>',
          'Content-Type: text/plain; charset=utf-8\r\n\r\nVersione testo\r\n',
        ]),
      ),
      'Oggetto: Ricevuta\nDa: "Netflix"\nVersione testo',
    ],
    [
      'an HTML-only body as text',
      mail(['Content-Type: text/html'], '<div>Totale</div><div>9,99&nbsp;&euro;</div>'),
      'Totale\n 9,99 €',
    ],
    [
      'a Base64 subject and a display name without its address',
      mail(
        [
          `Subject: =?UTF-8?B?${b64('Il tuo abbonamento è attivo')}?=`,
          'From: Spotify <no-reply@spotify.com>',
        ],
        'Ciao',
      ),
      'Oggetto: Il tuo abbonamento è attivo\nDa: Spotify\nCiao',
    ],
    [
      'quoted-printable with soft line breaks and the euro sign in UTF-8',
      mail(
        [
          'Content-Type: text/plain; charset="UTF-8"',
          'Content-Transfer-Encoding: quoted-printable',
        ],
        'Totale: 12,99 =E2=82=AC al me=\r\nse',
      ),
      'Totale: 12,99 € al mese',
    ],
    [
      'Base64 in Latin-1',
      mail(
        ['Content-Type: text/plain; charset=iso-8859-1', 'Content-Transfer-Encoding: base64'],
        Buffer.from('Città: 5 euro', 'latin1')
          .toString('base64')
          .replace(/(.{4})/g, '$1\r\n'),
      ),
      'Città: 5 euro',
    ],
    [
      'an unknown charset as UTF-8',
      mail(
        ['Content-Type: text/plain; charset=x-sconosciuto', 'Content-Transfer-Encoding: base64'],
        b64('però'),
      ),
      'però',
    ],
    [
      'no text from attachments',
      mail(
        ['Content-Type: multipart/mixed; boundary=zz'],
        parts('zz', [
          'Content-Type: application/pdf; name="fattura.pdf"\r\nContent-Transfer-Encoding: base64\r\n\r\nJVBERi0xLjQK',
          'Content-Type: text/plain\r\n\r\nCorpo',
        ]),
      ),
      'Corpo',
    ],
    ['no empty line: all head, no body', 'Subject: Solo testata', 'Oggetto: Solo testata'],
    [
      'a folded subject joined with one space',
      mail(['Subject: Il tuo', '\tabbonamento'], 'x'),
      'Oggetto: Il tuo abbonamento\nx',
    ],
  ])('%s', (_name, source, expected) => {
    expect(emlToText(source)).toBe(expected);
  });

  it('reads nested parts down to five levels and no deeper', () => {
    const nest = (levels: number): string => {
      let body = 'Content-Type: text/plain\r\n\r\nIn fondo';
      for (let i = 0; i < levels; i++) {
        body = `Content-Type: multipart/mixed; boundary=n${i}\r\n\r\n${parts(`n${i}`, [body])}`;
      }
      return body;
    };
    expect(emlToText(nest(5))).toBe('In fondo');
    expect(emlToText(nest(6))).toBe('');
  });

  it('fails on a Base64 body that cannot be decoded', () => {
    expect(() =>
      emlToText(mail(['Content-Type: text/plain', 'Content-Transfer-Encoding: base64'], '@@@!')),
    ).toThrow();
  });
});

describe('decodeHeader', () => {
  it.each([
    ['=?utf-8?q?Caff=C3=A8_pagato?=', 'Caffè pagato'],
    [`=?UTF-8?B?${b64('Già')}?= =?UTF-8?B?${b64('fatto')}?=`, 'Già fatto'],
    ['Testo =?iso-8859-1?Q?citt=E0?= fine', 'Testo città fine'],
    ['=?utf-8?B?@@@?=', '=?utf-8?B?@@@?='],
    ['senza parole codificate', 'senza parole codificate'],
  ])('%s', (value, expected) => {
    expect(decodeHeader(value)).toBe(expected);
  });
});

describe('htmlToText', () => {
  it('drops scripts, styles and head, and gives one line per table row', () => {
    const html = `<html><HEAD><title>x</title></HEAD><body><SCRIPT>alert("no")</SCRIPT>
      <style>p{}</style><table><tr><td>Piano</td><td>Standard</td></tr><tr><td>Totale</td><td>13,99&euro;</td></tr></table></body></html>`;
    expect(htmlToText(html)).toBe('Piano Standard \n Totale 13,99€');
  });

  it.each([
    [
      'A&amp;B &lt;ok&gt; &quot;s&quot; l&#39;uno l&apos;altro &#8364; &#x20AC; &copy;',
      'A&B <ok> "s" l\'uno l\'altro € &#x20AC; &copy;',
    ],
    ['uno<br>due<br/>tre<BR />quattro', 'uno\ndue\ntre\nquattro'],
    ['<p>a</p>\n \n\n<p>b</p><h2>c</h2>d', 'a\n\n b\n c\nd'],
    ['<script>mai chiuso', 'mai chiuso'],
  ])('%s', (html, expected) => {
    expect(htmlToText(html)).toBe(expected);
  });
});
