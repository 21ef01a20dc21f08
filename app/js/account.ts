// Who is signed in: the account record as the app keeps it, the account remembered on the
// device, the question to the service, and the session flows of the shell and its gate
// (deciding the account, checking it with a retry, the offline lock, signing in and out,
// registering with the e-mailed code, password recovery).
import {
  API_BASE,
  type ApiResult,
  api,
  errorText,
  GENERIC,
  getToken,
  inPhoneShell,
  OFFLINE,
  setToken,
  usesToken,
} from './api.ts';
import { focusLost } from './focus.ts';
import { $ } from './html.ts';
import { inAppBrowser } from './inapp.ts';
import { type AppData, emptyData, load, loadAnonymous, useAccount } from './store.ts';
import {
  BAD_CODE,
  CODE_RESENT,
  FORGOT_SENT,
  type Gate,
  type GateMode,
  gateError,
  IN_APP_GOOGLE,
  MIN_PASSWORD,
  NEED_EMAIL,
  NEED_PASSWORD,
  RESET_DONE,
  SHORT_PASSWORD,
  showGateMessage,
  TERMS_REQUIRED,
} from './views/gate.ts';

/** The signed-in account as the app keeps it. */
export interface Account {
  id: string;
  email: string;
  name: string;
  hasPassword: boolean;
}

/** The outcome of asking the service who is signed in. */
export type AccountCheck =
  | { available: true; account: Account | null }
  | { available: false; reason: 'offline' | 'missing' };

export const ACCOUNT_KEY = 'tavrel.account';
/** Time limit of the question who is signed in. */
export const ME_TIMEOUT_MS = 5000;
/** Time limit of the sign-in, registration and recovery calls. */
export const AUTH_TIMEOUT_MS = 15_000;
/** Pause before the account is asked again while a gate is shown. */
export const RETRY_MS = 8000;

export const LOGOUT_CONFIRM =
  'Uscire da Tavrel su questo dispositivo? I tuoi dati restano salvati qui: li ritrovi al prossimo accesso.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The account of the service's `user` record, or null when it is not one. */
export function cleanAccount(record: unknown): Account | null {
  if (!isRecord(record)) return null;
  const { id, email, name, hasPassword } = record;
  if (typeof id !== 'string' || !UUID.test(id)) return null;
  if (typeof email !== 'string') return null;
  return {
    id,
    email: email.slice(0, 254),
    name: typeof name === 'string' ? name.slice(0, 80) : '',
    hasPassword: hasPassword !== false,
  };
}

/** The account remembered on this device, or null (nobody, nothing stored, unreadable). */
export function cachedAccount(): Account | null {
  try {
    const stored = globalThis.localStorage.getItem(ACCOUNT_KEY);
    if (stored === null) return null;
    const record: unknown = JSON.parse(stored);
    if (isRecord(record) && record.none === true) return null;
    return cleanAccount(record);
  } catch {
    return null;
  }
}

/** Remembers the account, or that nobody is signed in; storage failures are ignored. */
export function rememberAccount(account: Account | null): void {
  try {
    globalThis.localStorage.setItem(ACCOUNT_KEY, JSON.stringify(account ?? { none: true }));
  } catch {
    // Without storage the app simply starts on the gate next time.
  }
}

export type Client = typeof api;

/** Asks the service who is signed in. */
export async function fetchAccount(
  client: Client = api,
  tokenMode: boolean = usesToken,
): Promise<AccountCheck> {
  if (tokenMode && getToken() === null) return { available: true, account: null };
  const answer = await client('/api/auth/me', { timeout: ME_TIMEOUT_MS });
  const data = answer.data;
  if (answer.status === 404 || (answer.ok && (!isRecord(data) || !('user' in data)))) {
    return { available: false, reason: 'missing' };
  }
  if (!answer.ok || !isRecord(data)) return { available: false, reason: 'offline' };
  const account = cleanAccount(data.user);
  // The service no longer knows the stored token: it expired or was revoked.
  if (tokenMode && account === null) setToken(null);
  return { available: true, account };
}

/** The session fields the shell holds; the session flows read and change them in place. */
export interface SessionState {
  account: Account | null;
  gate: Gate | null;
  /** The password-reset code taken from a link, kept in memory only. */
  resetToken: string | null;
  gateTimer: ReturnType<typeof setTimeout> | null;
  /** Increased at every account decision, so that older answers are recognised as stale. */
  epoch: number;
}

/** What the session needs from the shell. */
export interface SessionHost {
  shell: SessionState;
  /** Shows this data (the new account's space, or empty data). */
  setData(data: AppData): void;
  refresh(): void;
  closeAllSheets(): void;
  toast(message: string): void;
  /** Cancels the pending cloud save and sets the cloud status to off, with no time. */
  cloudOff(): void;
  /** Starts a cloud synchronisation of the signed-in account. */
  cloudSync(): void;
  /** Re-plans the reminders (all removed when nobody is signed in). */
  reminders(): void;
  /** Goes back to the first tab, before signing out. */
  homeTab(): void;
  /** OK / Cancel question; the browser's own by default. */
  confirm?(message: string): boolean;
}

/** A Google sign-in finished through an app link of the phone shell. */
export type AppLinkResult = ApiResult | { ok: false; error?: string };

/** Ways of the platform the session uses; each has a default for the running page. */
export interface SessionDeps {
  client: Client;
  /** The session is a stored token (phone shell, or a page pointed at another server). */
  tokenMode: boolean;
  /** Runs inside the phone shell. */
  native: boolean;
  userAgent: string;
  /** Sends the page to an address (Google sign-in on the web). */
  navigate(url: string): void;
  /** Phone shell: opens Google sign-in in the phone's browser; false when it could not. */
  startGoogleLogin(accept: boolean): Promise<boolean> | boolean;
  /** Phone shell: finishes Google sign-in with an app link; nothing when none was started. */
  finishGoogleLogin(link: unknown): Promise<AppLinkResult | null | undefined>;
}

export interface Session {
  setAccount(account: Account | null): void;
  checkAccount(): Promise<void>;
  lockOffline(): void;
  retryConnection(): void;
  logout(): Promise<void>;
  gateMessage(text: string, ok?: boolean): void;
  gateMode(mode: string): void;
  submitGate(form: HTMLFormElement): Promise<void>;
  gateResend(button?: HTMLButtonElement | null): Promise<void>;
  googleLogin(): Promise<void>;
  enter(answer: unknown): boolean;
  recoverPassword(mode: 'forgot' | 'reset', email: string, password: string): Promise<void>;
  onAppLink(link: unknown): Promise<void>;
}

const GATE_MODES: readonly GateMode[] = ['login', 'register', 'code', 'forgot', 'reset'];

function fieldValue(selector: string): string | null {
  const field = $<HTMLInputElement>(selector);
  return field ? field.value : null;
}

function setBusy(button: HTMLButtonElement | null, busy: boolean): void {
  if (!button?.isConnected) return;
  button.disabled = busy;
  // A disabled button drops the focus to the page body: it takes it back once usable again.
  if (!busy && focusLost()) button.focus();
}

/** Builds the session flows around the shell's state. */
export function createSession(host: SessionHost, deps: Partial<SessionDeps> = {}): Session {
  const { shell } = host;
  const client = deps.client ?? api;
  const tokenMode = deps.tokenMode ?? usesToken;
  const native = deps.native ?? inPhoneShell();
  const navigate = deps.navigate ?? ((url: string) => globalThis.location.assign(url));
  const confirm = host.confirm ?? ((message: string) => globalThis.confirm(message));
  const post = (path: string, body: Record<string, unknown>) =>
    client(path, { method: 'POST', body, timeout: AUTH_TIMEOUT_MS });

  function stopRetry(): void {
    if (shell.gateTimer !== null) clearTimeout(shell.gateTimer);
    shell.gateTimer = null;
  }

  function picture(): string {
    const gate = shell.gate;
    return `${shell.account?.id ?? ''}|${gate?.status ?? ''}|${gate?.mode ?? ''}`;
  }

  function setAccount(account: Account | null): void {
    const before = picture();
    const changed = (account?.id ?? null) !== (shell.account?.id ?? null);
    shell.epoch += 1;
    stopRetry();
    shell.account = account;
    rememberAccount(account);
    if (changed) {
      useAccount(account?.id ?? null);
      host.setData(account ? load() : emptyData());
      host.closeAllSheets();
      host.cloudOff();
      host.reminders();
    }
    const gate = shell.gate;
    if (!account && gate?.message === OFFLINE) {
      // The service has answered: the warning goes, and the form the user fills stays.
      gate.message = '';
      gate.ok = false;
      showGateMessage('', false);
    }
    if (account && shell.resetToken === null) {
      shell.gate = null;
    } else {
      shell.gate = {
        status: 'ready',
        mode: shell.resetToken !== null ? 'reset' : (gate?.mode ?? 'login'),
        message: gate?.message ?? '',
        ok: gate?.ok ?? false,
        email: gate?.email ?? '',
      };
    }
    if (picture() !== before) host.refresh();
  }

  function lockOffline(): void {
    if (!shell.account || shell.gate?.status === 'nonet') return;
    host.closeAllSheets();
    shell.gate = { status: 'nonet', mode: 'login', message: '', ok: false, email: '' };
    host.refresh();
  }

  async function checkAccount(): Promise<void> {
    const epoch = shell.epoch;
    const answer = await fetchAccount(client, tokenMode);
    if (epoch !== shell.epoch) return;
    if (!answer.available) {
      const gate = shell.gate;
      if (answer.reason !== 'missing' && shell.account && gate?.status !== 'nonet') {
        lockOffline();
      } else if (gate?.status === 'checking') {
        if (answer.reason === 'missing') {
          gate.status = 'missing';
          gate.localItems = loadAnonymous()?.items.length ?? 0;
        } else {
          gate.status = 'ready';
          gate.message = OFFLINE;
          gate.ok = false;
        }
        host.refresh();
      }
      if (shell.gate) {
        stopRetry();
        shell.gateTimer = setTimeout(() => {
          shell.gateTimer = null;
          void checkAccount();
        }, RETRY_MS);
      }
      return;
    }
    setAccount(answer.account);
    if (shell.account) host.cloudSync();
  }

  function retryConnection(): void {
    if (!shell.gate) return;
    shell.gate.status = 'checking';
    host.refresh();
    void checkAccount();
  }

  async function logout(): Promise<void> {
    if (!confirm(LOGOUT_CONFIRM)) return;
    const answer = await client('/api/auth/logout', { method: 'POST' });
    // A session cookie can only be ended by the service: without its answer nobody signs out.
    if (!tokenMode && !answer.ok) {
      host.toast(OFFLINE);
      return;
    }
    if (tokenMode) setToken(null);
    host.homeTab();
    setAccount(null);
  }

  function gateMessage(text: string, ok = false): void {
    const gate = shell.gate;
    if (!gate) return;
    gate.message = text;
    gate.ok = ok;
    showGateMessage(text, ok);
  }

  function gateMode(requested: string): void {
    const gate = shell.gate;
    const mode = GATE_MODES.find((m) => m === requested);
    if (!gate || !mode || gate.mode === mode) return;
    const email = fieldValue('#gate-email');
    if (email !== null) gate.email = email.trim();
    const leavingReset = gate.mode === 'reset';
    gate.mode = mode;
    gate.message = '';
    gate.ok = false;
    if (leavingReset) {
      shell.resetToken = null;
      if (shell.account) shell.gate = null;
    }
    host.refresh();
    // The pressed control is gone with the old screen: keyboard and screen reader go on from
    // the new screen's title.
    if (shell.gate) $<HTMLElement>('#gate-title')?.focus();
  }

  function enter(answer: unknown): boolean {
    const data = isRecord(answer) ? answer : {};
    const account = cleanAccount(data.user);
    const token = typeof data.token === 'string' && data.token !== '' ? data.token : null;
    if (!account || (tokenMode && token === null)) {
      gateMessage(GENERIC);
      return false;
    }
    if (tokenMode) setToken(token);
    setAccount(account);
    host.cloudSync();
    return true;
  }

  async function recoverPassword(
    mode: 'forgot' | 'reset',
    email: string,
    password: string,
  ): Promise<void> {
    if (mode === 'forgot' && email === '') return gateMessage(NEED_EMAIL);
    if (mode === 'reset' && password.length < MIN_PASSWORD) return gateMessage(SHORT_PASSWORD);
    gateMessage('');
    const button = $<HTMLButtonElement>('#gate-form [type="submit"]');
    setBusy(button, true);
    const answer =
      mode === 'forgot'
        ? await post('/api/auth/forgot', { email })
        : await post('/api/auth/reset', { token: shell.resetToken ?? '', password });
    setBusy(button, false);
    if (!answer.ok) return gateMessage(errorText(answer));
    if (mode === 'forgot') return gateMessage(FORGOT_SENT, true);
    // The service has ended every session of the account, this device's included.
    shell.resetToken = null;
    if (tokenMode) setToken(null);
    shell.gate = { status: 'ready', mode: 'login', message: RESET_DONE, ok: true, email: '' };
    if (shell.account) setAccount(null);
    host.refresh();
  }

  async function submitGate(form: HTMLFormElement): Promise<void> {
    const gate = shell.gate;
    if (gate?.status !== 'ready') return;
    const mode = gate.mode;
    const email = (fieldValue('#gate-email') ?? '').trim();
    const password = fieldValue('#gate-password') ?? '';
    if (mode === 'forgot' || mode === 'reset') return recoverPassword(mode, email, password);
    const button = form.querySelector<HTMLButtonElement>('[type="submit"]');

    if (mode === 'code') {
      const code = (fieldValue('#gate-code') ?? '').replace(/\s+/g, '');
      if (!/^[0-9]{6}$/.test(code)) return gateMessage(BAD_CODE);
      gateMessage('');
      setBusy(button, true);
      const answer = await post('/api/auth/register/verify', { email: gate.email, code });
      if (answer.ok && enter(answer.data)) return;
      setBusy(button, false);
      if (!answer.ok) gateMessage(errorText(answer));
      return;
    }

    const register = mode === 'register';
    if (email === '') return gateMessage(NEED_EMAIL);
    if (password === '') return gateMessage(NEED_PASSWORD);
    if (register && password.length < MIN_PASSWORD) return gateMessage(SHORT_PASSWORD);
    if (register && !$<HTMLInputElement>('#gate-terms')?.checked) {
      return gateMessage(TERMS_REQUIRED);
    }
    gateMessage('');
    setBusy(button, true);
    const answer = register
      ? await post('/api/auth/register', {
          email,
          password,
          name: (fieldValue('#gate-name') ?? '').trim(),
          acceptTerms: true,
        })
      : await post('/api/auth/login', { email, password });
    const data = isRecord(answer.data) ? answer.data : {};
    if (register && answer.status === 202 && data.verify === true && shell.gate) {
      Object.assign(shell.gate, {
        mode: 'code',
        email: typeof data.email === 'string' ? data.email : email,
        message: '',
        ok: false,
      });
      host.refresh();
      $<HTMLInputElement>('#gate-code')?.focus();
      return;
    }
    if (answer.ok && enter(answer.data)) return;
    setBusy(button, false);
    if (!answer.ok) gateMessage(errorText(answer));
  }

  async function gateResend(button: HTMLButtonElement | null = null): Promise<void> {
    const email = shell.gate?.email ?? '';
    if (email === '') return;
    setBusy(button, true);
    const answer = await post('/api/auth/register/resend', { email });
    setBusy(button, false);
    if (answer.ok) gateMessage(CODE_RESENT, true);
    else gateMessage(errorText(answer));
  }

  async function googleLogin(): Promise<void> {
    const register = shell.gate?.mode === 'register';
    if (register && !$<HTMLInputElement>('#gate-terms')?.checked) {
      return gateMessage(TERMS_REQUIRED);
    }
    gateMessage('');
    if (!native) {
      // Google refuses to sign anyone in from a social app's own browser.
      if (inAppBrowser(deps.userAgent)) return gateMessage(IN_APP_GOOGLE);
      navigate(`${API_BASE}/api/auth/google/start?next=app${register ? '&accept=1' : ''}`);
      return;
    }
    const started = deps.startGoogleLogin ? await deps.startGoogleLogin(register) : false;
    if (!started) gateMessage(gateError('google'));
  }

  async function onAppLink(link: unknown): Promise<void> {
    if (!isRecord(link) || link.kind !== 'accesso' || !deps.finishGoogleLogin) return;
    const result = await deps.finishGoogleLogin(link);
    if (!result) return;
    if (result.ok && 'data' in result && enter(result.data)) return;
    gateMessage(gateError('error' in result ? result.error : undefined));
  }

  return {
    setAccount,
    checkAccount,
    lockOffline,
    retryConnection,
    logout,
    gateMessage,
    gateMode,
    submitGate,
    gateResend,
    googleLogin,
    enter,
    recoverPassword,
    onAppLink,
  };
}
