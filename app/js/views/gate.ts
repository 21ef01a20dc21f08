// The access gate: the screens shown in place of the app until the service confirms who is
// signed in, and the texts of its forms.
import { type Gate, type GateMode, serviceOffersGoogle, signedInBefore } from '../account.ts';
import { inPhoneShell } from '../api.ts';
import { PRIVACY_PAGE, SERVICE_ORIGIN, SITE_NAME, TERMS_PAGE } from '../config.ts';
import { $, render } from '../dom.ts';
import { html, type SafeHTML } from '../html.ts';
import { markInvalid } from '../invalid.ts';
import { outside, SITE } from './links.ts';

const TEXT: Readonly<Record<GateMode, { title: string; lead: string; submit: string }>> = {
  login: {
    title: 'Che bello rivederti.',
    lead: 'Accedi per ritrovare i tuoi abbonamenti e le tue scadenze.',
    submit: 'Accedi',
  },
  register: {
    title: 'Inizia gratis.',
    lead: 'Per usare Tavrel serve un account: lo crei in un minuto.',
    submit: 'Crea account',
  },
  forgot: {
    title: 'Password dimenticata?',
    lead: 'Scrivi l’email del tuo account: ti mandiamo un link per sceglierne una nuova.',
    submit: 'Mandami il link',
  },
  reset: {
    title: 'Nuova password.',
    lead: 'Scegli la nuova password del tuo account Tavrel.',
    submit: 'Salva la nuova password',
  },
  code: {
    title: 'Controlla la tua email.',
    lead: '',
    submit: 'Conferma e crea l’account',
  },
};

/** The sign-in form's heading on a device where nobody has signed in yet. */
const WELCOME = Object.freeze({
  title: 'Ti diamo il benvenuto.',
  lead: 'Accedi o crea un account gratuito: tieni d’occhio abbonamenti e scadenze, e sai sempre quando disdire.',
});

/** Signing in with the address of a registration that still waits for its code. */
export const PENDING_CODE =
  'La registrazione con questa email aspetta ancora il codice che ti abbiamo mandato: scrivilo qui per creare l’account.';

export const CODE_RESENT =
  'Se la registrazione è ancora in attesa, ti abbiamo mandato un nuovo codice: vale quello dell’ultima email.';
export const FORGOT_SENT =
  'Se esiste un account con questa email, ti abbiamo mandato un link per scegliere una nuova password. Vale un’ora: controlla anche la posta indesiderata.';
export const RESET_DONE = 'Password aggiornata. Ora accedi con quella nuova.';
export const TERMS_REQUIRED = 'Per continuare devi accettare Termini e informativa privacy.';

export const NEED_EMAIL = 'Inserisci la tua email.';
export const NEED_PASSWORD = 'Inserisci la password.';
export const SHORT_PASSWORD = 'La password deve avere almeno 10 caratteri.';
export const BAD_CODE = 'Il codice è di 6 cifre: lo trovi nell’email che ti abbiamo mandato.';

/** The shortest password the app accepts for a new account. */
export const MIN_PASSWORD = 10;

export const IN_APP_GOOGLE =
  'Sei nel browser interno di un’app (Instagram, Facebook, TikTok…): da qui Google non permette di accedere. Tocca ⋯ in alto e scegli «Apri nel browser», oppure usa email e password.';

/** Texts of the codes a failed Google sign-in comes back with. */
const GATE_ERRORS: Readonly<Record<string, string>> = {
  google: 'Non siamo riusciti a completare l’accesso con Google. Riprova.',
  google_non_attivo: 'L’accesso con Google non è ancora attivo. Usa email e password.',
  termini:
    'Questo account Google non è ancora registrato. Tocca Registrati, accetta i Termini e riprova.',
  inapp: IN_APP_GOOGLE,
};

/** True when the code is a key of `GATE_ERRORS` itself (not an inherited name). */
export function isGateError(code: unknown): code is string {
  return typeof code === 'string' && Object.hasOwn(GATE_ERRORS, code);
}

/** The text of a Google sign-in error code; unknown codes read as the general one. */
export function gateError(code: unknown): string {
  return isGateError(code) ? (GATE_ERRORS[code] as string) : (GATE_ERRORS.google as string);
}

/**
 * Whether "Continua con Google" is offered: always on the web; in the phone shell only when it
 * can hand the sign-in to the phone's browser and receive the app link back.
 */
function googleButton(native: boolean = inPhoneShell()): boolean {
  if (!native) return true;
  try {
    const plugins = (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor
      ?.Plugins;
    return Boolean(plugins?.Browser && plugins?.App);
  } catch {
    return false;
  }
}

export interface GateOptions {
  /** Whether "Continua con Google" is offered. */
  google: boolean;
  /** Base address of the site's pages (terms, privacy). */
  site: string;
  /** Someone has signed in on this device before: the sign-in form greets them back. */
  returning: boolean;
}

const EMAIL_PLACEHOLDER = 'nome@esempio.it';

function logo(): SafeHTML {
  return html`<svg class="gate-logo" width="56" height="56" aria-hidden="true" focusable="false"><use href="#logo"></use></svg>`;
}

/**
 * The message box: a status line that stays on screen even while empty (and then takes no
 * room), so that screen readers know it before the first message arrives.
 */
function messageBox(gate: Gate): SafeHTML {
  const cls = gate.ok ? 'notice ok gate-msg' : 'notice warn gate-msg';
  return html`<p id="gate-msg" class="${cls}" role="status" aria-live="polite">${gate.message}</p>`;
}

function heading(title: string, lead: SafeHTML | string): SafeHTML {
  return html`<h1 id="gate-title" class="gate-title" tabindex="-1">${title}</h1>
    ${lead === '' ? '' : html`<p class="gate-lead">${lead}</p>`}`;
}

function emailField(gate: Gate, autocomplete: string): SafeHTML {
  return html`<div class="field">
    <label for="gate-email">Email</label>
    <input id="gate-email" name="email" type="email" inputmode="email" maxlength="254"
      autocomplete="${autocomplete}" autocapitalize="none" spellcheck="false"
      placeholder="${EMAIL_PLACEHOLDER}" value="${gate.email}">
  </div>`;
}

function passwordField(label: string, fresh: boolean): SafeHTML {
  return html`<div class="field">
    <label for="gate-password">${label}</label>
    <input id="gate-password" name="password" type="password" maxlength="200"
      autocomplete="${fresh ? 'new-password' : 'current-password'}"
      placeholder="${fresh ? 'Almeno 10 caratteri' : 'La tua password'}">
  </div>`;
}

function submitButton(mode: GateMode): SafeHTML {
  return html`<button type="submit" class="btn primary block gate-submit">${TEXT[mode].submit}</button>`;
}

function checkingScreen(): SafeHTML {
  return html`<p id="gate-title" class="gate-checking" role="status">Controllo l’accesso…</p>`;
}

const NONET_TITLE = 'Serve internet.';

const DOWN_TITLE = 'Tavrel non risponde.';

function nonetScreen(gate: Gate): SafeHTML {
  const text = gate.down
    ? heading(
        DOWN_TITLE,
        'La connessione c’è, ma il servizio di Tavrel non risponde in questo momento. I tuoi dati sono al sicuro su questo dispositivo: riprova tra poco.',
      )
    : heading(
        NONET_TITLE,
        'Tavrel funziona solo con la connessione attiva. I tuoi dati non si perdono: li ritrovi appena torni online.',
      );
  return html`${text}
    <button type="button" class="btn primary block" data-action="retry-connection">Riprova</button>`;
}

function missingScreen(gate: Gate): SafeHTML {
  const n = gate.localItems ?? 0;
  const voci = n === 1 ? 'voce salvata' : 'voci salvate';
  return html`${heading(
    'Tavrel si è spostato.',
    'Da questo indirizzo non si può più accedere. Apri Tavrel dal sito ufficiale e accedi con il tuo account.',
  )}
    <a class="btn primary block" href="${`${SERVICE_ORIGIN}/app/`}">Apri ${SITE_NAME}</a>
    ${
      n > 0
        ? html`<div class="gate-card">
        <p>Su questo indirizzo hai ancora <strong>${n} ${voci}</strong>. Esportale, poi su ${SITE_NAME} vai in Profilo › Importa backup.</p>
        <button type="button" class="btn block" data-action="export-local">Esporta i miei dati</button>
      </div>`
        : ''
    }`;
}

function codeScreen(gate: Gate): SafeHTML {
  return html`${heading(
    TEXT.code.title,
    html`Ti abbiamo mandato un codice di 6 cifre a <strong>${gate.email}</strong>. Scrivilo qui per creare l’account: vale 15 minuti.`,
  )}
    ${messageBox(gate)}
    <form id="gate-form" data-submit="gate-submit" class="gate-form" data-mode="code" novalidate>
      <div class="field">
        <label for="gate-code">Codice ricevuto via email</label>
        <input id="gate-code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code"
          maxlength="7" pattern="[0-9 ]*" placeholder="123456" class="gate-code">
      </div>
      ${submitButton('code')}
      <p class="gate-small">Non lo trovi? Guarda nella posta indesiderata: l’oggetto è «… è il tuo codice Tavrel».</p>
    </form>
    <div class="gate-links">
      <button type="button" class="btn link" data-action="gate-resend">Rimanda il codice</button>
      <button type="button" class="btn link" data-action="gate-mode" data-mode="register">Cambia email</button>
    </div>`;
}

function recoverScreen(gate: Gate, mode: 'forgot' | 'reset'): SafeHTML {
  return html`${heading(TEXT[mode].title, TEXT[mode].lead)}
    ${messageBox(gate)}
    <form id="gate-form" data-submit="gate-submit" class="gate-form" data-mode="${mode}" novalidate>
      ${mode === 'forgot' ? emailField(gate, 'email') : passwordField('Nuova password', true)}
      ${submitButton(mode)}
    </form>
    <div class="gate-links">
      <button type="button" class="btn link" data-action="gate-mode" data-mode="login">${
        mode === 'forgot' ? 'Torna ad accedere' : 'Annulla'
      }</button>
    </div>`;
}

function accessScreen(gate: Gate, options: GateOptions): SafeHTML {
  const mode = gate.mode === 'register' ? 'register' : 'login';
  const register = mode === 'register';
  const choice = (target: 'login' | 'register', label: string) =>
    html`<button type="button" class="gate-tab" data-action="gate-mode" data-mode="${target}"
      aria-pressed="${target === mode ? 'true' : 'false'}">${label}</button>`;
  const head = register || options.returning ? TEXT[mode] : WELCOME;
  return html`${heading(head.title, head.lead)}
    <div class="gate-switch" role="group" aria-label="Accedi o registrati">
      ${choice('login', 'Accedi')}${choice('register', 'Registrati')}
    </div>
    ${messageBox(gate)}
    <form id="gate-form" data-submit="gate-submit" class="gate-form" data-mode="${mode}" novalidate>
      ${
        register
          ? html`<div class="gate-terms">
        <input id="gate-terms" name="terms" type="checkbox" required>
        <label for="gate-terms">Ho letto e accetto i ${outside(options.site + TERMS_PAGE, '', 'Termini')} e l’${outside(options.site + PRIVACY_PAGE, '', 'informativa privacy')}.</label>
      </div>`
          : ''
      }
      ${
        options.google
          ? html`<button type="button" class="btn block gate-google" data-action="google-login">Continua con Google</button>
        <p class="gate-or"><span>oppure</span></p>`
          : ''
      }
      ${
        register
          ? html`<div class="field">
        <label for="gate-name">Nome <span class="gate-hint">(facoltativo)</span></label>
        <input id="gate-name" name="name" type="text" maxlength="80" autocomplete="given-name"
          placeholder="Come ti chiami?">
      </div>`
          : ''
      }
      ${emailField(gate, register ? 'email' : 'username')}
      ${passwordField('Password', register)}
      ${submitButton(mode)}
      ${
        register
          ? ''
          : html`<button type="button" class="btn link gate-forgot" data-action="gate-mode" data-mode="forgot">Password dimenticata?</button>`
      }
    </form>`;
}

/** The markup of the gate for the record's status and mode. */
export function renderGate(gate: Gate, options: Partial<GateOptions> = {}): SafeHTML {
  const opts: GateOptions = {
    // Offered unless the service has said that Google sign-in is not set up there.
    google: options.google ?? (googleButton() && serviceOffersGoogle() !== false),
    site: options.site ?? SITE,
    returning: options.returning ?? signedInBefore(),
  };
  let body: SafeHTML;
  if (gate.status === 'checking') body = checkingScreen();
  else if (gate.status === 'nonet') body = nonetScreen(gate);
  else if (gate.status === 'missing') body = missingScreen(gate);
  else if (gate.mode === 'code') body = codeScreen(gate);
  else if (gate.mode === 'forgot' || gate.mode === 'reset') body = recoverScreen(gate, gate.mode);
  else body = accessScreen(gate, opts);
  return html`<section class="gate" aria-labelledby="gate-title">${logo()}${body}</section>`;
}

/**
 * What the page title calls a gate screen; empty (the app's name alone) while the access is
 * being checked and where the app has moved, whose heading already names it.
 */
export function gateTitle(gate: Gate): string {
  if (gate.status === 'checking' || gate.status === 'missing') return '';
  if (gate.status === 'nonet') return gate.down ? DOWN_TITLE : NONET_TITLE;
  if (gate.mode === 'register') return 'Registrati';
  if (gate.mode === 'login') return 'Accedi';
  return TEXT[gate.mode].title;
}

/** The drawing key of a gate: a screen with the same key is never drawn again. */
function gateKey(gate: Gate): string {
  return `${gate.status}|${gate.mode}|${gate.down === true}`;
}

let paintedKey = '';

/**
 * Draws the gate into the view unless the same status and mode are already drawn there, so
 * that what the user is typing survives every redraw. True when it drew.
 */
export function paintGate(view: Element, gate: Gate, options: Partial<GateOptions> = {}): boolean {
  const key = gateKey(gate);
  if (key === paintedKey && view.querySelector('.gate')) return false;
  render(view, renderGate(gate, options));
  paintedKey = key;
  return true;
}

/**
 * Takes the Google button and its divider out of the drawn screen once the service has said
 * that Google sign-in is not set up, without redrawing what the user is typing.
 */
export function hideGoogle(root: ParentNode = document): void {
  for (const piece of root.querySelectorAll('.gate .gate-google, .gate .gate-or')) piece.remove();
}

/**
 * Moves the focus to the drawn gate's heading, wherever it was (the tab bar and the add button
 * are hidden under the gate), and says the heading and its lead through the page's own status
 * line, so that the lock is heard as it comes.
 */
export function announceGate(view: Element, doc: Document = document): void {
  const title = $<HTMLElement>('#gate-title', view);
  title?.focus();
  let heard = doc.getElementById('gate-heard');
  if (!heard) {
    heard = doc.createElement('p');
    heard.id = 'gate-heard';
    heard.className = 'visually-hidden';
    heard.setAttribute('role', 'status');
    doc.body.append(heard);
  }
  const lead = $<HTMLElement>('.gate-lead', view)?.textContent ?? '';
  heard.textContent = `${title?.textContent ?? ''} ${lead}`.trim();
}

/** Forgets the drawn gate, so that the next gate is drawn in full. */
export function forgetGatePaint(): void {
  paintedKey = '';
}

/**
 * Writes the message into the drawn screen's box at once, without redrawing; a message about
 * one field (`field`, its id) is tied to it.
 */
export function showGateMessage(
  text: string,
  ok: boolean,
  root: ParentNode = document,
  field: string | null = null,
): void {
  const box = $<HTMLElement>('#gate-msg', root);
  if (!box) return;
  box.textContent = text;
  box.classList.toggle('ok', ok);
  box.classList.toggle('warn', !ok);
  const form = box.closest('.gate') ?? root;
  markInvalid(form, field && text ? $(`#${field}`, form) : null, 'gate-msg');
}
