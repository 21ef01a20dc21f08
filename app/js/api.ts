// The client through which the app calls the Tavrel service. Every call ends in an
// `ApiResult`; nothing here ever throws.

import { SERVICE_ORIGIN } from './config.ts';
import { isRecord } from './record.ts';

/** The outcome of one call: `status` is 0 when no answer arrived. */
export interface ApiResult<T = unknown> {
  ok: boolean;
  status: number;
  data: T | null;
}

export interface ApiOptions {
  /** HTTP method, "GET" by default. */
  method?: string;
  /** A record sent as JSON; no body by default. */
  body?: Record<string, unknown>;
  /** Time limit in milliseconds, 10000 by default. */
  timeout?: number;
  /** Address prefix of the call; `API_BASE` by default. */
  base?: string;
  /** Session token; the stored one, read at the moment of the call, by default. */
  token?: string | null;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** Shown when a call got no answer. */
export const OFFLINE = 'Non riesco a contattare Tavrel. Controlla la connessione e riprova.';
/** Shown when a call failed without a message of the service's own. */
export const GENERIC = 'Qualcosa non ha funzionato. Riprova tra poco.';
const TOKEN_KEY = 'tavrel.token';

/** True inside the phone shell: its bridge is present and reports a native platform. */
export function inPhoneShell(): boolean {
  try {
    const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/**
 * The address prefix of every call: the page's own override, else the service origin in the
 * phone shell, else '' (the page's own origin). Trailing slashes are dropped.
 */
export function apiBase(
  override: unknown = (globalThis as { TAVREL_API_BASE?: unknown }).TAVREL_API_BASE,
  shell: boolean = inPhoneShell(),
): string {
  const chosen = typeof override === 'string' ? override : shell ? SERVICE_ORIGIN : '';
  return chosen.replace(/\/+$/, '');
}

export const API_BASE: string = apiBase();

/** Token mode (phone shell, or a page pointed at another server): the session is a token. */
export const usesToken: boolean = API_BASE !== '';

/** The stored session token, or null when there is none or storage cannot be read. */
export function getToken(): string | null {
  try {
    const token = globalThis.localStorage.getItem(TOKEN_KEY);
    return token ? token : null;
  } catch {
    return null;
  }
}

/** Stores the token, or removes it when given none; storage failures are ignored. */
export function setToken(token: string | null | undefined): void {
  try {
    if (token) globalThis.localStorage.setItem(TOKEN_KEY, token);
    else globalThis.localStorage.removeItem(TOKEN_KEY);
  } catch {
    // A device that refuses storage simply keeps no session token.
  }
}

/** The registration waiting for its e-mailed code: its id and the address the code went to. */
export interface PendingRegistration {
  id: string;
  email: string;
}

/**
 * Where the device keeps the registration waiting for its code, so that the code step outlives
 * a reload or the phone closing the app while the user reads the e-mail. Only this device
 * knows the id, so the code works only where the registration started.
 */
export const PENDING_KEY = 'tavrel.pending.v1';

/** How long a registration waits for its code, as the service keeps it. */
const PENDING_MS = 15 * 60 * 1000;

function storePending(pending: PendingRegistration | null): void {
  try {
    if (pending) {
      const until = Date.now() + PENDING_MS;
      globalThis.localStorage.setItem(PENDING_KEY, JSON.stringify({ ...pending, until }));
    } else {
      globalThis.localStorage.removeItem(PENDING_KEY);
    }
  } catch {
    // Without storage the code step lasts as long as the page.
  }
}

let memory: PendingRegistration | null = null;

/** Forgets the registration waiting for its code: someone has signed in on this device. */
export function forgetPending(): void {
  memory = null;
  storePending(null);
}

/** The registration waiting for its code on this device, while its code can still be valid. */
export function pendingRegistration(): PendingRegistration | null {
  if (memory) return memory;
  try {
    const stored: unknown = JSON.parse(globalThis.localStorage.getItem(PENDING_KEY) ?? 'null');
    if (
      isRecord(stored) &&
      typeof stored.id === 'string' &&
      typeof stored.email === 'string' &&
      typeof stored.until === 'number' &&
      stored.until > Date.now()
    ) {
      return { id: stored.id, email: stored.email };
    }
  } catch {
    // Unreadable: no registration waits.
  }
  return null;
}

const PENDING_PATHS = new Set(['/api/auth/register/verify', '/api/auth/register/resend']);

/** Calls the service. Never throws: no answer, refusal or time-out give status 0. */
export async function api<T = unknown>(
  path: string,
  options: ApiOptions = {},
): Promise<ApiResult<T>> {
  const method = options.method ?? 'GET';
  const base = options.base ?? API_BASE;
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  let body = options.body;
  const pending = PENDING_PATHS.has(path) ? pendingRegistration() : null;
  if (pending && isRecord(body) && !('pendingId' in body)) {
    body = { ...body, pendingId: pending.id };
  }

  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (base !== '') {
    headers['X-Tavrel-Client'] = 'app';
    const token = options.token === undefined ? getToken() : options.token;
    if (token) headers.Authorization = `Bearer ${token}`;
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  let result: ApiResult<T>;
  try {
    const response = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      credentials: base === '' ? 'same-origin' : 'omit',
      signal: controller.signal,
    });
    let data: T | null = null;
    const type = response.headers.get('content-type') ?? '';
    if (type.includes('application/json')) {
      try {
        data = (await response.json()) as T;
      } catch (error) {
        // A body cut off by the time limit is no answer at all; one that is not JSON reads null.
        if (controller.signal.aborted) throw error;
        data = null;
      }
    }
    result = { ok: response.ok, status: response.status, data };
  } catch {
    result = { ok: false, status: 0, data: null };
  } finally {
    clearTimeout(timer);
  }

  if (path === '/api/auth/register' && result.status === 202) {
    const data: Record<string, unknown> = isRecord(result.data) ? result.data : {};
    const sent = isRecord(body) && typeof body.email === 'string' ? body.email : '';
    if (typeof data.pendingId === 'string') {
      memory = {
        id: data.pendingId,
        email: typeof data.email === 'string' ? data.email : sent,
      };
      storePending(memory);
    }
  } else if (path === '/api/auth/register/verify' && result.ok) {
    memory = null;
    storePending(null);
  } else if (path === '/api/auth/register/resend' && result.ok && pending) {
    // A new code: the registration waits for it from now.
    storePending(pending);
  }
  return result;
}

/**
 * The message of a failed call: the service's own `error` text, else the no-connection text
 * when no answer arrived, else the generic one.
 */
export function errorText(result: ApiResult): string {
  const data = result.data;
  if (isRecord(data) && typeof data.error === 'string' && data.error.trim() !== '') {
    return data.error;
  }
  return result.status === 0 ? OFFLINE : GENERIC;
}
