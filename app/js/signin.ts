// The gate's flows: signing in with a password or with Google (on the web and through the phone
// shell's app links), registering with the code sent by e-mail, and password recovery. They
// load with the gate's screens, as one part: the signed-in app needs neither before a gate
// is shown again.
import type { GateMode, Session, SessionDeps, SessionHost } from './account.ts';
import { AUTH_TIMEOUT_MS, askGoogle, cleanAccount, serviceOffersGoogle } from './account.ts';
import {
  API_BASE,
  api,
  errorText,
  forgetPending,
  GENERIC,
  inPhoneShell,
  pendingRegistration,
  setToken,
  usesToken,
} from './api.ts';
import { $ } from './dom.ts';
import { focusLost } from './focus.ts';
import { inAppBrowser } from './inapp.ts';
import type { AppLink } from './native.ts';
import { isRecord } from './record.ts';
import {
  BAD_CODE,
  CODE_RESENT,
  FORGOT_SENT,
  gateError,
  hideGoogle,
  IN_APP_GOOGLE,
  MIN_PASSWORD,
  NEED_EMAIL,
  NEED_PASSWORD,
  PENDING_CODE,
  RESET_DONE,
  SHORT_PASSWORD,
  showGateMessage,
  TERMS_REQUIRED,
} from './views/gate.ts';

// The gate's screens come with its flows: the shell draws them from this part.
export {
  announceGate,
  forgetGatePaint,
  gateError,
  gateTitle,
  isGateError,
  paintGate,
  showGateMessage,
} from './views/gate.ts';

/**
 * After a gate screen is drawn: where nobody has asked the service yet whether it offers
 * Google sign-in, asks it, and takes the button away when it does not.
 */
export function offerGoogle(): void {
  if (serviceOffersGoogle() !== null || !$('.gate .gate-google')) return;
  void askGoogle().then((google) => {
    if (google === false) hideGoogle();
  });
}

export interface SignIn {
  gateMessage(text: string, ok?: boolean, field?: string): void;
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

/** Builds the gate's flows around the session and the shell's state. */
export function createSignIn(
  session: Session,
  host: SessionHost,
  deps: Partial<SessionDeps> = {},
): SignIn {
  const { shell } = host;
  const { setAccount } = session;
  const client = deps.client ?? api;
  const tokenMode = deps.tokenMode ?? usesToken;
  const native = deps.native ?? inPhoneShell();
  const navigate = deps.navigate ?? ((url: string) => globalThis.location.assign(url));
  // The phone shell's ways of signing in with Google load with their first use.
  const startGoogle =
    deps.startGoogleLogin ??
    (async (accept: boolean) => (await import('./native.ts')).startGoogleLogin(undefined, accept));
  const finishGoogle =
    deps.finishGoogleLogin ??
    (async (link: unknown) => (await import('./native.ts')).finishGoogleLogin(link as AppLink));
  const post = (path: string, body: Record<string, unknown>) =>
    client(path, { method: 'POST', body, timeout: AUTH_TIMEOUT_MS });

  /** Shows the gate's message; one about a field names it (its id), to be tied to it. */
  function gateMessage(text: string, ok = false, field?: string): void {
    const gate = shell.gate;
    if (!gate) return;
    gate.message = text;
    gate.ok = ok;
    showGateMessage(text, ok, document, field);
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
    forgetPending();
    setAccount(account);
    host.cloudSync();
    return true;
  }

  async function recoverPassword(
    mode: 'forgot' | 'reset',
    email: string,
    password: string,
  ): Promise<void> {
    if (mode === 'forgot' && email === '') return gateMessage(NEED_EMAIL, false, 'gate-email');
    if (mode === 'reset' && password.length < MIN_PASSWORD)
      return gateMessage(SHORT_PASSWORD, false, 'gate-password');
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
      if (!/^[0-9]{6}$/.test(code)) return gateMessage(BAD_CODE, false, 'gate-code');
      gateMessage('');
      setBusy(button, true);
      const answer = await post('/api/auth/register/verify', { email: gate.email, code });
      if (answer.ok && enter(answer.data)) return;
      setBusy(button, false);
      if (!answer.ok) gateMessage(errorText(answer));
      return;
    }

    const register = mode === 'register';
    if (email === '') return gateMessage(NEED_EMAIL, false, 'gate-email');
    if (password === '') return gateMessage(NEED_PASSWORD, false, 'gate-password');
    if (register && password.length < MIN_PASSWORD)
      return gateMessage(SHORT_PASSWORD, false, 'gate-password');
    if (register && !$<HTMLInputElement>('#gate-terms')?.checked) {
      return gateMessage(TERMS_REQUIRED, false, 'gate-terms');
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
    const pending = pendingRegistration();
    if (
      !register &&
      answer.status !== 0 &&
      !answer.ok &&
      pending &&
      pending.email.toLowerCase() === email.toLowerCase() &&
      shell.gate
    ) {
      // No account has this address yet: its registration waits for the e-mailed code.
      Object.assign(shell.gate, { mode: 'code', email: pending.email, message: PENDING_CODE });
      shell.gate.ok = false;
      host.refresh();
      $<HTMLInputElement>('#gate-code')?.focus();
      return;
    }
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
      return gateMessage(TERMS_REQUIRED, false, 'gate-terms');
    }
    gateMessage('');
    if (!native) {
      // Google refuses to sign anyone in from a social app's own browser.
      if (inAppBrowser(deps.userAgent)) return gateMessage(IN_APP_GOOGLE);
      navigate(`${API_BASE}/api/auth/google/start?next=app${register ? '&accept=1' : ''}`);
      return;
    }
    const started = await startGoogle(register);
    if (!started) gateMessage(gateError('google'));
  }

  async function onAppLink(link: unknown): Promise<void> {
    if (!isRecord(link) || link.kind !== 'accesso') return;
    const result = await finishGoogle(link);
    if (!result) return;
    if (result.ok && 'data' in result && enter(result.data)) return;
    gateMessage(gateError('error' in result ? result.error : undefined));
  }

  return {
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
