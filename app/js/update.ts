// The update notice of the Android app installed from the site's package, which cannot update
// itself: at start-up and on every return to the app (at most every six hours) the phone shell
// reads the service's version file, and when the package there is newer than the installed
// build it shows a notice bar and, with notifications allowed, one notification per version.
// "Aggiorna ora" downloads the package with the phone's browser; Android then asks the user to
// confirm the installation. Nothing of this runs in a browser or in the store's build.

import { API_BASE } from './api.ts';
import { PLAY } from './canale.ts';
import type { UpdateAction } from './context.ts';
import { $, render } from './dom.ts';
import { html } from './html.ts';
import { isNativeApp, type KeyValue, plugin } from './native.ts';

// Both on the service the app calls: its public origin in the phone shell.
/** The package on the site. */
export const APK_URL = `${API_BASE}/download/tavrel.apk`;
/** The version file, written by the service only once the package is in place. */
export const VERSION_URL = `${API_BASE}/download/versione.json`;
/** Shortest time between two checks: 6 hours. */
export const CHECK_EVERY_MS = 21_600_000;
/** Storage key of the time of the last check, in milliseconds since the epoch, as text. */
export const KEY_CHECKED = 'tavrel.update.checkedAt';
/** Storage key of the `versionCode` whose notification was last shown, as text. */
export const KEY_NOTIFIED = 'tavrel.update.notified';
export const UPDATE_NOTIFICATION_ID = 900001;
export const UPDATE_CHANNEL = Object.freeze({
  id: 'aggiornamenti',
  name: 'Aggiornamenti dell’app',
  description: 'Quando c’è una nuova versione di Tavrel',
  importance: 3,
});
export const UPDATE_TITLE = 'Tavrel: nuovo aggiornamento';
export const UPDATE_TEXT = 'È disponibile un nuovo aggiornamento, aggiorna ora.';
/** Time limit of the request for the version file. */
export const VERSION_TIMEOUT_MS = 10_000;

const MAX_VERSION_CODE = 2_100_000_000;
// major.minor.patch, then at most 20 letters, digits, dots or hyphens (0.8.5-beta).
const VERSION_NAME = /^[0-9]+\.[0-9]+\.[0-9]+[A-Za-z0-9.-]{0,20}$/;

/** The package announced by the version file. */
export interface RemoteVersion {
  versionCode: number;
  versionName: string;
}

/** The valid version record of the parsed version file, or null. */
export function parseRemote(value: unknown): RemoteVersion | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { versionCode, versionName } = value as Record<string, unknown>;
  if (
    typeof versionCode !== 'number' ||
    !Number.isInteger(versionCode) ||
    versionCode < 1 ||
    versionCode > MAX_VERSION_CODE
  ) {
    return null;
  }
  if (typeof versionName !== 'string' || !VERSION_NAME.test(versionName)) return null;
  return { versionCode, versionName };
}

/** True when the remote package is newer than the installed build, whose number leads its text. */
export function isNewer(remote: RemoteVersion, build: unknown): boolean {
  const leading = /^[0-9]+/.exec(typeof build === 'number' ? String(build) : String(build ?? ''));
  return leading !== null && remote.versionCode > Number(leading[0]);
}

/** A check is due when forced, never made, six hours old, or when the clock went back. */
export function dueForCheck(stored: string | null, now: number, force = false): boolean {
  if (force) return true;
  const last = Number(stored);
  if (!Number.isFinite(last) || last <= 0) return true;
  return now - last >= CHECK_EVERY_MS || now < last;
}

type Store = Pick<KeyValue, 'getItem' | 'setItem'>;

function read(storage: Store, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function write(storage: Store, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // Without storage the check may simply run at every return to the app.
  }
}

export interface UpdateOptions {
  /** Check even if the last check is less than six hours old. */
  force?: boolean;
  /** Called with the remote version when it is newer: the shell shows the notice bar. */
  onUpdate?: (remote: RemoteVersion) => void;
  fetch?: typeof fetch;
  storage?: Store;
  now?: () => number;
  /** The store's build, which never checks; this build's channel by default. */
  play?: boolean;
}

/** One notification per version, when the phone already allows notifications. */
async function notifyOnce(remote: RemoteVersion, storage: Store): Promise<void> {
  const notifications = plugin('LocalNotifications');
  if (!notifications || read(storage, KEY_NOTIFIED) === String(remote.versionCode)) return;
  try {
    if ((await notifications.checkPermissions()).display !== 'granted') return;
    await notifications.createChannel?.({ ...UPDATE_CHANNEL });
    // Shown at once, so it is never among the pending reminders that a re-plan cancels.
    await notifications.schedule({
      notifications: [
        {
          id: UPDATE_NOTIFICATION_ID,
          title: UPDATE_TITLE,
          body: UPDATE_TEXT,
          channelId: UPDATE_CHANNEL.id,
          extra: { update: remote.versionName },
        },
      ],
    });
    write(storage, KEY_NOTIFIED, String(remote.versionCode));
  } catch {
    // The notice bar is there all the same.
  }
}

/**
 * Asks the site whether a newer package exists: the remote version when it does, else null.
 * Only in the phone shell of a build from the site, and at most every six hours; a failed
 * check counts too, so the next one waits.
 */
export async function checkForUpdate(options: UpdateOptions = {}): Promise<RemoteVersion | null> {
  const app = plugin('App');
  const get = options.fetch ?? globalThis.fetch;
  if ((options.play ?? PLAY) || !isNativeApp() || !app || typeof get !== 'function') return null;
  const storage = options.storage ?? globalThis.localStorage;
  const now = options.now?.() ?? Date.now();
  if (!dueForCheck(read(storage, KEY_CHECKED), now, options.force)) return null;
  write(storage, KEY_CHECKED, String(now));

  let remote: RemoteVersion | null;
  try {
    const response = await get(`${VERSION_URL}?t=${now}`, {
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(VERSION_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    remote = parseRemote(await response.json());
  } catch {
    return null;
  }
  if (!remote) return null;
  let build: unknown;
  try {
    build = (await app.getInfo?.())?.build;
  } catch {
    return null;
  }
  if (!isNewer(remote, build)) return null;
  options.onUpdate?.(remote);
  await notifyOnce(remote, storage);
  return remote;
}

/** Downloads the package with the phone's browser, or in a new window without a way back. */
export function downloadUpdate(): void {
  // The phone's browser needs the whole address, also when the app calls its own origin.
  const url = new URL(APK_URL, globalThis.location.href).href;
  const browser = plugin('Browser');
  if (browser) {
    void browser.open({ url }).catch(() => undefined);
    return;
  }
  globalThis.open?.(url, '_blank', 'noopener');
}

// ---------------------------------------------------------------------------
// The notice bar, above the tab bar until "Più tardi" or the next start of the app

const BAR_ID = 'update-bar';

/** Shows the notice bar for the remote version; nothing when it is already shown. */
export function showUpdate(remote: RemoteVersion): void {
  if ($(`#${BAR_ID}`)) return;
  const bar = document.createElement('div');
  bar.id = BAR_ID;
  bar.className = 'update-bar';
  bar.setAttribute('role', 'status');
  document.body.append(bar);
  // The status region is on the page before its text, so that screen readers announce it;
  // its height, measured a frame later, keeps the add button and the list's end above it.
  requestAnimationFrame(() => {
    render(
      bar,
      html`<p class="update-text"><strong>${UPDATE_TEXT}</strong>
          <small>Versione ${remote.versionName}. Android ti chiederà di confermare l’installazione: i tuoi dati restano.</small></p>
        <div class="update-actions">
          <button class="btn" type="button" data-action="update-later">Più tardi</button>
          <button class="btn primary" type="button" data-action="update-now">Aggiorna ora</button>
        </div>`,
    );
    requestAnimationFrame(() => {
      if (bar.isConnected) document.body.style.setProperty('--update-h', `${bar.offsetHeight}px`);
    });
  });
}

function hideUpdate(): void {
  $(`#${BAR_ID}`)?.remove();
  document.body.style.removeProperty('--update-h');
}

/** The notice bar's buttons, for the shell's action table. */
export const updateActions: Readonly<Record<UpdateAction, () => void>> = {
  'update-later': hideUpdate,
  'update-now': downloadUpdate,
};
