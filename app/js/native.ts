// What only the phone shell can do, through the plugins of the bridge object it injects into the
// page: local notifications, the phone's browser, the links that open the app, files and the
// share menu. In a browser every operation reports that it is not available.

import { type ApiResult, api } from './api.ts';
import { APP_SCHEME, SERVICE_ORIGIN } from './config.ts';

// ---------------------------------------------------------------------------
// The bridge, as far as this app uses it

/** A removable event subscription. */
export interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** Permission answers of the notifications plugin; anything else counts as undecided. */
export interface DisplayPermission {
  display: string;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId?: string;
  schedule?: { at: Date; allowWhileIdle?: boolean; exact?: boolean };
  extra?: Record<string, unknown> | null;
}

export interface NotificationTap {
  actionId?: string;
  notification: { id: number; extra?: Record<string, unknown> | null };
}

export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<DisplayPermission>;
  requestPermissions(): Promise<DisplayPermission>;
  createChannel?(channel: {
    id: string;
    name: string;
    description: string;
    importance: number;
  }): Promise<void>;
  getPending(): Promise<{ notifications: { id: number }[] }>;
  cancel(request: { notifications: { id: number }[] }): Promise<void>;
  schedule(request: { notifications: LocalNotification[] }): Promise<unknown>;
  addListener?(
    event: 'localNotificationActionPerformed',
    handler: (tap: NotificationTap) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
}

export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
  close?(): Promise<void>;
}

export interface AppPlugin {
  addListener?(
    event: 'appUrlOpen',
    handler: (event: { url: string }) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
  getLaunchUrl?(): Promise<{ url?: string } | undefined | null>;
  /** The installed app's build information; `build` is the Android version code. */
  getInfo?(): Promise<{ build?: string; version?: string } | undefined | null>;
}

export interface FilesystemPlugin {
  writeFile?(options: {
    path: string;
    data: string;
    directory: 'CACHE';
    encoding?: 'utf8';
  }): Promise<{ uri: string }>;
}

export interface SharePlugin {
  share?(options: { title: string; dialogTitle: string; files: string[] }): Promise<unknown>;
}

export interface Plugins {
  LocalNotifications?: LocalNotificationsPlugin;
  Browser?: BrowserPlugin;
  App?: AppPlugin;
  Filesystem?: FilesystemPlugin;
  Share?: SharePlugin;
}

export interface Bridge {
  isNativePlatform?(): boolean;
  Plugins?: Plugins;
}

/** The bridge object of the phone shell, or null in a browser. */
export function bridge(): Bridge | null {
  try {
    const found = (globalThis as { Capacitor?: unknown }).Capacitor;
    return found && typeof found === 'object' ? (found as Bridge) : null;
  } catch {
    return null;
  }
}

/** True inside the phone shell: the bridge is present and reports a native platform. */
export function isNativeApp(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** A plugin of the phone shell; undefined in a browser or in a shell too old to have it. */
export function plugin<K extends keyof Plugins>(name: K): Plugins[K] | undefined {
  if (!isNativeApp()) return undefined;
  try {
    return bridge()?.Plugins?.[name] ?? undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// App links

/** Path prefix of the verified https links that open the app. */
export const APP_LINK_PREFIX = '/api/app/link/';

/** Host of the verified https links: the service's own. */
export const APP_LINK_HOST: string = hostOf(SERVICE_ORIGIN);

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
}

/** The reading of a link: `kind` is empty for a link that is not the app's. */
export interface AppLink {
  kind: string;
  code: string | null;
  error: string | null;
}

export const NO_LINK: AppLink = Object.freeze({ kind: '', code: null, error: null });

/** Reads a link of the app's own scheme or a verified https link of the service's host. */
export function parseAppLink(
  text: unknown,
  scheme: string = APP_SCHEME,
  host: string = APP_LINK_HOST,
): AppLink {
  if (typeof text !== 'string') return NO_LINK;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return NO_LINK;
  }
  let kind: string;
  if (url.protocol === `${scheme.toLowerCase()}:`) {
    kind = url.host || url.pathname.replace(/^\/+/, '');
  } else if (
    url.protocol === 'https:' &&
    url.hostname === host &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname.startsWith(APP_LINK_PREFIX)
  ) {
    kind = url.pathname.slice(APP_LINK_PREFIX.length).split('/')[0] ?? '';
  } else {
    return NO_LINK;
  }
  if (!kind) return NO_LINK;
  return {
    kind,
    code: url.searchParams.get('codice'),
    error: url.searchParams.get('errore'),
  };
}

/**
 * Hands every link that opens the app to `handler`, including the one that launched it while
 * it was closed; nothing outside the phone shell or without the app-link plugin.
 */
export async function listenAppLinks(handler: (link: AppLink) => void): Promise<void> {
  const app = plugin('App');
  if (!app?.addListener) return;
  try {
    await app.addListener('appUrlOpen', (event) => handler(parseAppLink(event?.url)));
  } catch {
    return;
  }
  try {
    const launch = await app.getLaunchUrl?.();
    if (launch?.url) handler(parseAppLink(launch.url));
  } catch {
    // The launch link is a courtesy: without it the app simply opens.
  }
}

/** True in the phone shell when it can open the phone's browser and receive the link back. */
export function nativeGoogleAvailable(): boolean {
  return Boolean(plugin('Browser') && plugin('App'));
}

// ---------------------------------------------------------------------------
// Google sign-in through the phone's browser

/** Storage key of the verifier of a sign-in in progress; it survives the app being closed. */
export const VERIFIER_KEY = 'tavrel.google.verifier';
/** Time limit of the code exchange with the service. */
export const EXCHANGE_TIMEOUT_MS = 15_000;

/** The part of the key-value storage the sign-in uses. */
export type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The service client's call, as the exchange uses it. */
export type ApiCall = typeof api;

/** Result of a finished sign-in: the service's answer, or a failure with its error code. */
export type GoogleResult = (ApiResult & { error?: string }) | { ok: false; error: string };

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A new PKCE verifier (32 random bytes) and its S256 challenge, both base64url without fill. */
export async function newChallenge(): Promise<{ verifier: string; challenge: string }> {
  const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { verifier, challenge: base64url(new Uint8Array(digest)) };
}

function defaultStorage(): KeyValue {
  return globalThis.localStorage;
}

/**
 * Starts Google sign-in in the phone's browser, keeping the verifier on the phone; `accept`
 * says the user accepted the terms (registration). True when the browser was opened.
 */
export async function startGoogleLogin(
  storage: KeyValue = defaultStorage(),
  accept = false,
): Promise<boolean> {
  const browser = plugin('Browser');
  if (!browser || !nativeGoogleAvailable()) return false;
  try {
    const { verifier, challenge } = await newChallenge();
    storage.setItem(VERIFIER_KEY, verifier);
    const query = new URLSearchParams({ client: 'app', challenge });
    if (accept) query.set('accept', '1');
    const origin = SERVICE_ORIGIN.replace(/\/+$/, '');
    await browser.open({ url: `${origin}/api/auth/google/start?${query}` });
    return true;
  } catch {
    return false;
  }
}

function takeVerifier(storage: KeyValue): string | null {
  try {
    const verifier = storage.getItem(VERIFIER_KEY);
    storage.removeItem(VERIFIER_KEY);
    return verifier || null;
  } catch {
    return null;
  }
}

/**
 * Finishes a sign-in with the link that came back: nothing when none was in progress (the
 * verifier serves one attempt only), otherwise the service's answer or a failure record.
 */
export async function finishGoogleLogin(
  link: AppLink,
  storage: KeyValue = defaultStorage(),
  client: ApiCall = api,
): Promise<GoogleResult | null> {
  const verifier = takeVerifier(storage);
  if (!verifier) return null;
  try {
    void plugin('Browser')
      ?.close?.()
      ?.catch(() => undefined);
  } catch {
    // The phone's browser may already be gone.
  }
  if (!link.code) return { ok: false, error: link.error || 'google' };
  const answer = await client('/api/auth/exchange', {
    method: 'POST',
    body: { code: link.code, verifier },
    timeout: EXCHANGE_TIMEOUT_MS,
  });
  return answer.ok ? answer : { ...answer, error: 'google' };
}

// ---------------------------------------------------------------------------
// Files

/** Base64 of file bytes; they come from the PDF writer, whose module is loaded by then. */
async function base64(bytes: Uint8Array): Promise<string> {
  const { bytesToBase64 } = await import('./pdf.ts');
  return bytesToBase64(bytes);
}

/**
 * Writes a file into the app's cache folder and opens the share menu with it. False when the
 * phone shell lacks the means (or in a browser); a failure to write reaches the caller.
 */
export async function nativeShareFile(
  name: string,
  content: string | Uint8Array,
  title: string,
): Promise<boolean> {
  const files = plugin('Filesystem');
  const sharing = plugin('Share');
  if (!files?.writeFile || !sharing?.share) return false;
  const { uri } =
    typeof content === 'string'
      ? await files.writeFile({ path: name, data: content, directory: 'CACHE', encoding: 'utf8' })
      : await files.writeFile({ path: name, data: await base64(content), directory: 'CACHE' });
  try {
    await sharing.share({ title, dialogTitle: title, files: [uri] });
  } catch {
    // Closing the share menu without choosing is no failure: the file stays in the cache.
  }
  return true;
}
