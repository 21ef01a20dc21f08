import { describe, expect, it } from 'vitest';
import { buildLetter, cityName, type LetterRequest, letterBlocks } from './letter.ts';

const TODAY = '2026-10-18';

const FULL: LetterRequest = {
  profile: {
    fullName: 'Giulia Rossi',
    address: 'Via Roma 1',
    city: '20121 Milano (MI)',
    email: 'giulia@esempio.it',
  },
  service: 'Sky',
  recipient: { name: 'Sky Italia', address: 'disdette@pec.sky.it' },
  contractCode: ' 12345 ',
  noticeDays: 30,
  renewalDate: '2026-12-01',
  channel: 'pec',
  today: TODAY,
  extra: {
    taxCode: '  rssgli80a01f205x ',
    contractStart: '2024-03-05',
    refundIban: 'it60 x054 2811',
  },
};

describe('buildLetter', () => {
  it('writes the whole letter from complete data', () => {
    const letter = buildLetter(FULL);
    expect(letter.subject).toBe('Disdetta Sky – contratto/codice cliente n. 12345');
    expect(letter.body).toBe(
      [
        'Giulia Rossi',
        'Via Roma 1',
        '20121 Milano (MI)',
        'C.F. RSSGLI80A01F205X',
        'giulia@esempio.it',
        '',
        'Spett.le Sky Italia',
        'disdette@pec.sky.it',
        '',
        'Inviata tramite PEC',
        '',
        'Oggetto: Disdetta Sky – contratto/codice cliente n. 12345',
        '',
        'Il/La sottoscritto/a Giulia Rossi (C.F. RSSGLI80A01F205X), titolare del contratto n. 12345, attivato il 05/03/2024, relativo al servizio «Sky», con la presente comunica la propria volontà di disdire il contratto e recedere dal servizio, nel rispetto del preavviso di 30 giorni previsto dalle condizioni contrattuali.',
        '',
        'Chiede pertanto:',
        '- la cessazione del servizio dalla prima data utile (prossimo rinnovo previsto il 01/12/2026);',
        '- l’interruzione di qualsiasi addebito successivo (carta, conto corrente o addebito diretto SDD);',
        '- il rimborso di eventuali somme già pagate per periodi successivi alla cessazione, sul conto IBAN IT60X0542811 intestato al/alla sottoscritto/a;',
        '- una conferma scritta dell’avvenuta disdetta all’indirizzo giulia@esempio.it.',
        '',
        'Allegati: copia di un documento d’identità in corso di validità.',
        '',
        'Milano, 18/10/2026',
        '',
        `Firma ${'_'.repeat(30)}`,
        'Giulia Rossi',
      ].join('\n'),
    );
  });

  it.each([
    {
      channel: 'pec' as const,
      address: '[Indirizzo PEC dell’azienda]',
      via: 'Inviata tramite PEC',
    },
    {
      channel: 'raccomandata' as const,
      address: '[Indirizzo dell’azienda]',
      via: 'Raccomandata A/R',
    },
  ])(
    'with nothing given, channel $channel, every gap is a placeholder',
    ({ channel, address, via }) => {
      const { subject, body } = buildLetter({ channel, today: TODAY });
      expect(subject).toBe('Disdetta [servizio]');
      const blocks = letterBlocks(body);
      expect(blocks.slice(0, 4)).toEqual([
        '[Nome e cognome]\n[Indirizzo]\n[CAP e città]',
        `Spett.le [Nome dell’azienda]\n${address}`,
        via,
        'Oggetto: Disdetta [servizio]',
      ]);
      expect(blocks[4]).toContain(
        'sottoscritto/a [Nome e cognome], titolare del contratto relativo',
      );
      expect(blocks[4]).toContain('«[servizio]»');
      expect(blocks[4]).toContain('nel rispetto del preavviso previsto dalle condizioni');
      expect(blocks[5]?.split('\n')).toEqual([
        'Chiede pertanto:',
        '- la cessazione del servizio dalla prima data utile;',
        '- l’interruzione di qualsiasi addebito successivo (carta, conto corrente o addebito diretto SDD);',
        '- una conferma scritta dell’avvenuta disdetta.',
      ]);
      expect(blocks.slice(7)).toEqual([
        '[Luogo], 18/10/2026',
        `Firma ${'_'.repeat(30)}\n[Nome e cognome]`,
      ]);
      expect(body.endsWith('\n')).toBe(false);
    },
  );

  it.each([
    { what: 'blank contract code', change: { contractCode: '   ' }, absent: [' n. ', ' – '] },
    { what: 'notice of 0 days', change: { noticeDays: 0 }, absent: [' di 0 giorni'] },
    { what: 'no notice', change: { noticeDays: null }, absent: ['giorni previsto'] },
    {
      what: 'no IBAN',
      change: { extra: { ...FULL.extra, refundIban: ' ' } },
      absent: ['rimborso', 'IBAN'],
    },
    {
      what: 'no tax code',
      change: { extra: { ...FULL.extra, taxCode: '' } },
      absent: ['C.F.'],
    },
    {
      what: 'no e-mail',
      change: { profile: { ...FULL.profile, email: ' ' } },
      absent: ['giulia@', 'all’indirizzo'],
    },
    {
      what: 'a start date that is no calendar day',
      change: { extra: { ...FULL.extra, contractStart: '2024-02-30' } },
      absent: ['attivato'],
    },
  ])('$what leaves its piece out', ({ change, absent }) => {
    const letter = buildLetter({ ...FULL, ...change });
    for (const text of absent) expect(`${letter.subject}\n${letter.body}`).not.toContain(text);
    expect(letter.body).toContain('nel rispetto del preavviso');
  });

  it('a notice of 0 days ends the declaration without a number of days', () => {
    const { body } = buildLetter({ ...FULL, noticeDays: 0 });
    expect(body).toContain('nel rispetto del preavviso previsto dalle condizioni contrattuali.');
  });

  it('without an IBAN the list has three requests', () => {
    const { body } = buildLetter({ ...FULL, extra: {} });
    const list = letterBlocks(body)[5]?.split('\n') ?? [];
    expect(list.filter((line) => line.startsWith('- '))).toHaveLength(3);
  });
});

describe('cityName', () => {
  it.each([
    ['20121 Milano (MI)', 'Milano'],
    ['Roma (rm)', 'Roma'],
    ['00100 Roma', 'Roma'],
    ['Milano', 'Milano'],
    ['  20121   Reggio Emilia  (RE)  ', 'Reggio Emilia'],
    ['1234 Lugano', '1234 Lugano'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (city, town) => {
    expect(cityName(city)).toBe(town);
  });

  it('an empty city gives the placeholder in the place line', () => {
    const { body } = buildLetter({ ...FULL, profile: { ...FULL.profile, city: '' } });
    expect(body).toContain('\n[Luogo], 18/10/2026\n');
  });
});
