// Whether the app may show notifications, and the question that asks the user. The home asks
// it for its banner as it is drawn, so it loads with the home: the phone shell's plugin comes
// only inside the phone shell, where the app's files are on the device.

import { inPhoneShell } from './api.ts';
import type { LocalNotificationsPlugin } from './native.ts';

/** The answers the app tells apart. */
export type Permission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** The browser's notifications, where it has them. */
export function webNotification(): typeof Notification | undefined {
  const found = (globalThis as { Notification?: typeof Notification }).Notification;
  return typeof found === 'function' ? found : undefined;
}

async function phoneNotifications(): Promise<LocalNotificationsPlugin | undefined> {
  return (await import('./native.ts')).plugin('LocalNotifications');
}

/** Whether notifications may be shown, were refused, are still undecided or impossible here. */
export async function permissionState(): Promise<Permission> {
  if (inPhoneShell()) {
    const notifications = await phoneNotifications();
    if (!notifications) return 'unsupported';
    const { display } = await notifications.checkPermissions();
    return display === 'granted' || display === 'denied' ? display : 'prompt';
  }
  const web = webNotification();
  if (!web) return 'unsupported';
  // Read once: the browser answers each reading by asking its own process.
  const permission = web.permission;
  return permission === 'granted' || permission === 'denied' ? permission : 'prompt';
}

/** Asks the user for the permission and gives the answer as the platform gives it. */
export async function requestPermission(): Promise<string> {
  if (inPhoneShell()) {
    const notifications = await phoneNotifications();
    if (!notifications) return 'unsupported';
    return (await notifications.requestPermissions()).display;
  }
  const web = webNotification();
  if (!web) return 'unsupported';
  return web.requestPermission();
}
