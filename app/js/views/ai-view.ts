// The AI reading inside the editor sheet: the user picks or drops a saved e-mail, an invoice
// PDF, a screenshot or pastes the text; the app extracts and cleans the text on the device,
// shows exactly what will be sent, asks the service to propose the entry and opens the
// editor's form on that proposal for the user to check and save.

import { ACCEPT, AI_ERRORS, cleanText, type PickedFile, rawText } from '../airead.ts';
import { api, OFFLINE } from '../api.ts';
import { getCatalog } from '../catalog.ts';
import type { AppContext } from '../context.ts';
import { isCycle } from '../dates.ts';
import { $, render } from '../dom.ts';
import { html, type SafeHTML } from '../html.ts';
import { detectServices, matchService } from '../match.ts';
import type { Sheet } from '../sheets.ts';
import type { AiSuggestion } from '../suggestion.ts';
import { type Draft, draftFromEntry } from './entry-draft.ts';
import { ICONS, sheetHeader } from './shared.ts';

/**
 * Where the device keeps the user's consent to the reading: the reader it was given for, so
 * that a consent given for one reader is asked again when the service reads with another.
 */
const CONSENT_KEY = 'tavrel.ai.consenso';
/** How long the service may take to answer a reading. */
const READ_TIMEOUT_MS = 30_000;
/** Catalog names sent along with the text to help the model. */
const HINTS = 8;

const AI_TEXT = Object.freeze({
  title: 'Leggi da email o fattura',
  dropTitle: 'Trascina qui il file o tocca per sceglierlo',
  dropLine: 'Email salvata (.eml), PDF, screenshot o foto (.png, .jpg), testo (.txt)',
  pasteLabel: 'Oppure incolla il testo dell’email',
  consentRemoved:
    'dopo che Tavrel ha tolto email, telefoni, IBAN, codici fiscali, indirizzi e nomi. Il file resta sul mio telefono e il testo non viene salvato.',
  needConsent: 'Per continuare spunta la casella qui sopra.',
  needInput: 'Scegli un file o incolla il testo.',
  readingFile: 'Sto leggendo il file sul telefono…',
  preparing: 'Preparo il testo…',
  asking: 'Chiedo all’AI di trovare servizio, prezzo e data…',
  nothing: 'Nel testo non ho trovato un abbonamento. Puoi compilarlo a mano.',
  failed: 'Non sono riuscito a leggere questo file. Prova con un altro o incolla il testo.',
  sent: 'Cosa viene mandato',
});

/** Megabytes as written in Italian, with one decimal: "4,9". */
function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1).replace('.', ',');
}

/** "Scarico i file per leggerlo (solo la prima volta)… 1,2 di 4,9 MB" */
function downloadMessage(done: number, total: number): string {
  const amount = total > 0 ? `${megabytes(done)} di ${megabytes(total)}` : megabytes(done);
  return `Scarico i file per leggerlo (solo la prima volta)… ${amount} MB`;
}

/** "Riconosco il testo dell’immagine… 42%" */
function ocrMessage(percent: number): string {
  return `Riconosco il testo dell’immagine… ${percent}%`;
}

/** Who reads the text: null for Tavrel's own reader, else the outside provider's name. */
export type Reader = string | null;

/** The consent's text for a reader. */
export function consentText(reader: Reader): string {
  const who =
    reader === null
      ? 'dal servizio di Tavrel, senza altri servizi esterni,'
      : `da un servizio di intelligenza artificiale esterno (${reader}),`;
  return `Ho capito: il testo viene letto ${who} ${AI_TEXT.consentRemoved}`;
}

/** What the device stores for a consent given for this reader. */
function consentValue(reader: Reader): string {
  return reader === null ? 'tavrel' : `esterno:${reader}`;
}

function hasConsent(reader: Reader): boolean {
  try {
    return globalThis.localStorage.getItem(CONSENT_KEY) === consentValue(reader);
  } catch {
    return false;
  }
}

function storeConsent(reader: Reader): void {
  try {
    globalThis.localStorage.setItem(CONSENT_KEY, consentValue(reader));
  } catch {
    // A device that refuses storage asks again next time.
  }
}

/** Asks the service who reads the texts; undefined when it cannot say. */
async function askReader(): Promise<Reader | undefined> {
  const result = await api<{ provider?: unknown }>('/api/pro/lettore');
  if (!result.ok) return undefined;
  const provider = result.data?.provider;
  return typeof provider === 'string' && provider.trim() ? provider.trim() : null;
}

/** The consent box for a reader, in its place in the view; none once consent was given. */
function showConsent(dialog: HTMLElement, reader: Reader): void {
  const slot = $('.ai-consent-slot', dialog);
  if (!slot) return;
  const current = $<HTMLElement>('.ai-consent', slot);
  if (hasConsent(reader)) {
    slot.replaceChildren();
    return;
  }
  // The box already on screen for this reader keeps its tick.
  if (current?.dataset.reader === consentValue(reader)) return;
  render(
    slot,
    html`<label class="check ai-consent" data-reader="${consentValue(reader)}"><input type="checkbox"> ${consentText(reader)}</label>`,
  );
}

/** Opens the view's consent: asks who reads, and shows the box when that reader has none. */
export async function prepareAi(host: AiHost): Promise<void> {
  const dialog = host.sheet?.dialog;
  const reader = await askReader();
  if (dialog?.open && reader !== undefined) showConsent(dialog, reader);
}

/** The markup of the AI view inside the editor sheet; the consent box comes with the reader. */
export function aiView(titleId: string): SafeHTML {
  const pasteId = `${titleId}-ai-text`;
  return html`${sheetHeader(titleId, AI_TEXT.title)}
  <div class="ai-view">
    <label class="ai-drop">
      <input type="file" class="ai-file visually-hidden" data-change="editor-ai-file" accept="${ACCEPT}">
      ${ICONS.letter}
      <strong>${AI_TEXT.dropTitle}</strong>
      <span class="small muted ai-file-name">${AI_TEXT.dropLine}</span>
    </label>
    <div class="field">
      <label for="${pasteId}">${AI_TEXT.pasteLabel}</label>
      <textarea id="${pasteId}" class="ai-text" rows="4" placeholder="Grazie per il tuo abbonamento…"></textarea>
    </div>
    <div class="ai-consent-slot"></div>
    <p class="notice ai-status" role="status"></p>
    ${sentText('')}
    <button type="button" class="btn primary block" data-action="editor-ai-read" data-ai-read>Leggi</button>
    <button type="button" class="btn link block" data-action="editor-back" data-back>Torna alla ricerca</button>
  </div>`;
}

/**
 * The section that shows the exact text sent, open: it stays on screen, in the view and then
 * in the form the reading opens, until the user folds it or closes the sheet.
 */
export function sentText(text: string): SafeHTML {
  return html`<details class="ai-sent" open${text ? '' : html` hidden`}>
      <summary>${AI_TEXT.sent}</summary>
      <pre class="ai-sent-text">${text}</pre>
    </details>`;
}

/** The editor draft made from a proposal: matched to the catalog, always a subscription. */
export function draftFromSuggestion(ctx: AppContext, suggestion: AiSuggestion, sent = ''): Draft {
  const name = typeof suggestion.name === 'string' ? suggestion.name.trim() : '';
  const entry = name ? matchService(name, getCatalog().services) : null;
  const draft = draftFromEntry(ctx, entry, name);
  const price = suggestion.priceCents;
  const via = suggestion.via;
  return {
    ...draft,
    kind: 'subscription',
    priceCents: typeof price === 'number' && Number.isFinite(price) ? price : null,
    cycle: isCycle(suggestion.cycle)
      ? suggestion.cycle
      : isCycle(entry?.cycle)
        ? entry.cycle
        : 'monthly',
    billing: via === 'apple' || via === 'google' ? via : draft.billing,
    date: typeof suggestion.date === 'string' ? suggestion.date : '',
    trial: suggestion.trial === true,
    fromAi: true,
    ...(sent ? { aiSent: sent } : {}),
  };
}

/** What the AI view needs from the editor that hosts it. */
export interface AiHost {
  ctx: AppContext;
  sheet: Sheet | null;
  /** The chosen file; none whenever the view is opened. */
  aiFile: PickedFile | null;
  showForm(draft: Draft): void;
}

function setStatus(dialog: HTMLElement, text: string, warn = false): void {
  const box = $('.ai-status', dialog);
  if (!box) return;
  box.textContent = text;
  box.classList.toggle('warn', warn);
}

/** The message of a failure: the text of its code, else the general one. */
function failureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(AI_ERRORS, code)
    ? AI_ERRORS[code as keyof typeof AI_ERRORS]
    : AI_TEXT.failed;
}

/** Runs one reading when "Leggi" is tapped; the button stays disabled until it ends. */
export async function aiRead(host: AiHost, button: HTMLButtonElement): Promise<void> {
  const dialog = host.sheet?.dialog;
  if (!dialog || button.disabled) return;
  button.disabled = true;
  try {
    // Who reads is asked again at every reading: a consent is for the reader of that moment.
    const reader = await askReader();
    if (!dialog.open) return;
    if (reader === undefined) {
      setStatus(dialog, OFFLINE, true);
      return;
    }
    if (!hasConsent(reader)) {
      showConsent(dialog, reader);
      const consent = $<HTMLInputElement>('.ai-consent input', dialog);
      if (!consent?.checked) {
        setStatus(dialog, AI_TEXT.needConsent, true);
        return;
      }
      storeConsent(reader);
      $('.ai-consent-slot', dialog)?.replaceChildren();
    }
    const pasted = ($<HTMLTextAreaElement>('.ai-text', dialog)?.value ?? '').trim();
    const file = host.aiFile;
    if (!file && !pasted) {
      setStatus(dialog, AI_TEXT.needInput, true);
      return;
    }
    let raw = pasted;
    if (file) {
      setStatus(dialog, AI_TEXT.readingFile);
      raw = await rawText(
        file,
        (percent) => setStatus(dialog, ocrMessage(percent)),
        (done, total) => setStatus(dialog, downloadMessage(done, total)),
      );
    } else {
      setStatus(dialog, AI_TEXT.preparing);
    }
    // A sheet closed while the file was read drops the reading: nothing is sent.
    if (!dialog.open) return;
    const text = cleanText(raw);
    const sent = $<HTMLDetailsElement>('.ai-sent', dialog);
    const sentBox = $('.ai-sent-text', dialog);
    if (sent && sentBox) {
      sentBox.textContent = text;
      sent.hidden = false;
    }
    setStatus(dialog, AI_TEXT.asking);
    const hints = detectServices(text, getCatalog().services, HINTS).map((entry) => entry.name);
    const result = await api<{ suggestion?: AiSuggestion | null; remaining?: number }>(
      '/api/pro/leggi',
      { method: 'POST', body: { text, hints }, timeout: READ_TIMEOUT_MS },
    );
    if (!dialog.open) return;
    if (!result.ok) {
      const error = (result.data as { error?: unknown } | null)?.error;
      setStatus(dialog, typeof error === 'string' && error.trim() ? error : OFFLINE, true);
      return;
    }
    const suggestion = result.data?.suggestion ?? {};
    const found =
      (typeof suggestion.name === 'string' && suggestion.name.trim() !== '') ||
      typeof suggestion.priceCents === 'number' ||
      (typeof suggestion.date === 'string' && suggestion.date !== '');
    if (!found) {
      setStatus(dialog, AI_TEXT.nothing, true);
      return;
    }
    host.ctx.toast(`Letto. Ti restano ${result.data?.remaining ?? 0} letture oggi.`);
    host.showForm(draftFromSuggestion(host.ctx, suggestion, text));
  } catch (error) {
    setStatus(dialog, failureText(error), true);
  } finally {
    button.disabled = false;
  }
}

/** Chooses a file: the drop zone's small line then shows its name. */
export function chooseAiFile(host: AiHost, file: PickedFile | null | undefined): void {
  if (!file) return;
  host.aiFile = file;
  const line = $('.ai-file-name', host.sheet?.dialog);
  if (line) line.textContent = file.name;
}

/**
 * Dragging a file over the AI view's zone and dropping it there: the dialog's own, as the
 * page's action table answers clicks, typing and choices, not drags. The file chooser and the
 * reading are actions of the editor's.
 */
export function listenDrops(host: AiHost, dialog: HTMLDialogElement): void {
  const zoneOf = (event: Event) =>
    event.target instanceof Element ? event.target.closest<HTMLElement>('.ai-drop') : null;
  dialog.addEventListener('dragover', (event) => {
    const zone = zoneOf(event);
    if (!zone) return;
    event.preventDefault();
    zone.classList.add('over');
  });
  dialog.addEventListener('dragleave', (event) => {
    const zone = zoneOf(event);
    if (zone && !zone.contains(event.relatedTarget as Node | null)) zone.classList.remove('over');
  });
  dialog.addEventListener('drop', (event) => {
    const zone = zoneOf(event);
    if (!zone) return;
    event.preventDefault();
    zone.classList.remove('over');
    chooseAiFile(host, event.dataTransfer?.files[0]);
  });
}
