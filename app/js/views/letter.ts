// The letter sheet: the user picks how the cancellation letter is sent, completes the
// recipient's and their own details, may retouch the text, and then copies it, prints it (a
// PDF and the share menu in the phone shell), shares it or opens it in the mail app. The text
// is written again on every edit of a field, and the sender's details are saved into the
// profile as they are typed.

import type { CatalogEntry } from '../catalog.ts';
import type { Action, AppContext, LetterAction } from '../context.ts';
import { dropDraft, fillForm, formFields, keepDraft, type SheetDraft } from '../drafts.ts';
import { copyText, printArea } from '../export.ts';
import { html, type SafeHTML } from '../html.ts';
import { buildLetter, CHANNEL_NOTE, type Channel, type Letter, letterBlocks } from '../letter.ts';
import { guideNoticeUnknown, itemState, NOTICE_UNKNOWN } from '../model.ts';
import { nativeShareFile } from '../native.ts';
import { isNative } from '../notify.ts';
import type { PdfDoc } from '../pdf.ts';
import type { Profile } from '../record.ts';
import { type SendByDay, sendByDays } from '../sendby.ts';
import { openSheet, type Sheet } from '../sheets.ts';
import { guideText } from './guide.ts';
import { CHANNEL_NAMES, ICONS, sendByText, sheetHeader } from './shared.ts';

export const TEXT = Object.freeze({
  copied: 'Testo copiato',
  copyByHand: 'Seleziona e copia il testo a mano',
  noPdf: 'Impossibile creare il PDF: aggiorna l’app o copia il testo',
});

/** Characters of an Italian tax code. */
const TAX_CODE_LENGTH = 16;

/**
 * The tax code field's text within its limit, which counts the code and not the blanks around
 * it: a code pasted with spaces stays whole, and only what goes past 16 characters is cut.
 */
export function fitTaxCode(value: string): string {
  const code = value.trim();
  return code.length > TAX_CODE_LENGTH ? code.slice(0, TAX_CODE_LENGTH) : value;
}

/** The profile fields the sheet shows and saves, in the order of the form. */
const PROFILE_FIELDS = ['fullName', 'address', 'city', 'email', 'taxCode'] as const;

export interface LetterTarget {
  itemId?: string | null;
  entryId?: string | null;
}

/** What the sheet starts from: the item and catalog entry it was opened for. */
export interface LetterStart {
  service: string;
  channel: Channel;
  recipientName: string;
  contractCode: string;
  noticeDays: number | null;
  renewalDate: string | null;
  /** The last day to send it by each channel, when the item has a last day to cancel. */
  sendBy: SendByDay[];
  /** What the catalog says of the notice when no number is known for it, else null. */
  noticeToCheck: string | null;
}

/**
 * The company the letter goes to. A catalog entry with a site of its own names the company; one
 * without names a kind of contract ("Palestra", "Assicurazione con tacito rinnovo"), so the
 * user's own name for the item stands in when it says more than that, and otherwise the field
 * starts empty and the letter shows what is missing.
 */
export function recipientName(itemName: string, entry: CatalogEntry | null | undefined): string {
  if (entry?.guide?.url) return entry.name;
  const own = itemName.trim();
  if (!entry) return own;
  return own.toLocaleLowerCase('it') === entry.name.trim().toLocaleLowerCase('it') ? '' : own;
}

/** The sheet's starting values from an item, a catalog entry, both or neither. */
export function letterStart(ctx: AppContext, target: LetterTarget): LetterStart {
  const item = ctx.findItem(target.itemId);
  const entry = ctx.entry(target.entryId) ?? ctx.entry(item?.catalogId);
  const state = item ? itemState(item, ctx.today(), entry) : null;
  const methods = entry?.guide?.methods;
  const offered = Array.isArray(methods) && methods.includes('pec') ? 'pec' : 'raccomandata';
  // Without an item only the catalog can tell whether the notice is known.
  const unknown = state
    ? state.active && state.noticeUnknown
    : entry !== null && entry.kind !== 'deadline' && guideNoticeUnknown(entry);
  return {
    service: item?.name || entry?.name || '',
    // The channel the user chose last time for this item, else the one the guide offers.
    channel: item?.letterChannel ?? offered,
    recipientName: recipientName(item?.name ?? '', entry),
    contractCode: item?.contractCode ?? '',
    noticeDays: state?.notice ?? null,
    renewalDate: state?.cancelFor ?? state?.nextDate ?? null,
    sendBy: state ? sendByDays(state, ctx.today()) : [],
    noticeToCheck: unknown ? (entry?.guide?.notice ?? '') : null,
  };
}

/**
 * The recipient's e-mail within the address field: the first run of characters other than
 * blanks, commas and semicolons holding an at sign with something on both sides.
 */
export function recipientEmail(address: string): string {
  return /[^\s,;]+@[^\s,;]+/.exec(address)?.[0] ?? '';
}

/** The mail link carrying the letter's subject and body to the recipient. */
export function mailLink(address: string, letter: Letter): string {
  const to = encodeURIComponent(recipientEmail(address));
  return `mailto:${to}?subject=${encodeURIComponent(letter.subject)}&body=${encodeURIComponent(letter.body)}`;
}

// ---------------------------------------------------------------------------
// Output

type BlockRole = 'sender' | 'recipient' | 'subject' | 'signature' | 'list' | 'plain';

/** The role of each block of the letter on paper. */
export function blockRoles(blocks: readonly string[]): BlockRole[] {
  return blocks.map((block, i) => {
    if (i === 0) return 'sender';
    if (i === 1) return 'recipient';
    if (block.startsWith('Oggetto:')) return 'subject';
    if (/^Firma\b/.test(block)) return 'signature';
    if (block.includes('\n- ')) return 'list';
    return 'plain';
  });
}

/** Prints the text as a letter through the system print dialog. */
export function printLetter(text: string): void {
  const blocks = letterBlocks(text);
  const roles = blockRoles(blocks);
  printArea(
    html`<article class="print-letter">${blocks.map(
      (block, i) => html`<p class="pl-${roles[i]}">${block}</p>`,
    )}</article>`,
  );
}

/**
 * The letter as the PDF writer's document: one block per paragraph, the subject in bold, in
 * Italian, with `title` as the document's title (the letter itself has no title line).
 */
export function letterPdf(text: string, title?: string): PdfDoc {
  return {
    lang: 'it-IT',
    ...(title ? { docTitle: title } : {}),
    blocks: letterBlocks(text).map((block) => ({
      text: block,
      bold: block.startsWith('Oggetto:'),
      gap: 8,
    })),
  };
}

/** Phone shell: the letter as a PDF file handed to the share menu. */
export async function shareLetterPdf(
  ctx: AppContext,
  text: string,
  service: string,
): Promise<void> {
  try {
    const { APP_FONT_FILES, downloadNotes, missingNote, pdfFile } = await import('../pdf-font.ts');
    const title = service ? `Lettera di disdetta · ${service}` : 'Lettera di disdetta';
    const name = `tavrel-lettera-${ctx.today()}.pdf`;
    const { bytes, missing } = await pdfFile(
      letterPdf(text, title),
      APP_FONT_FILES,
      downloadNotes(ctx.toast),
    );
    if (missing.length > 0) ctx.toast(missingNote(missing));
    if (await nativeShareFile(name, bytes, title)) return;
  } catch {
    // reported below
  }
  ctx.toast(TEXT.noPdf);
}

// ---------------------------------------------------------------------------
// The sheet

function field(id: string, label: string, control: SafeHTML, hint?: string): SafeHTML {
  return html`<div class="field">
    <label for="${id}">${label}</label>
    ${control}
    ${hint ? html`<p class="small muted field-hint" id="${id}-hint">${hint}</p>` : ''}
  </div>`;
}

function input(
  id: string,
  name: string,
  value: string,
  attrs: {
    type?: string;
    autocomplete?: string;
    placeholder?: string;
    maxlength?: number;
    caps?: boolean;
    hint?: boolean;
  } = {},
): SafeHTML {
  return html`<input id="${id}" name="${name}" type="${attrs.type ?? 'text'}" value="${value}"
    autocomplete="${attrs.autocomplete ?? 'off'}"${attrs.placeholder ? html` placeholder="${attrs.placeholder}"` : ''}${
      attrs.maxlength ? html` maxlength="${attrs.maxlength}"` : ''
    }${attrs.caps ? html` autocapitalize="characters" spellcheck="false"` : ''}${
      attrs.hint ? html` aria-describedby="${id}-hint"` : ''
    }>`;
}

/** When to send it, channel by channel; the chosen one stands out. */
function sendByList(start: LetterStart, today: string): SafeHTML {
  if (start.noticeToCheck !== null) {
    return html`<p class="notice warn notice-unknown"><strong>${NOTICE_UNKNOWN}.</strong>${
      start.noticeToCheck ? html` ${guideText(start.noticeToCheck)}.` : ''
    }</p>`;
  }
  if (start.sendBy.length === 0) return html``;
  return html`<ul class="sendby" aria-label="Quando spedirla">${start.sendBy.map(
    (day) =>
      html`<li class="${day.channel === start.channel ? 'sendby-row is-chosen' : 'sendby-row'}${day.past ? ' is-past' : ''}" data-channel="${day.channel}"><strong class="sendby-channel">${CHANNEL_NAMES[day.channel]}</strong> <span>${sendByText(day, today)}</span></li>`,
  )}</ul>`;
}

function letterContent(
  titleId: string,
  start: LetterStart,
  profile: Profile,
  today: string,
): SafeHTML {
  const id = (name: string) => `${titleId}-${name}`;
  const channel = (value: Channel, label: string) =>
    html`<label class="seg-option"><input type="radio" name="channel" value="${value}"${
      start.channel === value ? html` checked` : ''
    }> ${label}</label>`;
  const canShare = typeof navigator.share === 'function';
  return html`${sheetHeader(titleId, 'Lettera di disdetta', start.service || null)}
  <form class="letter-form" data-input="letter-field" data-change="letter-choice" data-submit="letter-submit" novalidate>
    <div class="seg" role="radiogroup" aria-label="Come la invii">
      ${channel('pec', 'PEC')}${channel('raccomandata', 'Raccomandata')}
    </div>
    ${sendByList(start, today)}
    <p class="notice letter-note" aria-live="polite">${CHANNEL_NOTE[start.channel]}</p>

    <h3 class="letter-heading">Destinatario</h3>
    ${field(id('recipientName'), 'Azienda', input(id('recipientName'), 'recipientName', start.recipientName, { autocomplete: 'organization', placeholder: 'Nome dell’azienda' }))}
    ${field(
      id('recipientAddress'),
      'Indirizzo o PEC dell’azienda',
      html`<textarea id="${id('recipientAddress')}" name="recipientAddress" rows="2" autocomplete="off" aria-describedby="${id('recipientAddress')}-hint"></textarea>`,
      'Lo trovi nel contratto, in fattura o nella sezione contatti del sito',
    )}
    ${field(id('contractCode'), 'Codice cliente o n. contratto', input(id('contractCode'), 'contractCode', start.contractCode))}

    <h3 class="letter-heading">I tuoi dati</h3>
    ${field(id('fullName'), 'Nome e cognome', input(id('fullName'), 'fullName', profile.fullName, { autocomplete: 'name' }))}
    ${field(id('address'), 'Indirizzo', input(id('address'), 'address', profile.address, { autocomplete: 'street-address' }))}
    ${field(id('city'), 'CAP e città', input(id('city'), 'city', profile.city, { autocomplete: 'address-level2', placeholder: '20121 Milano (MI)' }))}
    ${field(id('email'), 'Email per la conferma', input(id('email'), 'email', profile.email, { type: 'email', autocomplete: 'email' }))}

    <h3 class="letter-heading">Lettera completa</h3>
    ${field(id('taxCode'), 'Codice fiscale', input(id('taxCode'), 'taxCode', profile.taxCode, { caps: true }))}
    ${field(id('contractStart'), 'Data di attivazione del contratto', input(id('contractStart'), 'contractStart', '', { type: 'date' }))}
    ${field(
      id('refundIban'),
      'IBAN per il rimborso (facoltativo)',
      input(id('refundIban'), 'refundIban', '', {
        maxlength: 40,
        caps: true,
        placeholder: 'IT60X0542811101000000123456',
        hint: true,
      }),
    )}
    <p class="small muted">Codice fiscale e IBAN restano solo su questo dispositivo e servono a chiedere il rimborso di quanto pagato in anticipo.</p>

    ${field(
      id('text'),
      'Testo della lettera',
      html`<textarea id="${id('text')}" name="text" class="letter-text" rows="16" spellcheck="false" aria-describedby="${id('text')}-hint"></textarea>`,
      'Puoi ritoccarlo: se poi cambi i campi sopra, il testo si rigenera.',
    )}
    <div class="letter-actions">
      <button type="button" class="btn primary block" data-action="letter-copy" data-letter="copy">${ICONS.copy} Copia il testo</button>
      <button type="button" class="btn block" data-action="letter-print" data-letter="print">${ICONS.letter} ${isNative() ? 'Salva in PDF' : 'Stampa o salva in PDF'}</button>
      ${canShare ? html`<button type="button" class="btn block" data-action="letter-share" data-letter="share">${ICONS.share} Condividi</button>` : ''}
      <a class="btn block letter-mail" href="mailto:">${ICONS.letter} Apri nell’app email</a>
    </div>
  </form>`;
}

/** The letter on screen, whose form is kept as a draft while the user writes. */
let onScreen: (() => void) | null = null;

/** What the controls of the letter sheet on screen do. */
interface LetterControls {
  dialog: HTMLDialogElement;
  typed(field: EventTarget | null): void;
  chosen(field: EventTarget | null): void;
  copy(): void;
  print(): void;
  share(): void;
}

/** The letter sheet on screen, whose controls the page's action table runs. */
let controls: LetterControls | null = null;

/** An action on the letter sheet on screen, when `control` is one of its own. */
function onLetter(run: (on: LetterControls, event: Event) => void): Action {
  return (control, event) => {
    if (controls?.dialog.contains(control)) run(controls, event);
  };
}

/** The letter sheet's controls as entries of the page's action table. */
export const letterActions: Readonly<Record<LetterAction, Action>> = {
  'letter-field': onLetter((on, event) => on.typed(event.target)),
  'letter-choice': onLetter((on, event) => on.chosen(event.target)),
  'letter-copy': onLetter((on) => on.copy()),
  'letter-print': onLetter((on) => on.print()),
  'letter-share': onLetter((on) => on.share()),
  // The form is never sent: the dispatcher holds it back.
  'letter-submit': () => undefined,
};
/** Set while the lock closes the sheets: the draft stays for when it lifts. */
let keeping = false;

/** Keeps the letter on screen as a draft, before the sheets are closed by the lock. */
export function keepOpenLetter(): void {
  if (!onScreen) return;
  onScreen();
  keeping = true;
}

/** Opens the letter sheet for an item, a catalog entry, both or neither; or again as kept. */
export function openLetter(
  ctx: AppContext,
  target: LetterTarget,
  kept: Extract<SheetDraft, { sheet: 'letter' }> | null = null,
): Sheet {
  const start = letterStart(ctx, target);
  const account = () => ctx.account()?.id ?? null;
  const sheet = openSheet(
    (titleId) => letterContent(titleId, start, ctx.state.data.profile, ctx.today()),
    () => {
      if (onScreen === keep) onScreen = null;
      if (controls?.dialog === sheet.dialog) controls = null;
      const id = account();
      if (!keeping && id) dropDraft(id);
      keeping = false;
    },
  );
  const form = sheet.dialog.querySelector('form') as HTMLFormElement;
  const keep = (): void => {
    const id = account();
    const where = { itemId: target.itemId ?? null, entryId: target.entryId ?? null };
    if (id) keepDraft(id, { sheet: 'letter', target: where, fields: formFields(form) });
  };
  onScreen = keep;
  const value = (name: string): string => {
    const control = form.elements.namedItem(name);
    return control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement
      ? control.value
      : '';
  };
  const text = form.elements.namedItem('text') as HTMLTextAreaElement;
  const note = sheet.dialog.querySelector('.letter-note') as HTMLElement;
  const mail = sheet.dialog.querySelector('.letter-mail') as HTMLAnchorElement;
  let last: Letter = { subject: '', body: '' };

  const regenerate = (): void => {
    const checked = form.querySelector<HTMLInputElement>('input[name="channel"]:checked');
    const channel: Channel = checked?.value === 'pec' ? 'pec' : 'raccomandata';
    const typed = Object.fromEntries(PROFILE_FIELDS.map((key) => [key, value(key).trim()]));
    ctx.apply({ op: 'profile', fields: typed }, { quiet: true });
    last = buildLetter({
      profile: ctx.state.data.profile,
      service: start.service,
      recipient: { name: value('recipientName'), address: value('recipientAddress') },
      contractCode: value('contractCode'),
      noticeDays: start.noticeDays,
      renewalDate: start.renewalDate,
      channel,
      today: ctx.today(),
      extra: {
        taxCode: value('taxCode'),
        contractStart: value('contractStart'),
        refundIban: value('refundIban'),
      },
    });
    text.value = last.body;
    note.textContent = CHANNEL_NOTE[channel];
    for (const row of sheet.dialog.querySelectorAll<HTMLElement>('.sendby-row')) {
      row.classList.toggle('is-chosen', row.dataset.channel === channel);
    }
    mail.href = mailLink(value('recipientAddress'), last);
  };

  controls = {
    dialog: sheet.dialog,
    typed(field) {
      if (field instanceof HTMLInputElement && field.name === 'taxCode') {
        const fitted = fitTaxCode(field.value);
        if (fitted !== field.value) field.value = fitted;
      }
      if (field !== text) regenerate();
      keep();
    },
    // The channel chosen for an item is kept: its reminders then count from the day a
    // registered letter must leave.
    chosen(radio) {
      const item = ctx.findItem(target.itemId);
      const channel: Channel =
        radio instanceof HTMLInputElement && radio.value === 'pec' ? 'pec' : 'raccomandata';
      const isChannel = radio instanceof HTMLInputElement && radio.name === 'channel';
      if (isChannel && item?.kind === 'subscription' && item.letterChannel !== channel) {
        ctx.apply({ op: 'update', id: item.id, fields: { letterChannel: channel } });
      }
      keep();
    },
    copy() {
      void copyText(text.value).then((ok) => {
        if (ok) {
          ctx.toast(TEXT.copied);
          return;
        }
        text.focus();
        text.select();
        ctx.toast(TEXT.copyByHand);
      });
    },
    print() {
      if (isNative()) void shareLetterPdf(ctx, text.value, start.service);
      else printLetter(text.value);
    },
    share() {
      navigator.share({ title: last.subject, text: text.value }).catch(() => undefined);
    },
  };
  if (kept) {
    // The letter's text may have been written by hand: it comes back after the fields.
    const { text: written, ...fields } = kept.fields;
    fillForm(form, fields);
    regenerate();
    if (typeof written === 'string') text.value = written;
  } else {
    regenerate();
  }
  return sheet;
}
