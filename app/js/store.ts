// The device's store: the user's data in local storage, one data space per account.

import { type AppData, emptyData, hasContent, normalizeData } from './record.ts';

/** Storage key of the data entered on this device without an account. */
export const ANON_KEY = 'tavrel.data.v1';

let currentKey = ANON_KEY;

/** The storage key of an account's data space; the anonymous one without an id. */
export function storageKey(accountId: string | null): string {
  return accountId ? `${ANON_KEY}.u.${accountId}` : ANON_KEY;
}

/** True when an account has kept a data space on this device: someone signed in here before. */
export function accountSpaceKept(): boolean {
  try {
    const storage = globalThis.localStorage;
    for (let i = 0; i < storage.length; i += 1) {
      if (storage.key(i)?.startsWith(`${ANON_KEY}.u.`)) return true;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * Makes the account's data space current. An account with no data of its own takes over
 * the anonymous data (moved, not copied, so no later account sees it). True when data moved.
 */
export function useAccount(accountId: string | null): boolean {
  currentKey = storageKey(accountId);
  if (!accountId) return false;
  try {
    const storage = globalThis.localStorage;
    const anonymous = storage.getItem(ANON_KEY);
    if (anonymous === null || anonymous === '') return false;
    if (storage.getItem(currentKey) !== null) return false;
    storage.setItem(currentKey, anonymous);
    storage.removeItem(ANON_KEY);
    return true;
  } catch {
    return false;
  }
}

function readSpace(key: string): AppData | null {
  try {
    const stored = globalThis.localStorage.getItem(key);
    return stored === null ? null : normalizeData(JSON.parse(stored));
  } catch {
    return null;
  }
}

/** The current data space; empty data when nothing is stored or it cannot be read. */
export function load(): AppData {
  return readSpace(currentKey) ?? emptyData();
}

/** Writes the whole document to the current space; false (old value kept) when refused. */
export function save(data: AppData): boolean {
  try {
    globalThis.localStorage.setItem(currentKey, JSON.stringify(data));
    return true;
  } catch {
    return false;
  }
}

/** The anonymous data space when it holds an item or some profile data; else null. */
export function loadAnonymous(): AppData | null {
  const data = readSpace(ANON_KEY);
  return data && hasContent(data) ? data : null;
}
