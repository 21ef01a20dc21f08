import { beforeAll, describe, expect, it } from 'vitest';
import { setCatalog } from '../catalog.ts';
import { fakeContext } from '../fixtures/context.ts';
import { testItem } from '../fixtures/items.ts';
import { readPdf } from '../fixtures/read-pdf.ts';
import { buildLetter, letterBlocks } from '../letter.ts';
import { buildPdf } from '../pdf.ts';
import { emptyData } from '../record.ts';
import {
  blockRoles,
  fitTaxCode,
  letterPdf,
  letterStart,
  mailLink,
  recipientEmail,
  recipientName,
} from './letter.ts';

const TODAY = '2026-10-15';

beforeAll(() => {
  setCatalog({
    version: 1,
    services: [
      {
        id: 'sky',
        name: 'Sky Italia',
        guide: {
          action: 'cancel',
          methods: ['pec', 'raccomandata'],
          noticeDays: 30,
          url: 'https://sky.example/disdetta',
        },
      },
      {
        id: 'gym',
        name: 'Palestra',
        guide: {
          action: 'cancel',
          methods: ['raccomandata'],
          notice: 'Quello scritto nel contratto della palestra',
        },
      },
    ],
  });
});

const ITEMS = [
  // renews on the 20th; 30 days' notice can no longer reach the coming renewal
  testItem({
    id: 'late',
    name: 'Sky Cinema',
    catalogId: 'sky',
    date: '2026-01-20',
    contractCode: 'AB12',
  }),
  // renews in six weeks: the notice still reaches it
  testItem({ id: 'early', name: 'Sky Sport', catalogId: 'sky', date: '2026-11-28' }),
  testItem({ id: 'own', name: 'Circolo tennis', date: '2026-03-01', noticeDays: 0 }),
  // a gym whose contract nobody has read yet
  testItem({ id: 'gym', name: 'Palestra Sole', catalogId: 'gym', date: '2026-03-01' }),
  testItem({
    id: 'gone',
    name: 'Sky Vecchio',
    catalogId: 'sky',
    date: '2026-01-20',
    status: 'cancelled',
  }),
];

describe('letterStart', () => {
  it.each([
    {
      what: 'an item whose coming renewal is too near: the later renewal that can be reached',
      target: { itemId: 'late', entryId: 'sky' },
      start: {
        service: 'Sky Cinema',
        channel: 'pec',
        recipientName: 'Sky Italia',
        contractCode: 'AB12',
        noticeDays: 30,
        renewalDate: '2026-11-20',
        sendBy: [
          { channel: 'pec', date: '2026-10-21', past: false },
          { channel: 'raccomandata', date: '2026-10-13', past: true },
        ],
        noticeToCheck: null,
      },
    },
    {
      what: 'an item whose notice still reaches the coming renewal',
      target: { itemId: 'early', entryId: '' },
      start: {
        service: 'Sky Sport',
        channel: 'pec',
        recipientName: 'Sky Italia',
        contractCode: '',
        noticeDays: 30,
        renewalDate: '2026-11-28',
        sendBy: [
          { channel: 'pec', date: '2026-10-29', past: false },
          { channel: 'raccomandata', date: '2026-10-21', past: false },
        ],
        noticeToCheck: null,
      },
    },
    {
      what: 'an item without catalog entry',
      target: { itemId: 'own' },
      start: {
        service: 'Circolo tennis',
        channel: 'raccomandata',
        recipientName: 'Circolo tennis',
        contractCode: '',
        noticeDays: 0,
        renewalDate: '2026-11-01',
        sendBy: [],
        noticeToCheck: null,
      },
    },
    {
      what: 'an item whose notice nobody gave: the catalog’s words instead of a day to send by',
      target: { itemId: 'gym' },
      start: {
        service: 'Palestra Sole',
        channel: 'raccomandata',
        recipientName: 'Palestra Sole',
        contractCode: '',
        noticeDays: 0,
        renewalDate: '2026-11-01',
        sendBy: [],
        noticeToCheck: 'Quello scritto nel contratto della palestra',
      },
    },
    {
      what: 'a cancelled item: no notice and no date',
      target: { itemId: 'gone', entryId: 'sky' },
      start: {
        service: 'Sky Vecchio',
        channel: 'pec',
        recipientName: 'Sky Italia',
        contractCode: '',
        noticeDays: null,
        renewalDate: null,
        sendBy: [],
        noticeToCheck: null,
      },
    },
    {
      what: 'a catalog card with no item',
      target: { entryId: 'gym' },
      start: {
        service: 'Palestra',
        channel: 'raccomandata',
        recipientName: '',
        contractCode: '',
        noticeDays: null,
        renewalDate: null,
        sendBy: [],
        noticeToCheck: 'Quello scritto nel contratto della palestra',
      },
    },
    {
      what: 'nothing at all',
      target: {},
      start: {
        service: '',
        channel: 'raccomandata',
        recipientName: '',
        contractCode: '',
        noticeDays: null,
        renewalDate: null,
        sendBy: [],
        noticeToCheck: null,
      },
    },
  ])('$what', ({ target, start }) => {
    const ctx = fakeContext({ ...emptyData(), items: ITEMS }, TODAY);
    expect(letterStart(ctx, target)).toEqual(start);
  });

  it('from a catalog card only, the letter asks for the first useful date without a date', () => {
    const ctx = fakeContext(emptyData(), TODAY);
    const start = letterStart(ctx, { entryId: 'gym' });
    const { body } = buildLetter({ ...start, channel: start.channel, today: TODAY });
    expect(body).toContain('- la cessazione del servizio dalla prima data utile;');
    expect(body).toContain('nel rispetto del preavviso previsto');
  });
});

describe('recipientName', () => {
  const company = { id: 'sky', name: 'Sky Italia', guide: { url: 'https://sky.example' } };
  const kind = { id: 'gym', name: 'Palestra', guide: { url: null } };
  it.each([
    ['a company of the catalog', 'Sky Cinema', company, 'Sky Italia'],
    ['a kind of contract, named by the user', 'Palestra Sole', kind, 'Palestra Sole'],
    ['a kind of contract, under its own name', ' palestra ', kind, ''],
    ['a kind of contract from its card', '', kind, ''],
    ['outside the catalog', 'Circolo tennis', null, 'Circolo tennis'],
    ['nothing', '', null, ''],
  ])('%s: "%s" is written to "%s"', (_what, name, entry, expected) => {
    expect(recipientName(name, entry as never)).toBe(expected);
  });

  it('an unknown company stays visible as its placeholder in the letter', () => {
    const ctx = fakeContext(emptyData(), TODAY);
    const start = letterStart(ctx, { entryId: 'gym' });
    const letter = buildLetter({
      service: start.service,
      recipient: { name: start.recipientName, address: '' },
      channel: start.channel,
      today: TODAY,
    });
    expect(letter.body.split('\n')).toContain('Spett.le [Nome dell’azienda]');
  });
});

describe('fitTaxCode', () => {
  it.each([
    [' rssmra80a01h501u ', ' rssmra80a01h501u '],
    ['RSSMRA80A01H501', 'RSSMRA80A01H501'],
    ['RSSMRA80A01H501UX', 'RSSMRA80A01H501U'],
    ['  RSSMRA80A01H501UXY ', 'RSSMRA80A01H501U'],
  ])('keeps "%s" as "%s"', (typed, kept) => {
    expect(fitTaxCode(typed)).toBe(kept);
  });
});

describe('recipientEmail', () => {
  it.each([
    ['disdette@pec.sky.it', 'disdette@pec.sky.it'],
    ['Via Roma 1, 20121 Milano; PEC: ufficio@pec.it, tel 02', 'ufficio@pec.it'],
    ['Via Roma 1\nufficio@pec.it', 'ufficio@pec.it'],
    ['@nessuno o qualcuno@ soltanto', ''],
    ['Casella Postale 12, Milano', ''],
  ])('%j gives %j', (address, email) => {
    expect(recipientEmail(address)).toBe(email);
  });

  it('the mail link carries the address, subject and body percent-encoded', () => {
    const link = mailLink('PEC: a+b@pec.it', {
      subject: 'Disdetta Sky & co',
      body: 'Riga 1\nRiga «2»',
    });
    expect(link).toBe(
      'mailto:a%2Bb%40pec.it?subject=Disdetta%20Sky%20%26%20co&body=Riga%201%0ARiga%20%C2%AB2%C2%BB',
    );
  });
});

describe('the letter on paper and as a PDF', () => {
  const { body } = buildLetter({
    profile: { fullName: 'Niccolò Città', address: 'Via Po 1', city: '10123 Torino (TO)' },
    service: 'Sky',
    recipient: { name: 'Sky Italia' },
    contractCode: 'AB12',
    channel: 'raccomandata',
    today: TODAY,
    extra: { refundIban: 'IT60X0542811101000000123456' },
  });

  it('gives each block its role', () => {
    expect(blockRoles(letterBlocks(body))).toEqual([
      'sender',
      'recipient',
      'plain',
      'subject',
      'plain',
      'list',
      'plain',
      'plain',
      'signature',
    ]);
  });

  it('a retouched text with extra blank lines still splits into its blocks', () => {
    const blocks = letterBlocks('Mittente\n \t\nDestinatario\n\n\nFirma qui');
    expect(blocks).toEqual(['Mittente', 'Destinatario', 'Firma qui']);
    expect(blockRoles(blocks)).toEqual(['sender', 'recipient', 'signature']);
  });

  it('passes qpdf and reads back with accents, quotes and dashes', () => {
    const text = readPdf(buildPdf(letterPdf(body)));
    expect(text).toContain('Niccolò Città');
    expect(text).toContain('Oggetto: Disdetta Sky – contratto/codice cliente n. AB12');
    expect(text).toContain('«Sky»');
    expect(text).toContain('l’interruzione di qualsiasi addebito');
    expect(text).toContain('Torino, 15/10/2026');
  });
});
