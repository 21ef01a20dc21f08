// Who is signed in: the account record as the app keeps it, the account remembered on the
// device, the question to the service, and the session as the shell holds it (deciding the
// account, checking it with a retry, the offline lock, signing out). The gate's own flows
// (signing in, registering, recovery) are in signin.ts, which loads with the gate's screens.
import {
  type ApiResult,
  api,
  getToken,
  OFFLINE,
  pendingRegistration,
  setToken,
  usesToken,
} from './api.ts';
import { type AppData, emptyData, isRecord } from './record.ts';
import { accountSpaceKept, load, loadAnonymous, useAccount } from './store.ts';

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
const ME_TIMEOUT_MS = 5000;
/** Time limit of the sign-in, registration and recovery calls. */
export const AUTH_TIMEOUT_MS = 15_000;
/** Pause before the account is asked again while a gate is shown. */
const RETRY_MS = 8000;
/** How long the network may be gone before the app locks: a blip shorter than this locks nothing. */
export const NETWORK_GRACE_MS = 2500;

export const LOGOUT_CONFIRM =
  'Uscire da Tavrel su questo dispositivo? I tuoi dati restano salvati qui: li ritrovi al prossimo accesso.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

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

/** True when someone has signed in on this device before, whoever is signed in now. */
export function signedInBefore(): boolean {
  try {
    const stored = globalThis.localStorage.getItem(ACCOUNT_KEY);
    const record: unknown = stored === null ? null : JSON.parse(stored);
    if (isRecord(record) && (record.seen === true || cleanAccount(record) !== null)) return true;
  } catch {
    // An unreadable record tells nothing; the data spaces still may.
  }
  return accountSpaceKept();
}

/**
 * Remembers the account, or that nobody is signed in, keeping in that case whether someone had
 * been (`seen`); storage failures are ignored.
 */
export function rememberAccount(account: Account | null): void {
  try {
    const record = account ?? { none: true, seen: signedInBefore() };
    globalThis.localStorage.setItem(ACCOUNT_KEY, JSON.stringify(record));
  } catch {
    // Without storage the app simply starts on the gate next time.
  }
}

export type Client = typeof api;

/** Whether the service offers Google sign-in, as its last answer said; null before any. */
let googleOffered: boolean | null = null;

export function serviceOffersGoogle(): boolean | null {
  return googleOffered;
}

let askingGoogle: Promise<boolean | null> | null = null;

/**
 * Asks the service whether it offers Google sign-in, once, where the check of who is signed in
 * asked nothing (the phone shell with no stored token); what it already said otherwise.
 */
export function askGoogle(client: Client = api): Promise<boolean | null> {
  if (googleOffered !== null) return Promise.resolve(googleOffered);
  askingGoogle ??= client('/api/auth/me', { timeout: ME_TIMEOUT_MS }).then((answer) => {
    const data = answer.data;
    if (answer.ok && isRecord(data) && typeof data.google === 'boolean')
      googleOffered = data.google;
    else askingGoogle = null;
    return googleOffered;
  });
  return askingGoogle;
}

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
  if (typeof data.google === 'boolean') googleOffered = data.google;
  const account = cleanAccount(data.user);
  // The service no longer knows the stored token: it expired or was revoked.
  if (tokenMode && account === null) setToken(null);
  return { available: true, account };
}

type GateStatus = 'checking' | 'ready' | 'nonet' | 'missing';
export type GateMode = 'login' | 'register' | 'code' | 'forgot' | 'reset';

/** The gate's record: the screens shown until the service confirms who is signed in; null while the app itself is shown. */
export interface Gate {
  status: GateStatus;
  mode: GateMode;
  /** The message above the form; empty for none. */
  message: string;
  /** True when the message is a confirmation. */
  ok: boolean;
  /** The address carried between modes. */
  email: string;
  /** Only with "missing": the items stored on this device outside any account. */
  localItems?: number;
  /** Only with "nonet": the device is online but the service does not answer. */
  down?: boolean;
}

/** The gate every page load starts with: the access is being checked. */
export function startGate(): Gate {
  return { status: 'checking', mode: 'login', message: '', ok: false, email: '' };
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
  /** Writes the message into the gate's drawn message box, when a gate is drawn. */
  showGateMessage(text: string, ok: boolean): void;
  /** Asks in the page (a sheet of the app's own); answers the choice, or null for none. */
  ask(question: {
    title: string;
    lines: string[];
    choices: { value: string; label: string }[];
  }): Promise<string | null>;
  /** Keeps what the open sheets hold, before the lock closes them. */
  keepOpenSheets?(): void;
  /** After the lock was drawn: the focus goes to its heading and the change is heard. */
  locked?(): void;
  /** The gate has just gone and the app is open for an account. */
  opened?(): void;
}

/** A Google sign-in finished through an app link of the phone shell. */
type AppLinkResult = ApiResult | { ok: false; error?: string };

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
  /** The browser says the network is gone: the lock comes unless it is back within the grace. */
  networkLost(): void;
  networkBack(): void;
  retryConnection(): void;
  logout(): Promise<void>;
}

/** Builds the session around the shell's state. */
export function createSession(
  host: SessionHost,
  deps: Partial<Pick<SessionDeps, 'client' | 'tokenMode'>> = {},
): Session {
  const { shell } = host;
  const client = deps.client ?? api;
  const tokenMode = deps.tokenMode ?? usesToken;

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
    const gated = shell.gate !== null;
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
      host.showGateMessage('', false);
    }
    if (account && shell.resetToken === null) {
      shell.gate = null;
    } else {
      // A registration that still waits for its code comes back at its code step, after a
      // reload too.
      const pending = gate?.status === 'checking' && !account ? pendingRegistration() : null;
      shell.gate = {
        status: 'ready',
        mode: shell.resetToken !== null ? 'reset' : pending ? 'code' : (gate?.mode ?? 'login'),
        message: gate?.message ?? '',
        ok: gate?.ok ?? false,
        email: pending?.email ?? gate?.email ?? '',
      };
    }
    if (picture() !== before) host.refresh();
    if (gated && shell.gate === null) host.opened?.();
  }

  /**
   * Locks the app while the service cannot be reached: "no network" when the browser says it is
   * offline, otherwise "the service does not answer" (down, or answering with errors).
   */
  function lockOffline(): void {
    if (!shell.account) return;
    const down = globalThis.navigator?.onLine !== false;
    const gate = shell.gate;
    if (gate?.status === 'nonet' && (gate.down === true) === down) return;
    if (gate?.status !== 'nonet') {
      host.keepOpenSheets?.();
      host.closeAllSheets();
    }
    shell.gate = { status: 'nonet', mode: 'login', message: '', ok: false, email: '', down };
    host.refresh();
    host.locked?.();
  }

  let lossTimer: ReturnType<typeof setTimeout> | null = null;

  function networkLost(): void {
    if (lossTimer !== null) return;
    // A blip of the network, while a request may still get through, locks nothing.
    lossTimer = setTimeout(() => {
      lossTimer = null;
      if (globalThis.navigator?.onLine === false) lockOffline();
    }, NETWORK_GRACE_MS);
  }

  function networkBack(): void {
    if (lossTimer !== null) clearTimeout(lossTimer);
    lossTimer = null;
    if (shell.gate) void checkAccount();
  }

  async function checkAccount(): Promise<void> {
    const epoch = shell.epoch;
    const answer = await fetchAccount(client, tokenMode);
    if (epoch !== shell.epoch) return;
    if (!answer.available) {
      const gate = shell.gate;
      if (answer.reason !== 'missing' && shell.account) {
        // Also over a lock already shown: offline and "not answering" may have changed places.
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
    const choice = await host.ask({
      title: 'Esci da Tavrel',
      lines: [LOGOUT_CONFIRM],
      choices: [
        { value: 'out', label: 'Esci' },
        { value: 'stay', label: 'Annulla' },
      ],
    });
    if (choice !== 'out') return;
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

  return {
    setAccount,
    checkAccount,
    lockOffline,
    networkLost,
    networkBack,
    retryConnection,
    logout,
  };
}
