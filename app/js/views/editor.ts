// The item editor: a bottom sheet that adds a new item or changes an existing one. A new item
// starts from a search in the catalog (a known service fills in name, kind, cycle, payment
// channel and reminder lead) or, for something the catalog lacks, from a choice between
// subscription and deadline. The form then checks the input, turns it into a clean item,
// records a price change in its history and saves through the app context.

import { BILLING, CATEGORIES, type CatalogEntry, type GuideAction } from '../catalog.ts';
import { searchCatalog } from '../catalog-search.ts';
import type { Action, AppContext, EditorAction } from '../context.ts';
import { CYCLES, type CycleKey, isCycle } from '../dates.ts';
import { $, $$, render } from '../dom.ts';
import { dropDraft, fillForm, formFields, keepDraft, type SheetDraft } from '../drafts.ts';
import { plainText } from '../guide-text.ts';
import { html, type SafeHTML } from '../html.ts';
import { guideNoticeUnknown, NOTICE_UNKNOWN, priceChange, REPEATS, trackPrice } from '../model.ts';
import { centsToInput, formatEuro, parseEuro } from '../money.ts';
import { type PricePlan, plansOf } from '../prezzi.ts';
import { type BillingKey, type Item, type ItemKind, newId, normalizeItem } from '../record.ts';
import { openSheet, type Sheet } from '../sheets.ts';
import {
  type AiHost,
  aiRead,
  aiView,
  chooseAiFile,
  listenDrops,
  prepareAi,
  sentText,
} from './ai-view.ts';
import { type Draft, draftFromEntry, FALLBACK_LEAD } from './entry-draft.ts';
import {
  announceResults,
  ICONS,
  itemIcon,
  leadText,
  REMIND_OPTIONS,
  searchStatus,
  sheetHeader,
} from './shared.ts';

/** The numbers of people a shared subscription can be split between (the user included). */
export const SHARE_OPTIONS: readonly number[] = Object.freeze([2, 3, 4, 5, 6, 8, 10]);

/** The hint under a search result, by the action of the entry's guide. */
export const ACTION_HINT: Readonly<Record<GuideAction, string>> = Object.freeze({
  cancel: 'scheda di disdetta',
  renew: 'come rinnovare',
  none: 'scade da sola',
});

/** What the picker's status line says when the catalog has nothing for the search. */
export const NO_PICK = 'Nessun risultato nel catalogo: puoi aggiungerlo come voce personalizzata.';

/** How many results the picker lists with something typed, and with an empty search. */
const RESULTS_TYPED = 12;
const RESULTS_EMPTY = 8;

/** The search field gets the focus this long after the sheet opens. */
const SEARCH_FOCUS_MS = 50;

/** How many extra reminders an item may have. */
const EXTRA_MAX = 3;

/** The longest name an item may have; the field says so once it is reached. */
const NAME_MAX = 80;
/** How many characters before its limit a field starts to count them. */
const NEAR_LIMIT = 20;

export const TEXT = Object.freeze({
  nameError: 'Scrivi un nome.',
  priceInvalid: 'Importo non valido',
  priceError: 'Importo non valido (es. 12,99).',
  dateError: 'Scegli una data.',
  noticeError: 'Scrivi un numero intero di giorni, da 0 a 365.',
  nameFull: `Hai raggiunto il massimo di ${NAME_MAX} caratteri.`,
  refused: 'Controlla nome e data.',
  saved: 'Modifiche salvate',
  aiNotice: 'Compilato leggendo il testo: controlla prezzo e date prima di salvare.',
});

export interface EditorOptions {
  /** Change this item, opening directly on the form. */
  id?: string | null;
  /** Add a new item for this catalog entry, opening directly on the form. */
  catalogId?: string | null;
  /** Open again on the form as it was kept (through the lock, or a reload). */
  kept?: Extract<SheetDraft, { sheet: 'editor' }> | null;
}

// ---------------------------------------------------------------------------
// Texts and drafts

/** A name as compared for sameness: trimmed, blanks squeezed, in lower case. */
function nameKey(name: string | null | undefined): string {
  return (name ?? '').trim().replace(/\s+/g, ' ').toLocaleLowerCase('it');
}

/**
 * The stored item that a new one would repeat: the same catalog service, or the same name.
 * An active one is preferred to one in the archive.
 */
export function sameItem(
  items: readonly Item[],
  draft: { catalogId?: string | null; name?: string | null },
): Item | null {
  const key = nameKey(draft.name);
  const matches = items.filter(
    (item) =>
      (draft.catalogId && item.catalogId === draft.catalogId) ||
      (key !== '' && nameKey(item.name) === key),
  );
  return matches.find((item) => item.status === 'active') ?? matches[0] ?? null;
}

/** What the form says before saving an item the list already holds. */
export function sameItemText(item: Item | null): string {
  if (!item) return '';
  return item.status === 'active'
    ? `Hai già «${item.name}» nella lista: salvando ne aggiungi un’altra.`
    : `«${item.name}» è già nell’Archivio: dalla sua scheda puoi riattivare quella voce invece di aggiungerne un’altra.`;
}

/** "Ogni anno" from "ogni anno": the first letter in upper case. */
function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function labelOf(table: Readonly<Record<string, string>>, key: string | undefined): string {
  return key !== undefined && Object.hasOwn(table, key) ? (table[key] as string) : '';
}

/** The small line under a search result: category and what its guide is about. */
export function resultLine(entry: CatalogEntry): string {
  const action = entry.guide?.action;
  return [labelOf(CATEGORIES, entry.category), labelOf(ACTION_HINT, action)]
    .filter(Boolean)
    .join(' · ');
}

/** The toast of a change that raised the price today, or null; worded for any name. */
export function riseMessage(item: Item, today: string): string | null {
  const change = priceChange(item, today);
  if (!change || change.delta <= 0 || change.since !== today) return null;
  return `${item.name}: rincaro di ${formatEuro(change.delta)}, ${formatEuro(change.yearlyDelta)} in più all’anno`;
}

// ---------------------------------------------------------------------------
// Reading the form

function fieldValue(form: HTMLFormElement, name: string): string | null {
  const field = form.elements.namedItem(name);
  if (
    field instanceof HTMLInputElement ||
    field instanceof HTMLSelectElement ||
    field instanceof HTMLTextAreaElement
  ) {
    return field.value;
  }
  return null;
}

function checked(form: HTMLFormElement, name: string): boolean {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement && field.checked;
}

function numberOr<T>(text: string | null, fallback: T): number | T {
  if (text === null || text.trim() === '') return fallback;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The item read from the form over the record `base`, or null when the normalisation refuses
 * it (no name, no valid date). Fields the form does not show come from `base` unchanged.
 */
export function readForm(form: HTMLFormElement, base: Draft): Item | null {
  const remindDays = numberOr(fieldValue(form, 'remindDays'), base.remindDays);
  const extra = $$<HTMLInputElement>('input[name="extraRemind"]', form)
    .filter((box) => box.checked)
    .map((box) => Number(box.value))
    .filter((days) => days !== remindDays)
    .slice(0, EXTRA_MAX);
  const plan = fieldValue(form, 'planId');
  const notice = (fieldValue(form, 'noticeDays') ?? '').trim();
  return normalizeItem({
    ...base,
    kind: fieldValue(form, 'kind') ?? base.kind,
    name: (fieldValue(form, 'name') ?? '').trim(),
    priceCents: parseEuro(fieldValue(form, 'price') ?? ''),
    cycle: fieldValue(form, 'cycle') ?? base.cycle,
    planId: plan === null ? (base.planId ?? null) : plan || null,
    sharedWith: numberOr(fieldValue(form, 'sharedWith'), 1),
    date: fieldValue(form, 'date') ?? '',
    trial: checked(form, 'trial'),
    billing: fieldValue(form, 'billing') ?? base.billing,
    noticeDays: notice === '' ? null : /^\d+$/.test(notice) ? Number(notice) : null,
    remindDays,
    extraRemindDays: extra,
    repeatMonths: numberOr(fieldValue(form, 'repeatMonths'), null),
    contractCode: (fieldValue(form, 'contractCode') ?? '').trim(),
    notes: (fieldValue(form, 'notes') ?? '').trim(),
  });
}

// ---------------------------------------------------------------------------
// Checks of single fields

/** The message of a field's own check, or '' when it passes. */
export function fieldProblem(name: string, value: string): string {
  switch (name) {
    case 'name':
      return value === '' ? TEXT.nameError : '';
    case 'price':
      return value.trim() !== '' && parseEuro(value) === null ? TEXT.priceInvalid : '';
    case 'date':
      return value === '' ? TEXT.dateError : '';
    case 'noticeDays': {
      const text = value.trim();
      if (text === '') return '';
      return /^\d{1,3}$/.test(text) && Number(text) <= 365 ? '' : TEXT.noticeError;
    }
    default:
      return '';
  }
}

/** The fields that carry a check, with the text that stands under them while they fail. */
const CHECKED: Readonly<Record<string, string>> = Object.freeze({
  name: TEXT.nameError,
  price: TEXT.priceError,
  date: TEXT.dateError,
  noticeDays: TEXT.noticeError,
});

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function checkField(control: Control): void {
  // A partly typed date reads as empty and fails the same way.
  control.setCustomValidity(fieldProblem(control.name, control.value));
  // Near its limit the field counts the characters typed; at the limit, where it stops
  // taking them (a paste is cut there), it says so.
  const full = control.form ? $(`#${control.id}-max`, control.form) : null;
  if (full && control instanceof HTMLInputElement) {
    const typed = control.value.length;
    full.hidden = typed < control.maxLength - NEAR_LIMIT;
    full.textContent =
      typed < control.maxLength
        ? `${typed} caratteri su ${control.maxLength}`
        : (full.dataset.full ?? '');
  }
}

/**
 * Shows the error text under each checked field that fails and that the user has changed, or
 * all failing ones after a try to save; the text is tied to the field only while it shows.
 */
function showErrors(form: HTMLFormElement, touched: ReadonlySet<string>, tried: boolean): void {
  for (const name of Object.keys(CHECKED)) {
    const control = form.elements.namedItem(name);
    if (!(control instanceof HTMLInputElement)) continue;
    const error = $(`#${control.id}-err`, form);
    const show = !control.validity.valid && (tried || touched.has(name));
    if (error) error.hidden = !show;
    const hint = $(`#${control.id}-hint`, form) ? `${control.id}-hint` : '';
    const full = $(`#${control.id}-max`, form);
    const limit = full && !full.hidden ? full.id : '';
    const described = [show ? `${control.id}-err` : '', limit, hint].filter(Boolean).join(' ');
    if (described) control.setAttribute('aria-describedby', described);
    else control.removeAttribute('aria-describedby');
    if (show) control.setAttribute('aria-invalid', 'true');
    else control.removeAttribute('aria-invalid');
  }
}

// ---------------------------------------------------------------------------
// Markup

interface FieldDef {
  id: string;
  label: string;
  /** The text under the field while its check fails. */
  error?: string;
  /** The text under the field once it holds as many characters as it takes. */
  full?: string;
  hint?: string;
  /** Shown only for this kind; the field stays in the form, hidden, for the other. */
  only?: ItemKind;
}

function field(def: FieldDef, kind: ItemKind, control: SafeHTML): SafeHTML {
  const hidden = def.only !== undefined && def.only !== kind;
  const error = def.error;
  return html`<div class="field${hidden ? ' field-off' : ''}"${hidden ? html` hidden` : ''}>
    <label for="${def.id}">${def.label}</label>
    ${control}
    ${error ? html`<p class="field-error" id="${def.id}-err" hidden>${error}</p>` : ''}
    ${def.full ? html`<p class="field-hint small muted" id="${def.id}-max" data-full="${def.full}" hidden>${def.full}</p>` : ''}
    ${def.hint ? html`<p class="field-hint small muted" id="${def.id}-hint">${def.hint}</p>` : ''}
  </div>`;
}

function option(value: string | number, text: string, selected: boolean): SafeHTML {
  return html`<option value="${value}"${selected ? html` selected` : ''}>${text}</option>`;
}

/** The choices of a list plus the stored value when the list lacks it, so it is kept. */
function withStored(choices: readonly number[], stored: number | null | undefined): number[] {
  const all = [...choices];
  if (typeof stored === 'number' && Number.isInteger(stored) && !all.includes(stored)) {
    all.push(stored);
    all.sort((a, b) => a - b);
  }
  return all;
}

function planText(plan: PricePlan): string {
  const per = isCycle(plan.cycle) ? ` / ${CYCLES[plan.cycle].per}` : '';
  return `${plan.name} · ${formatEuro(plan.priceCents)}${per}`;
}

function shareText(n: number): string {
  return n === 1 ? 'No, lo pago tutto io' : `Sì, lo dividiamo in ${n} (tu compreso)`;
}

/** Title, subtitle and tile of the form's header. */
export function formHead(
  draft: Draft,
  entry: CatalogEntry | null,
  isNew: boolean,
): { title: string; subtitle: string } {
  const deadline = draft.kind === 'deadline';
  const title = isNew ? (deadline ? 'Nuova scadenza' : 'Nuovo abbonamento') : 'Modifica';
  const subtitle = entry?.name || (deadline ? 'Documento o scadenza' : 'Abbonamento');
  return { title, subtitle };
}

/** The line that says the list already holds the item; kept on screen while empty, hidden. */
function sameNotice(same: Item | null): SafeHTML {
  const text = sameItemText(same);
  return html`<p class="notice warn editor-same" role="status"${text ? '' : html` hidden`}>${text}</p>`;
}

/** The whole form content of the sheet: header, the AI notice when due, the fields, Salva. */
export function formContent(
  titleId: string,
  draft: Draft,
  entry: CatalogEntry | null,
  isNew: boolean,
  same: Item | null = null,
): SafeHTML {
  const kind: ItemKind = draft.kind === 'deadline' ? 'deadline' : 'subscription';
  const sub = kind === 'subscription';
  const id = (name: string) => `${titleId}-${name}`;
  const head = formHead(draft, entry, isNew);
  const plans = sub ? plansOf(entry) : [];
  const cycle: CycleKey = isCycle(draft.cycle) ? draft.cycle : 'monthly';
  const shared = withStored([1, ...SHARE_OPTIONS], draft.sharedWith ?? 1);
  const lead = draft.remindDays ?? FALLBACK_LEAD;
  const leads = withStored(REMIND_OPTIONS, lead);
  const extras = new Set(draft.extraRemindDays ?? []);
  const extraLeads = [...new Set([...REMIND_OPTIONS, ...extras])].sort((a, b) => a - b);
  const repeats = withStored(Object.keys(REPEATS).map(Number), draft.repeatMonths ?? undefined);
  const guideNotice = entry?.guide?.noticeDays;
  // Where the catalog gives no number the field asks for it, with what the catalog does say.
  const askNotice = guideNoticeUnknown(entry);
  const noticeHint =
    typeof guideNotice === 'number' && guideNotice > 0
      ? `Dal catalogo: ${guideNotice}`
      : askNotice
        ? 'Da verificare'
        : '0';
  const guidance = entry?.guide?.notice ? plainText(entry.guide.notice) : '';
  const billing: BillingKey = draft.billing ?? 'direct';

  return html`${sheetHeader(titleId, head.title, head.subtitle, itemIcon(draft.name || '?', entry, kind))}
  ${draft.fromAi ? html`<p class="notice warn">${TEXT.aiNotice}</p>` : ''}
  ${isNew ? sameNotice(same) : ''}
  ${draft.aiSent ? sentText(draft.aiSent) : ''}
  <form class="editor-form" data-kind="${kind}" data-input="editor-field" data-change="editor-change" data-submit="editor-save" novalidate>
    <input type="hidden" name="kind" value="${kind}">
    ${field(
      { id: id('name'), label: 'Nome', error: CHECKED.name, full: TEXT.nameFull },
      kind,
      html`<input id="${id('name')}" name="name" type="text" required maxlength="${NAME_MAX}" autocomplete="off" value="${draft.name ?? ''}">`,
    )}
    ${
      plans.length
        ? field(
            {
              id: id('planId'),
              label: 'Che piano hai?',
              hint: 'Scegliendo un piano compilo io prezzo e ogni quanto: puoi sempre cambiarli.',
            },
            kind,
            html`<select id="${id('planId')}" name="planId" aria-describedby="${id('planId')}-hint">
              ${option('', 'Un altro, o non lo so', !draft.planId)}
              ${plans.map((plan) => option(plan.id, planText(plan), plan.id === draft.planId))}
            </select>`,
          )
        : ''
    }
    <div class="field-pair">
      ${field(
        {
          id: id('price'),
          label: sub ? 'Prezzo (€)' : 'Costo (€, facoltativo)',
          error: CHECKED.price,
        },
        kind,
        // the example price of a subscription would mislead for a tax or a passport
        html`<input id="${id('price')}" name="price" type="text" inputmode="decimal"${sub ? html` placeholder="12,99"` : ''} autocomplete="off" value="${centsToInput(draft.priceCents)}">`,
      )}
      ${field(
        { id: id('cycle'), label: 'Ogni', only: 'subscription' },
        kind,
        html`<select id="${id('cycle')}" name="cycle">
          ${Object.entries(CYCLES).map(([key, c]) => option(key, c.per, key === cycle))}
        </select>`,
      )}
    </div>
    ${field(
      {
        id: id('sharedWith'),
        label: 'Paghi solo una parte?',
        hint: 'Se fai a metà con amici o famiglia, nella spesa conta solo la tua parte.',
        only: 'subscription',
      },
      kind,
      html`<select id="${id('sharedWith')}" name="sharedWith" aria-describedby="${id('sharedWith')}-hint">
        ${shared.map((n) => option(n, shareText(n), n === (draft.sharedWith ?? 1)))}
      </select>`,
    )}
    ${field(
      {
        id: id('date'),
        label: sub ? 'Prossimo rinnovo (o fine della prova)' : 'Data di scadenza',
        error: CHECKED.date,
      },
      kind,
      html`<input id="${id('date')}" name="date" type="date" required value="${draft.date ?? ''}">`,
    )}
    <div class="field check-field"${sub ? '' : html` hidden`}>
      <label class="check"><input type="checkbox" name="trial"${draft.trial ? html` checked` : ''}> È una prova gratuita (la data è quando finisce)</label>
    </div>
    ${field(
      {
        id: id('repeatMonths'),
        label: 'Si ripete',
        hint: 'Es. bollo ogni anno. Quando tocchi “Fatto” la scadenza passa da sola alla volta dopo.',
        only: 'deadline',
      },
      kind,
      html`<select id="${id('repeatMonths')}" name="repeatMonths" aria-describedby="${id('repeatMonths')}-hint">
        ${option('', 'No, una volta sola', !draft.repeatMonths)}
        ${repeats.map((months) =>
          option(
            months,
            capitalised(REPEATS[months] ?? `ogni ${months} mesi`),
            months === draft.repeatMonths,
          ),
        )}
      </select>`,
    )}
    ${field(
      {
        id: id('billing'),
        label: 'Come paghi',
        hint: 'Con App Store o Google Play la disdetta si fa dallo store.',
        only: 'subscription',
      },
      kind,
      html`<select id="${id('billing')}" name="billing" aria-describedby="${id('billing')}-hint">
        ${Object.entries(BILLING).map(([key, text]) => option(key, text, key === billing))}
      </select>`,
    )}
    ${field(
      {
        id: id('noticeDays'),
        label: 'Preavviso (giorni)',
        error: CHECKED.noticeDays,
        only: 'subscription',
        ...(askNotice && {
          hint: `${NOTICE_UNKNOWN}: scrivi quanti giorni prima del rinnovo va mandata la disdetta.${
            guidance ? ` Dal catalogo: «${guidance}».` : ''
          }`,
        }),
      },
      kind,
      html`<input id="${id('noticeDays')}" name="noticeDays" type="text" inputmode="numeric" maxlength="3" autocomplete="off" placeholder="${noticeHint}"${
        askNotice ? html` aria-describedby="${id('noticeDays')}-hint"` : ''
      } value="${draft.noticeDays ?? ''}">`,
    )}
    ${field(
      { id: id('remindDays'), label: 'Avvisami' },
      kind,
      html`<select id="${id('remindDays')}" name="remindDays">
        ${leads.map((n) => option(n, leadText(n), n === lead))}
      </select>`,
    )}
    <fieldset class="field checks" aria-describedby="${id('extra')}-hint">
      <legend>Avvisami anche <span class="muted">(fino a 3)</span></legend>
      <div class="check-list">
        ${extraLeads.map(
          (n) =>
            html`<label class="check"><input type="checkbox" name="extraRemind" value="${n}"${extras.has(n) ? html` checked` : ''}> ${leadText(n)}</label>`,
        )}
      </div>
      <p class="field-hint small muted" id="${id('extra')}-hint">Oltre all’avviso qui sopra e a quello del giorno stesso.</p>
    </fieldset>
    ${field(
      {
        id: id('contractCode'),
        label: 'Codice cliente o n. contratto',
        hint: 'Facoltativo: finisce nella lettera di disdetta.',
        only: 'subscription',
      },
      kind,
      html`<input id="${id('contractCode')}" name="contractCode" type="text" maxlength="60" autocomplete="off" aria-describedby="${id('contractCode')}-hint" value="${draft.contractCode ?? ''}">`,
    )}
    ${field(
      { id: id('notes'), label: 'Note' },
      kind,
      html`<textarea id="${id('notes')}" name="notes" rows="3" maxlength="1000">${draft.notes ?? ''}</textarea>`,
    )}
    <button type="submit" class="btn primary block editor-save">${ICONS.check} Salva</button>
  </form>`;
}

function resultRow(entry: CatalogEntry): SafeHTML {
  return html`<li><button type="button" class="result-row" data-action="editor-pick" data-pick="${entry.id}">
    ${itemIcon(entry.name, entry, entry.kind)}
    <span class="result-text"><strong class="result-name">${entry.name}</strong>
    <span class="small muted">${resultLine(entry)}</span></span>
  </button></li>`;
}

/** The picker's result list: catalog matches, then always the row of a custom item. */
export function pickerResults(query: string): SafeHTML {
  const typed = query.trim();
  const found = searchCatalog(query, typed ? RESULTS_TYPED : RESULTS_EMPTY);
  return html`${found.map(resultRow)}
  <li><button type="button" class="result-row" data-action="editor-custom" data-custom>
    <span class="tile tile-plus" aria-hidden="true">${ICONS.plus}</span>
    <span class="result-text"><strong class="result-name">${typed ? `Aggiungi “${typed}”` : 'Voce personalizzata'}</strong>
    <span class="small muted">Un abbonamento o una scadenza che non è in elenco</span></span>
  </button></li>`;
}

/** The picker: header, search field and results. */
export function pickerContent(titleId: string, query: string): SafeHTML {
  return html`${sheetHeader(titleId, 'Aggiungi', 'Cerca un servizio, un contratto o un documento')}
  <button type="button" class="btn block ai-open" data-action="editor-ai" data-ai>${ICONS.letter} Leggi da email, fattura o screenshot</button>
  <div class="editor-search">
    <input type="search" class="editor-q" data-input="editor-search" placeholder="Netflix, palestra, carta d’identità…" aria-label="Cerca nel catalogo" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="search" value="${query}">
    ${searchStatus(`${titleId}-status`)}
  </div>
  <ul class="results editor-results">${pickerResults(query)}</ul>`;
}

/** The choice between subscription and deadline for an item the catalog lacks. */
export function kindContent(titleId: string, customName: string): SafeHTML {
  const title = customName ? `Aggiungi “${customName}”` : 'Voce personalizzata';
  const choice = (kind: ItemKind, letter: string, label: string, line: string) =>
    html`<li><button type="button" class="result-row" data-action="editor-kind" data-kind="${kind}">
      ${itemIcon(customName || letter, null, kind)}
      <span class="result-text"><strong class="result-name">${label}</strong>
      <span class="small muted">${line}</span></span>
    </button></li>`;
  return html`${sheetHeader(titleId, title, 'Che cos’è?')}
  <ul class="results kind-choices">
    ${choice(
      'subscription',
      'A',
      'Abbonamento o servizio che paghi',
      'Si rinnova da solo: palestra, streaming, telefono, assicurazione…',
    )}
    ${choice(
      'deadline',
      'D',
      'Documento o scadenza',
      'Una data da non dimenticare: carta d’identità, bollo, tagliando, garanzia…',
    )}
  </ul>
  <button type="button" class="btn link block" data-action="editor-back" data-back>Torna alla ricerca</button>`;
}

// ---------------------------------------------------------------------------
// The sheet

interface Editor extends AiHost {
  ctx: AppContext;
  sheet: Sheet | null;
  titleId: string;
  existing: Item | null;
  draft: Draft;
  customName: string;
  /** Checked fields the user has changed, and whether a save was tried, on the current form. */
  touched: Set<string>;
  tried: boolean;
}

function formOf(editor: Editor): HTMLFormElement | null {
  return editor.sheet ? $<HTMLFormElement>('form.editor-form', editor.sheet.dialog) : null;
}

function prepareForm(editor: Editor): void {
  const form = formOf(editor);
  if (!form) return;
  for (const name of Object.keys(CHECKED)) {
    const control = form.elements.namedItem(name);
    if (control instanceof HTMLInputElement) checkField(control);
  }
  showErrors(form, editor.touched, editor.tried);
}

function formHtml(editor: Editor): SafeHTML {
  const isNew = editor.existing === null;
  return formContent(
    editor.titleId,
    editor.draft,
    editor.ctx.entry(editor.draft.catalogId),
    isNew,
    isNew ? sameItem(editor.ctx.state.data.items, editor.draft) : null,
  );
}

/** Says, while the name is typed, whether the list already holds that item. */
function showSame(editor: Editor, name: string): void {
  const line = $<HTMLElement>('.editor-same', editor.sheet?.dialog);
  if (!line) return;
  const draft = { catalogId: editor.draft.catalogId, name };
  const text = sameItemText(sameItem(editor.ctx.state.data.items, draft));
  if (line.textContent !== text) line.textContent = text;
  line.hidden = text === '';
}

/** Replaces the content with the form for a new item and focuses its first empty field. */
function showForm(editor: Editor, draft: Draft): void {
  editor.draft = draft;
  editor.touched = new Set();
  editor.tried = false;
  editor.sheet?.update(formHtml(editor));
  prepareForm(editor);
  const form = formOf(editor);
  const target = form?.elements.namedItem(draft.name ? 'price' : 'name');
  if (target instanceof HTMLInputElement) target.focus();
  if (editor.sheet) editor.sheet.dialog.scrollTop = 0;
}

function showPicker(editor: Editor, query = ''): void {
  editor.sheet?.update(pickerContent(editor.titleId, query));
  $<HTMLInputElement>('.editor-q', editor.sheet?.dialog)?.focus();
}

/** The AI reading's view, with no file chosen yet; a successful reading opens the form. */
function showAi(editor: Editor): void {
  editor.aiFile = null;
  editor.sheet?.update(aiView(editor.titleId));
  $<HTMLElement>('.ai-drop input', editor.sheet?.dialog)?.focus();
  void prepareAi(editor);
}

function showKind(editor: Editor): void {
  editor.sheet?.update(kindContent(editor.titleId, editor.customName));
  $<HTMLButtonElement>('[data-kind]', editor.sheet?.dialog)?.focus();
}

/** A choice of plan fills price and cycle; both stay editable. */
function choosePlan(editor: Editor, select: HTMLSelectElement): void {
  const form = select.form;
  const plan = plansOf(editor.ctx.entry(editor.draft.catalogId)).find((p) => p.id === select.value);
  if (!form || !plan) return;
  const price = form.elements.namedItem('price');
  if (price instanceof HTMLInputElement) {
    price.value = centsToInput(plan.priceCents);
    checkField(price);
    editor.touched.delete('price');
  }
  const cycle = form.elements.namedItem('cycle');
  if (cycle instanceof HTMLSelectElement && isCycle(plan.cycle)) cycle.value = plan.cycle;
  showErrors(form, editor.touched, editor.tried);
}

function save(editor: Editor, form: HTMLFormElement): void {
  const { ctx } = editor;
  prepareForm(editor);
  // The form takes no checks of the browser's own (novalidate): its messages stand under the
  // fields and the first field to mend gets the focus.
  if (!form.checkValidity()) {
    editor.tried = true;
    showErrors(form, editor.touched, true);
    const wrong = Array.from(form.elements).find(
      (control): control is Control =>
        (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement) &&
        !control.validity.valid,
    );
    wrong?.focus();
    return;
  }
  const today = ctx.today();
  // The stored record as it is now: what the form does not show is kept from it.
  const previous = editor.existing ? (ctx.findItem(editor.existing.id) ?? editor.existing) : null;
  const base: Draft = previous ?? {
    ...editor.draft,
    id: newId(),
    status: 'active',
    createdAt: new Date().toISOString(),
  };
  const item = readForm(form, base);
  if (!item) {
    ctx.toast(TEXT.refused);
    return;
  }
  item.priceHistory = trackPrice(previous, item, today);
  const message = previous ? (riseMessage(item, today) ?? TEXT.saved) : `Aggiunto: ${item.name}`;
  editor.sheet?.close();
  ctx.apply({ op: 'put', item }, { toast: message });
}

/** The editor on screen when `control` is one of its own, else null. */
function editorOf(control: HTMLElement): Editor | null {
  return onScreen?.sheet?.dialog.contains(control) ? onScreen : null;
}

/** An action on the editor on screen, taking its control and event. */
function onEditor(run: (editor: Editor, control: HTMLElement, event: Event) => void): Action {
  return (control, event) => {
    const editor = editorOf(control);
    if (editor) run(editor, control, event);
  };
}

/** The editor's controls as entries of the page's action table. */
export const editorActions: Readonly<Record<EditorAction, Action>> = {
  'editor-ai': onEditor((editor) => showAi(editor)),
  'editor-pick': onEditor((editor, button) => {
    const entry = editor.ctx.entry(button.dataset.pick);
    if (entry) showForm(editor, draftFromEntry(editor.ctx, entry));
  }),
  'editor-custom': onEditor((editor) => {
    const dialog = editor.sheet?.dialog;
    editor.customName = ($<HTMLInputElement>('.editor-q', dialog)?.value ?? '').trim();
    showKind(editor);
  }),
  'editor-kind': onEditor((editor, button) => {
    const kind: ItemKind = button.dataset.kind === 'deadline' ? 'deadline' : 'subscription';
    showForm(editor, draftFromEntry(editor.ctx, null, editor.customName, kind));
  }),
  'editor-back': onEditor((editor) => showPicker(editor)),
  'editor-search': onEditor((editor, search) => {
    const list = $('.editor-results', editor.sheet?.dialog);
    if (!(search instanceof HTMLInputElement) || !list) return;
    render(list, pickerResults(search.value));
    announceResults(
      $('[role="status"]', search.parentElement ?? editor.sheet?.dialog),
      $$('[data-pick]', list).length,
      NO_PICK,
    );
  }),
  // Every change of the form is kept at once as a draft: a reload, or the lock, loses none of it.
  'editor-field': onEditor((editor, form, event) => {
    const target = event.target;
    if (
      form instanceof HTMLFormElement &&
      (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) &&
      Object.hasOwn(CHECKED, target.name)
    ) {
      checkField(target);
      editor.touched.add(target.name);
      showErrors(form, editor.touched, editor.tried);
      if (target.name === 'name' && editor.existing === null) showSame(editor, target.value);
    }
    saveDraft(editor);
  }),
  'editor-change': onEditor((editor, form, event) => {
    const target = event.target;
    if (target instanceof HTMLSelectElement && target.name === 'planId') {
      choosePlan(editor, target);
    } else if (
      form instanceof HTMLFormElement &&
      target instanceof HTMLInputElement &&
      target.name === 'date'
    ) {
      checkField(target);
      editor.touched.add('date');
      showErrors(form, editor.touched, editor.tried);
    }
    saveDraft(editor);
  }),
  'editor-save': onEditor((editor, form) => {
    if (form instanceof HTMLFormElement) save(editor, form);
  }),
  'editor-ai-file': onEditor((editor, input) => {
    if (input instanceof HTMLInputElement) chooseAiFile(editor, input.files?.[0]);
  }),
  'editor-ai-read': onEditor((editor, button) => {
    if (button instanceof HTMLButtonElement) void aiRead(editor, button);
  }),
};

/**
 * Opens the editor. With `id` it changes that item (null when there is no such item); with
 * `catalogId` it adds a new item for that entry; with neither it opens on the catalog search.
 */
/** The editor on screen, whose form is kept as a draft while the user types. */
let onScreen: Editor | null = null;
/** Set while the lock closes the sheets: the draft stays for when it lifts. */
let keeping = false;

/** The open editor's form as a draft, or null when no form is on screen. */
function draftOf(editor: Editor): Extract<SheetDraft, { sheet: 'editor' }> | null {
  const form = formOf(editor);
  if (!form) return null;
  const base = JSON.parse(JSON.stringify(editor.draft)) as Record<string, unknown>;
  return { sheet: 'editor', id: editor.existing?.id ?? null, base, fields: formFields(form) };
}

function saveDraft(editor: Editor): void {
  const account = editor.ctx.account();
  const draft = draftOf(editor);
  if (account && draft) keepDraft(account.id, draft);
}

/** Keeps the form on screen as a draft, before the sheets are closed by the lock. */
export function keepOpenEditor(): void {
  if (!onScreen) return;
  saveDraft(onScreen);
  keeping = true;
}

export function openEditor(ctx: AppContext, options: EditorOptions = {}): Sheet | null {
  const kept = options.kept ?? null;
  const id = kept ? kept.id : options.id;
  const existing = id ? (ctx.findItem(id) ?? null) : null;
  // An entry deleted meanwhile comes back as a new one with what the user typed.
  if (id && !existing && !kept) return null;
  const entry = existing ? null : ctx.entry(options.catalogId);
  const editor: Editor = {
    ctx,
    sheet: null,
    titleId: '',
    existing,
    draft: kept
      ? (kept.base as Draft)
      : existing
        ? structuredClone(existing)
        : entry
          ? draftFromEntry(ctx, entry)
          : {},
    customName: '',
    aiFile: null,
    touched: new Set(),
    tried: false,
    showForm: (draft) => showForm(editor, draft),
  };
  const onForm = kept !== null || existing !== null || entry !== null;
  const sheet = openSheet(
    (titleId) => {
      editor.titleId = titleId;
      return onForm ? formHtml(editor) : pickerContent(titleId, '');
    },
    () => {
      if (onScreen === editor) onScreen = null;
      const account = ctx.account();
      if (!keeping && account) dropDraft(account.id);
      keeping = false;
    },
  );
  editor.sheet = sheet;
  onScreen = editor;
  sheet.dialog.classList.add('editor-sheet');
  listenDrops(editor, sheet.dialog);
  if (onForm) {
    const form = formOf(editor);
    if (kept && form) fillForm(form, kept.fields);
    prepareForm(editor);
  } else {
    setTimeout(() => $<HTMLInputElement>('.editor-q', sheet.dialog)?.focus(), SEARCH_FOCUS_MS);
  }
  return sheet;
}
