// Outgoing mail. With an SMTP server set (TAVREL_SMTP_URL) messages go through nodemailer,
// loaded with the first message; otherwise each one is written as an .eml file to the outbox
// folder and its code or link is printed on the console, which is how a person registers on a
// local service.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Config } from './config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** What the console shows in outbox mode: the code or the link, never anything else. */
  consoleHint: string;
  /** Further header lines, such as the address that stops a kind of mail. */
  headers?: Record<string, string>;
}

export interface Mailer {
  /**
   * Sends in the background, once the current answer has gone out, so that writing or
   * preparing a mail never shows in how long an answer takes. Given a function, calls it then
   * and sends the mail it answers (none for null). `sent` runs once the mail is written or
   * sent. A failure is reported on the console without the content.
   */
  send(
    mail: Mail | (() => Mail | null | Promise<Mail | null>),
    sent?: () => void | Promise<void>,
  ): void;
  /** Writes or sends one message now; rejects when the SMTP server or the outbox fails. */
  deliver(mail: Mail): Promise<void>;
  /** Resolves when every message handed to `send` so far has been written or sent. */
  idle(): Promise<void>;
}

function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value)
    ? value
    : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

function cleanHeader(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

/** The message as RFC 5322 text with an 8-bit UTF-8 plain body, readable as it is. */
function toEml(from: string, mail: Mail, date: Date, id: string): string {
  const domain = from.match(/@([^>\s]+)/)?.[1] ?? 'tavrel.local';
  const body = mail.text.replace(/\r?\n/g, '\r\n');
  return [
    `From: ${cleanHeader(from)}`,
    `To: ${cleanHeader(mail.to)}`,
    `Subject: ${encodeHeader(cleanHeader(mail.subject))}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${id}@${domain}>`,
    ...Object.entries(mail.headers ?? {}).map(
      ([name, value]) => `${cleanHeader(name)}: ${cleanHeader(value)}`,
    ),
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
    '',
  ].join('\r\n');
}

export function createMailer(config: Config): Mailer {
  const pending = new Set<Promise<void>>();
  const smtpUrl = config.smtpUrl;
  let transport: Promise<Transporter> | null = null;
  let counter = 0;

  async function deliver(mail: Mail): Promise<void> {
    if (smtpUrl) {
      transport ??= import('nodemailer').then(({ default: mailer }) =>
        mailer.createTransport(smtpUrl),
      );
      await (await transport).sendMail({
        from: config.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.headers ? { headers: mail.headers } : {}),
      });
      return;
    }
    const now = new Date();
    const id = `${now.getTime()}-${String(counter++).padStart(4, '0')}-${randomBytes(4).toString('hex')}`;
    mkdirSync(config.outbox, { recursive: true });
    writeFileSync(join(config.outbox, `${id}.eml`), toEml(config.mailFrom, mail, now, id), {
      mode: 0o600,
    });
    console.log(`Posta per ${mail.to}: ${mail.consoleHint}`);
  }

  return {
    deliver,
    send(mail, sent) {
      const job = new Promise<void>((resolve) => setImmediate(resolve))
        .then(async () => {
          const message = typeof mail === 'function' ? await mail() : mail;
          if (!message) return;
          await deliver(message);
          await sent?.();
        })
        .catch((error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          console.error(`Posta non inviata: ${reason}`);
        });
      pending.add(job);
      void job.finally(() => pending.delete(job));
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}

// The messages themselves.

/**
 * The registration code. It goes to an address nobody has confirmed yet, so it carries no text
 * typed by whoever asked for it (not even the name): nobody can send their own words through it.
 */
export function codeMail(to: string, code: string): Mail {
  return {
    to,
    subject: `${code} è il tuo codice Tavrel`,
    text: [
      'Ciao,',
      '',
      'ecco il codice per creare il tuo account Tavrel:',
      '',
      `    ${code}`,
      '',
      'Scrivilo nell’app: vale 15 minuti.',
      'Se non hai chiesto tu di registrarti, ignora questa email.',
      '',
      'Tavrel',
    ].join('\n'),
    consoleHint: `codice ${code}`,
  };
}

export function alreadyRegisteredMail(to: string, origin: string): Mail {
  const link = `${origin}/app/?recupera=1`;
  return {
    to,
    subject: 'Hai già un account Tavrel',
    text: [
      'Ciao,',
      '',
      'qualcuno, forse tu, ha provato a creare un account Tavrel con questa email, ma un account',
      'con questa email esiste già. Accedi con la tua password; se non la ricordi, scegline una',
      'nuova da qui:',
      '',
      link,
      '',
      'Se non sei stato tu, ignora questa email: il tuo account non è cambiato.',
      '',
      'Tavrel',
    ].join('\n'),
    consoleHint: `account già registrato, ${link}`,
  };
}

export function resetMail(to: string, origin: string, token: string): Mail {
  const link = `${origin}/app/#reimposta=${token}`;
  return {
    to,
    subject: 'Scegli una nuova password per Tavrel',
    text: [
      'Ciao,',
      '',
      'per scegliere una nuova password del tuo account Tavrel apri questo link:',
      '',
      link,
      '',
      'Il link vale un’ora e si può usare una volta sola.',
      'Se non l’hai chiesto tu, ignora questa email: la tua password resta quella di prima.',
      '',
      'Tavrel',
    ].join('\n'),
    consoleHint: `link ${link}`,
  };
}
