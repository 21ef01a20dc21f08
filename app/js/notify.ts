// Reminders before the days that matter and on the day itself. In the phone shell they are
// local notifications scheduled at 09:00 of each reminder day, so they arrive with the app
// closed; in a browser the reminders that have come due are shown whenever the app
// synchronises, and a record of what was shown keeps each one from showing twice.

import { api } from './api.ts';
import type { IsoDate } from './dates.ts';
import type { EntryLookup } from './model.ts';
import { isNativeApp, type LocalNotificationsPlugin, plugin } from './native.ts';
import { permissionState, webNotification } from './permission.ts';
import type { Item } from './record.ts';
import { type PlannedReminder, plannedReminders } from './reminders.ts';

export { type Permission, permissionState, requestPermission } from './permission.ts';
export { plannedReminders } from './reminders.ts';

/** Local hour at which phone reminders fire. */
export const NOTIFY_HOUR = 9;
/** The phone keeps at most this many reminders scheduled: the earliest ones. */
export const MAX_SCHEDULED = 60;
/** The phone's notification channel of reminders. */
export const CHANNEL = 'promemoria';
export const CHANNEL_INFO = Object.freeze({
  id: CHANNEL,
  name: 'Promemoria scadenze',
  description: 'Avvisi prima di rinnovi e scadenze',
  importance: 4,
});
/**
 * Every phone reminder goes to the reminders channel as an inexact alarm: a few minutes around
 * 09:00 are fine, and exact alarms would send the user to a system setting on recent phones.
 */
export const NATIVE_DEFAULTS = Object.freeze({ channelId: CHANNEL, exact: false });
/** Storage key of the record of reminders already shown in the browser. */
export const SHOWN_KEY = 'tavrel.notified.v1';
/** Reminder days remembered per item in that record. */
export const SHOWN_PER_ITEM = 5;
/** Phone notification id of the test notification. */
export const TEST_ID = 1;
/** How long after the request the phone's test notification fires. */
export const TEST_DELAY_MS = 3000;
export const TEST_TITLE = 'Tavrel';
export const TEST_BODY = 'Le notifiche funzionano: ti avviseremo prima dei rinnovi.';
/** Console warning of a synchronisation that failed. */
export const SYNC_FAILED = 'Promemoria non aggiornati';
const ICON = 'icons/icon-192.png';

/** True inside the phone shell. */
export function isNative(): boolean {
  return isNativeApp();
}

// ---------------------------------------------------------------------------
// Planning

/** Phone notification id of a reminder key: the same for the same item and day, 1 to 2e9. */
export function hashId(key: string): number {
  let h = 0;
  for (const char of key) h = (Math.imul(h, 31) + char.charCodeAt(0)) | 0;
  return (Math.abs(h) % 2_000_000_000) + 1;
}

/** The moment a reminder day's phone notification fires: 09:00:00 local time. */
export function atNotifyHour(date: IsoDate): Date {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, NOTIFY_HOUR, 0, 0, 0);
}

// ---------------------------------------------------------------------------
// Phone shell

// The channel is created once per run of the app.
let channelReady = false;

async function ensureChannel(notifications: LocalNotificationsPlugin): Promise<void> {
  if (channelReady) return;
  await notifications.createChannel?.({ ...CHANNEL_INFO });
  channelReady = true;
}

async function syncNative(planned: readonly PlannedReminder[]): Promise<void> {
  const notifications = plugin('LocalNotifications');
  if (!notifications || (await permissionState()) !== 'granted') return;
  await ensureChannel(notifications);
  const pending = (await notifications.getPending())?.notifications ?? [];
  if (pending.length > 0) {
    await notifications.cancel({ notifications: pending.map(({ id }) => ({ id })) });
  }
  const now = Date.now();
  const due = planned
    .map((reminder) => ({ reminder, at: atNotifyHour(reminder.date) }))
    .filter(({ at }) => at.getTime() > now)
    .slice(0, MAX_SCHEDULED);
  if (due.length === 0) return;
  await notifications.schedule({
    notifications: due.map(({ reminder, at }) => ({
      id: hashId(reminder.key),
      title: reminder.title,
      body: reminder.body,
      channelId: NATIVE_DEFAULTS.channelId,
      schedule: { at, allowWhileIdle: true, exact: NATIVE_DEFAULTS.exact },
      extra: { itemId: reminder.itemId },
    })),
  });
}

// ---------------------------------------------------------------------------
// Browser

type ShownRecord = Record<string, string[]>;

function readShown(): ShownRecord {
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage.getItem(SHOWN_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const record: ShownRecord = {};
    for (const [id, days] of Object.entries(parsed)) {
      if (Array.isArray(days)) record[id] = days.filter((day) => typeof day === 'string');
    }
    return record;
  } catch {
    return {};
  }
}

/** Shows one notification, through the offline worker when one is registered. */
async function showWebNotification(title: string, body: string, itemId: string): Promise<void> {
  const options: NotificationOptions = {
    body,
    icon: ICON,
    badge: ICON,
    tag: itemId,
    data: { itemId },
  };
  try {
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const web = webNotification();
    if (web) new web(title, options);
  } catch {
    // A notification that cannot be shown is not worth interrupting the user for.
  }
}

/** Reminders told to the service in one call at most. */
const REPORT_MAX = 200;

/**
 * Tells the service which reminders this page is about to show, so that it pushes and mails
 * none of them, and answers those it has already pushed to this account's devices today. With
 * no answer (offline, signed out) nothing counts as pushed.
 */
async function reportShown(keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const result = await api<{ pushed?: unknown }>('/api/promemoria/mostrati', {
    method: 'POST',
    body: { keys: keys.slice(0, REPORT_MAX) },
    timeout: 5000,
  });
  const pushed = result.ok && Array.isArray(result.data?.pushed) ? result.data.pushed : [];
  return new Set(pushed.filter((key): key is string => typeof key === 'string'));
}

async function showDueOnWeb(planned: readonly PlannedReminder[], today: IsoDate): Promise<void> {
  if ((await permissionState()) !== 'granted') return;
  const shown = readShown();
  const due = planned.filter(
    (reminder) => reminder.date <= today && !(shown[reminder.itemId] ?? []).includes(reminder.date),
  );
  const pushed = await reportShown(due.map((reminder) => reminder.key));
  for (const reminder of due) {
    // A reminder the service has pushed already is in the notifications: it is not shown again.
    if (!pushed.has(reminder.key)) {
      await showWebNotification(reminder.title, reminder.body, reminder.itemId);
    }
    const days = shown[reminder.itemId] ?? [];
    shown[reminder.itemId] = [...days, reminder.date].slice(-SHOWN_PER_ITEM);
  }
  try {
    globalThis.localStorage.setItem(SHOWN_KEY, JSON.stringify(shown));
  } catch {
    // Storage full: at worst a reminder shows again at the next opening.
  }
}

// ---------------------------------------------------------------------------
// Synchronisation

// Runs are chained one after the other, and a run that a newer call has overtaken before it
// started is skipped: the schedule, or the shown record, always ends as the latest data says.
let chain: Promise<void> = Promise.resolve();
let latest = 0;

/**
 * Brings the phone's schedule, or the browser's shown reminders, in line with `items`. Never
 * fails: an error is written to the console as a warning. The promise settles when this call's
 * run is over (or skipped for a newer one).
 */
export function syncReminders(
  items: readonly Item[],
  today: IsoDate,
  lookup: EntryLookup,
): Promise<void> {
  const run = ++latest;
  let planned: PlannedReminder[] = [];
  try {
    planned = plannedReminders(items, today, lookup);
  } catch (error) {
    console.warn(SYNC_FAILED, error);
    return chain;
  }
  chain = chain.then(async () => {
    if (run !== latest) return;
    try {
      if (isNative()) await syncNative(planned);
      else await showDueOnWeb(planned, today);
    } catch (error) {
      console.warn(SYNC_FAILED, error);
    }
  });
  return chain;
}

/** Sends the test notification: on the phone three seconds from now, in a browser at once. */
export async function testNotification(): Promise<void> {
  if (isNative()) {
    const notifications = plugin('LocalNotifications');
    if (!notifications) return;
    await ensureChannel(notifications);
    await notifications.schedule({
      notifications: [
        {
          id: TEST_ID,
          title: TEST_TITLE,
          body: TEST_BODY,
          channelId: NATIVE_DEFAULTS.channelId,
          schedule: {
            at: new Date(Date.now() + TEST_DELAY_MS),
            allowWhileIdle: true,
            exact: NATIVE_DEFAULTS.exact,
          },
          extra: null,
        },
      ],
    });
    return;
  }
  await showWebNotification(TEST_TITLE, TEST_BODY, 'test');
}
