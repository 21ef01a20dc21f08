// The Profile tab: the account, the sender data for letters, reminders and notifications, the
// cloud card, the data on this device, the danger zone and the app's information; also the
// account deletion sheet. It stores nothing itself: every change goes through the context.
import type { Account } from '../account.ts';
import { errorText, api as serviceCall } from '../api.ts';
import type { CloudStatus } from '../cloud.ts';
import type { AppContext } from '../context.ts';
import { $ } from '../dom.ts';
import { html, type SafeHTML } from '../html.ts';
import { markInvalid } from '../invalid.ts';
import type { Permission } from '../notify.ts';
import type { Profile } from '../record.ts';
import { openSheet, type Sheet } from '../sheets.ts';
import { feedCard } from './feed-card.ts';
import { canPush, serviceRemindersCard } from './service-reminders.ts';
import { ICONS, leadText, REMIND_OPTIONS, SITE, sheetHeader } from './shared.ts';

/** The reminder leads offered for new entries, in days. */

export const PREFERENCE_SAVED = 'Preferenza salvata';
export const ACCOUNT_DELETED = 'Account eliminato. Ci dispiace vederti andare.';
export const NEED_CONFIRM = 'Scrivi ELIMINA per confermare.';
export const NEED_DELETE_PASSWORD = 'Scrivi la tua password per confermare.';
export const DELETE_TIMEOUT_MS = 20_000;
const CONFIRM_WORD = 'ELIMINA';

/** The profile fields of the letter form: field id, profile key, label, input kind. */
const PROFILE_FIELDS: readonly {
  id: string;
  key: Exclude<keyof Profile, 'taxCode'>;
  label: string;
  type: 'text' | 'email';
  autocomplete: string;
  placeholder?: string;
}[] = [
  { id: 'p-name', key: 'fullName', label: 'Nome e cognome', type: 'text', autocomplete: 'name' },
  {
    id: 'p-addr',
    key: 'address',
    label: 'Indirizzo',
    type: 'text',
    autocomplete: 'street-address',
  },
  {
    id: 'p-city',
    key: 'city',
    label: 'CAP e città',
    type: 'text',
    autocomplete: 'address-level2',
    placeholder: '20121 Milano (MI)',
  },
  { id: 'p-email', key: 'email', label: 'Email', type: 'email', autocomplete: 'email' },
];

const PERMISSION_TEXT: Readonly<Record<Permission, { text: string; style: string }>> = {
  granted: { text: 'attive', style: 'ok' },
  denied: { text: 'bloccate', style: 'bad' },
  prompt: { text: 'non ancora attivate', style: '' },
  unsupported: { text: 'non disponibili', style: 'bad' },
};

export const HELP_PHONE =
  'Nell’app Android le notifiche arrivano anche ad app chiusa, alle 9 del giorno previsto.';
export const HELP_WEB =
  'Nella versione web le notifiche compaiono quando apri Tavrel. Per riceverle anche ad app chiusa usa l’app Android.';
export const HELP_DENIED =
  ' Le hai bloccate: riattivale dalle impostazioni del telefono o del browser.';

/** "voce salvata" for one entry, "voci salvate" for none or several. */
export function entryWords(count: number): string {
  return count === 1 ? 'voce salvata' : 'voci salvate';
}

// ---------------------------------------------------------------------------
// The cloud card

const SAVED_AT = new Intl.DateTimeFormat('it-IT', { dateStyle: 'short', timeStyle: 'short' });

/** The cloud card's status line for a cloud status. */
export function cloudStateText(cloud: CloudStatus): string {
  if (cloud.status === 'saving') return 'Salvataggio in corso…';
  if (cloud.status === 'error') {
    return 'Non riesco a raggiungere il cloud. Riprovo al prossimo salvataggio.';
  }
  const when = cloud.savedAt ? new Date(cloud.savedAt) : null;
  if (when && !Number.isNaN(when.getTime())) {
    return `Attivo. Ultimo salvataggio: ${SAVED_AT.format(when)}.`;
  }
  return 'Attivo. Nessun backup ancora salvato.';
}

export function cloudCard(ctx: AppContext): SafeHTML {
  const cloud = ctx.cloud();
  return html`<p id="cloud-state" class="cloud-state" role="status" data-status="${cloud.status}">${cloudStateText(cloud)}</p>
    <p class="small muted">I tuoi dati vengono salvati sul nostro server a ogni modifica e li ritrovi accedendo da un altro dispositivo.</p>
    <div class="btn-row">
      <button type="button" class="btn primary" data-action="cloud-save">Salva ora</button>
      <button type="button" class="btn" data-action="cloud-restore">Ripristina dal cloud</button>
    </div>`;
}

/**
 * Brings the cloud card on screen in line with the cloud status. Only its status line depends
 * on the status, so only that line is written: the buttons keep their focus.
 */
export function drawCloudCard(ctx: AppContext): void {
  const line = $('#cloud-state');
  if (!line) return;
  const cloud = ctx.cloud();
  line.textContent = cloudStateText(cloud);
  line.dataset.status = cloud.status;
}

// ---------------------------------------------------------------------------
// The screen

function accountSection(account: Account | null): SafeHTML | null {
  if (!account) return null;
  return html`<h2 class="section-title">Account</h2>
    <div class="card account-card" id="account-card">
      <p>Accesso come <strong>${account.email}</strong></p>
      <p><a href="${SITE}account/" target="_blank" rel="noopener noreferrer">Gestisci account</a></p>
      <div class="btn-row">
        <button type="button" class="btn" data-action="logout">Esci</button>
        <button type="button" class="btn" data-action="delete-account">${ICONS.trash}Elimina account</button>
      </div>
    </div>`;
}

function profileSection(profile: Profile): SafeHTML {
  const fields = PROFILE_FIELDS.map(
    (field) => html`<div class="field">
      <label for="${field.id}">${field.label}</label>
      <input id="${field.id}" data-input="profile-field" name="${field.key}" type="${field.type}" autocomplete="${field.autocomplete}" maxlength="200"${field.placeholder ? html` placeholder="${field.placeholder}"` : ''} value="${profile[field.key]}">
    </div>`,
  );
  return html`<h2 class="section-title">I tuoi dati per le lettere</h2>
    <form id="profile-form" class="card" autocomplete="on">
      ${fields}
      <p class="small muted">Servono solo a compilare le lettere di disdetta. Nome, indirizzo, città ed email finiscono anche nel backup sul cloud; il codice fiscale resta solo su questo dispositivo.</p>
    </form>`;
}

export const HELP_WEB_PUSH =
  'Nella versione web le notifiche compaiono quando apri Tavrel, e anche ad app chiusa se lo scegli qui sotto.';

function remindersSection(ctx: AppContext, remindDays: number): SafeHTML {
  const options = REMIND_OPTIONS.map(
    (days) =>
      html`<option value="${days}"${days === remindDays ? html` selected` : ''}>${leadText(days)}</option>`,
  );
  return html`<h2 class="section-title">Promemoria</h2>
    <div class="card">
      <div class="field">
        <label for="s-remind">Per le nuove voci, avvisami</label>
        <select id="s-remind" data-change="remind-days">${options}</select>
      </div>
      <p>Notifiche push: <strong id="perm-state">controllo…</strong></p>
      <div class="btn-row">
        <button type="button" class="btn" data-action="enable-notifications">${ICONS.bell}Attiva</button>
        <button type="button" class="btn" data-action="test-notification">Prova</button>
      </div>
      <p id="perm-help" class="small muted"></p>
      ${ctx.account() ? serviceRemindersCard(ctx) : ''}
    </div>`;
}

function dataSection(count: number): SafeHTML {
  return html`<h2 class="section-title">I tuoi dati</h2>
    <div class="card">
      <p>${count} ${entryWords(count)} su questo dispositivo. Sono legate al tuo account: con un altro account non si vedono.</p>
      <div class="btn-stack">
        <button type="button" class="btn" data-action="export">Esporta backup</button>
        <label class="btn file-btn">Importa backup<input type="file" id="import-file" data-change="import-backup" class="visually-hidden" accept="application/json,.json"></label>
        <label class="btn file-btn">Importa estratto conto, elenco o fatture<input type="file" id="import-list-file" data-change="import-list" class="visually-hidden" accept=".csv,.txt,.tsv,.ofx,.qfx,.json,.xlsx,.xlsm,.xls,.xml,.p7m,.zip,text/csv,text/plain,application/x-ofx,application/json,application/xml,text/xml,application/zip,application/pkcs7-mime,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,application/vnd.ms-excel"></label>
        <button type="button" class="btn" data-action="export-ics">Aggiungi le scadenze al calendario (.ics)</button>
      </div>
    </div>
    <div class="card danger-card">
      <button type="button" class="btn danger block" data-action="wipe">${ICONS.trash}Cancella tutti i dati</button>
    </div>`;
}

function infoSection(version: string): SafeHTML {
  const link = (path: string, label: string) =>
    html`<a href="${SITE}${path}" target="_blank" rel="noopener noreferrer">${label}</a>`;
  return html`<h2 class="section-title">Informazioni</h2>
    <div class="card info-card">
      <p class="info-line"><strong>Tavrel ${version}</strong>. Versione beta: le schede di disdetta vengono controllate di continuo, ma verifica sempre il tuo contratto prima di agire.</p>
      <p class="info-line">Tavrel non disdice al posto tuo e non accede a banca o email: ti porta nel punto giusto e ti prepara la lettera.</p>
      <p class="info-line">${link('privacy.html', 'Privacy')} · ${link('termini.html', 'Termini d’uso')} · ${link('contatti.html', 'Contatti')}</p>
      <p class="info-line small muted">Fatto con cura in Italia da una piccola squadra indipendente.</p>
    </div>`;
}

export function renderSettings(ctx: AppContext): SafeHTML {
  const account = ctx.account();
  const { data } = ctx.state;
  return html`<section class="screen settings">
    <p class="eyebrow">Profilo</p>
    <h1 class="screen-title">Le tue impostazioni</h1>
    ${accountSection(account)}
    ${profileSection(data.profile)}
    ${remindersSection(ctx, data.settings.remindDays)}
    ${
      account
        ? html`<h2 class="section-title">Backup sul cloud</h2>
          <div class="card cloud-card" id="cloud-card">${cloudCard(ctx)}</div>
          <h2 class="section-title">Calendario sempre aggiornato</h2>
          ${feedCard(ctx)}`
        : ''
    }
    ${dataSection(data.items.length)}
    ${infoSection(ctx.version)}
  </section>`;
}

// ---------------------------------------------------------------------------
// What the screen's controls do

/** Typing in the letter form: the trimmed value goes into the profile, saved quietly. */
export function typeProfile(ctx: AppContext, field: HTMLInputElement): void {
  const entry = PROFILE_FIELDS.find((f) => f.key === field.name);
  if (!entry) return;
  ctx.apply({ op: 'profile', fields: { [entry.key]: field.value.trim() } }, { quiet: true });
}

/** The reminder lead for new entries. */
export function chooseRemind(ctx: AppContext, select: HTMLSelectElement): void {
  const days = Number(select.value);
  if (!REMIND_OPTIONS.includes(days)) return;
  ctx.apply(
    { op: 'settings', fields: { remindDays: days } },
    { quiet: true, toast: PREFERENCE_SAVED },
  );
}

/** Fills the notification status and its help line once the permission is known. */
export async function hydrateSettings(
  ctx: AppContext,
  permission: () => Promise<Permission>,
  phone: boolean,
): Promise<void> {
  if (!$('#perm-state')) return;
  const state = await permission().catch((): Permission => 'unsupported');
  const status = $('#perm-state');
  const help = $('#perm-help');
  if (!status?.isConnected) return;
  const shown = PERMISSION_TEXT[state];
  status.textContent = shown.text;
  status.className = shown.style;
  if (help)
    help.textContent =
      (phone ? HELP_PHONE : canPush() && ctx.account() ? HELP_WEB_PUSH : HELP_WEB) +
      (state === 'denied' ? HELP_DENIED : '');
}

// ---------------------------------------------------------------------------
// Account deletion

export function openDeleteAccount(ctx: AppContext): Sheet | undefined {
  const account = ctx.account();
  if (!account) return undefined;
  return openSheet(
    (titleId) => html`${sheetHeader(titleId, 'Elimina account', account.email)}
      <form id="delete-account-form" data-submit="delete-account-submit" class="sheet-body" autocomplete="off" novalidate>
        <div class="notice bad">
          <p><strong>L’eliminazione è definitiva.</strong> Cancelliamo subito dal nostro server il tuo account, il backup sul cloud e le sessioni aperte.</p>
          <p>Anche abbonamenti e scadenze salvati in Tavrel su questo dispositivo vengono cancellati. Se vuoi tenerli, prima fai “Esporta backup”.</p>
        </div>
        <div class="field">
          <label for="del-confirm">Per confermare scrivi ELIMINA</label>
          <input id="del-confirm" name="confirm" type="text" required autocapitalize="characters" spellcheck="false" autocomplete="off">
        </div>
        ${
          account.hasPassword
            ? html`<div class="field">
              <label for="del-password">La tua password</label>
              <input id="del-password" name="password" type="password" autocomplete="current-password">
            </div>`
            : html`<p class="small muted">Hai fatto l’accesso con Google: per sicurezza puoi eliminare l’account solo entro 10 minuti da quando sei entrato. Se è passato di più, esci e rientra con Google.</p>`
        }
        <p id="delete-msg" class="notice bad" role="alert" hidden></p>
        <button type="submit" id="delete-submit" class="btn danger block">${ICONS.trash}Elimina il mio account</button>
      </form>`,
  );
}

/** What the deletion needs from the shell once the service has deleted the account. */
export interface DeleteHost {
  /** Removes the account's traces on the device and decides the account as none. */
  deleted(account: Account): void;
  client?: typeof serviceCall;
}

/** The submit of the deletion form. */
export async function submitDeleteAccount(
  ctx: AppContext,
  form: HTMLFormElement,
  host: DeleteHost,
): Promise<void> {
  const account = ctx.account();
  if (!account) return;
  const message = form.querySelector<HTMLElement>('#delete-msg');
  const confirmField = form.querySelector<HTMLInputElement>('#del-confirm');
  const passwordField = form.querySelector<HTMLInputElement>('#del-password');
  // A message about a field is tied to it, and the field takes the focus.
  const show = (text: string, field: HTMLInputElement | null = null) => {
    if (!message) return;
    message.textContent = text;
    message.hidden = text === '';
    markInvalid(form, field, 'delete-msg');
    field?.focus();
  };
  const confirm = confirmField?.value ?? '';
  if (confirm.trim().toUpperCase() !== CONFIRM_WORD) return show(NEED_CONFIRM, confirmField);
  const password = passwordField?.value ?? '';
  if (account.hasPassword && password === '') return show(NEED_DELETE_PASSWORD, passwordField);
  show('');
  const button = form.querySelector<HTMLButtonElement>('#delete-submit');
  if (button) button.disabled = true;
  const body: Record<string, unknown> = { confirm: CONFIRM_WORD };
  if (account.hasPassword) body.password = password;
  const answer = await (host.client ?? serviceCall)('/api/account/delete', {
    method: 'POST',
    body,
    timeout: DELETE_TIMEOUT_MS,
  });
  if (button) button.disabled = false;
  // Refused with the account's password given, the password is what was wrong.
  const wrong = account.hasPassword && answer.status === 403 ? passwordField : null;
  if (!answer.ok) return show(errorText(answer), wrong);
  host.deleted(account);
  ctx.toast(ACCOUNT_DELETED);
}
