// The cancellation letter for certified e-mail (PEC) or registered mail with return receipt:
// the user's details, the service and the recipient become a subject and a plain-text body.
// Whatever the user has not given yet stays in the text as a placeholder in square brackets, so
// the gaps show at a glance. Pure: today is an argument.

import { formatLong, type IsoDate, isISODate } from './dates.ts';
import type { Profile } from './record.ts';

export type Channel = 'pec' | 'raccomandata';

/** The advice shown under the channel choice. */
export const CHANNEL_NOTE: Readonly<Record<Channel, string>> = Object.freeze({
  pec: 'Inviala dalla tua casella PEC: una email normale non ha valore legale. Allega copia del documento d’identità.',
  raccomandata:
    'Stampala, firmala e spediscila con raccomandata A/R allegando copia del documento d’identità. Conserva la ricevuta.',
});

/** What the letter is written from; everything but channel and today may be missing. */
export interface LetterRequest {
  profile?: Partial<Profile> | null;
  service?: string | null;
  recipient?: { name?: string | null; address?: string | null } | null;
  contractCode?: string | null;
  noticeDays?: number | null;
  renewalDate?: IsoDate | null;
  channel: Channel;
  today: IsoDate;
  extra?: {
    taxCode?: string | null;
    contractStart?: IsoDate | null;
    refundIban?: string | null;
  } | null;
}

export interface Letter {
  subject: string;
  body: string;
}

/** The trimmed text, or the empty text for anything absent. */
function present(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A date for the letter's text; anything that is not a calendar day counts as absent. */
function dateOf(value: string | null | undefined): string {
  const date = present(value);
  return isISODate(date) ? formatLong(date) : '';
}

function or(value: string, placeholder: string): string {
  return value || `[${placeholder}]`;
}

/** The town of a "CAP e città" text: "20121 Milano (MI)" gives "Milano". */
export function cityName(city: string | null | undefined): string {
  return (city ?? '')
    .replace(/^\s*\d{5}\s*/, '')
    .replace(/\s*\([A-Za-z]{2}\)\s*$/, '')
    .trim();
}

/** Subject and body of the letter. Never fails on missing data. */
export function buildLetter(request: LetterRequest): Letter {
  const profile = request.profile ?? {};
  const extra = request.extra ?? {};
  const pec = request.channel === 'pec';

  const name = or(present(profile.fullName), 'Nome e cognome');
  const email = present(profile.email);
  const taxCode = present(extra.taxCode).toUpperCase();
  const iban = (extra.refundIban ?? '').replace(/\s+/g, '').toUpperCase();
  const code = present(request.contractCode);
  const start = dateOf(extra.contractStart);
  const renewal = dateOf(request.renewalDate);
  const service = or(present(request.service), 'servizio');
  const notice = request.noticeDays ?? 0;

  const subject = `Disdetta ${service}${code ? ` – contratto/codice cliente n. ${code}` : ''}`;

  const sender = [
    name,
    or(present(profile.address), 'Indirizzo'),
    or(present(profile.city), 'CAP e città'),
  ];
  if (taxCode) sender.push(`C.F. ${taxCode}`);
  if (email) sender.push(email);

  const declaration =
    `Il/La sottoscritto/a ${name}${taxCode ? ` (C.F. ${taxCode})` : ''}, titolare del contratto` +
    `${code ? ` n. ${code}` : ''}${start ? `, attivato il ${start},` : ''} ` +
    `relativo al servizio «${service}», ` +
    'con la presente comunica la propria volontà di disdire il contratto e recedere dal servizio, ' +
    `nel rispetto del preavviso${notice > 0 ? ` di ${notice} giorni` : ''} previsto dalle condizioni contrattuali.`;

  const requests = [
    'Chiede pertanto:',
    `- la cessazione del servizio dalla prima data utile${renewal ? ` (prossimo rinnovo previsto il ${renewal})` : ''};`,
    '- l’interruzione di qualsiasi addebito successivo (carta, conto corrente o addebito diretto SDD);',
  ];
  if (iban) {
    requests.push(
      `- il rimborso di eventuali somme già pagate per periodi successivi alla cessazione, sul conto IBAN ${iban} intestato al/alla sottoscritto/a;`,
    );
  }
  requests.push(
    `- una conferma scritta dell’avvenuta disdetta${email ? ` all’indirizzo ${email}` : ''}.`,
  );

  const blocks = [
    sender,
    [
      `Spett.le ${or(present(request.recipient?.name), 'Nome dell’azienda')}`,
      or(
        present(request.recipient?.address),
        pec ? 'Indirizzo PEC dell’azienda' : 'Indirizzo dell’azienda',
      ),
    ],
    [pec ? 'Inviata tramite PEC' : 'Raccomandata A/R'],
    [`Oggetto: ${subject}`],
    [declaration],
    requests,
    ['Allegati: copia di un documento d’identità in corso di validità.'],
    [`${or(cityName(profile.city), 'Luogo')}, ${formatLong(request.today)}`],
    [`Firma ${'_'.repeat(30)}`, name],
  ];
  return { subject, body: blocks.map((lines) => lines.join('\n')).join('\n\n') };
}

/** The letter's text split into its blocks at blank lines. */
export function letterBlocks(text: string): string[] {
  return text.split(/\n\s*\n/);
}
