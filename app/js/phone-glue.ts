// The phone shell's side of the page: the app links it hands over, the taps on its
// notifications, and its look for a newer package of a build from the site. None of it runs
// in the browser.

import { inPhoneShell } from './api.ts';
import type { AppLink } from './native.ts';
import { type Parts, quietly, withPart } from './parts.ts';

export interface PhoneHost {
  parts: Parts;
  /** Opens the entry that a notification names. */
  openItem(id: string): void;
  /** Hands an app link (the return of a sign-in in the phone's browser) to the gate's flows. */
  appLink(link: AppLink): void;
}

/** Offers a newer package, at most one check in 6 hours; only the phone shell checks. */
export function updateCheck(parts: Parts): void {
  if (!inPhoneShell()) return;
  parts
    .update()
    .then((update) => update.checkForUpdate({ onUpdate: update.showUpdate }))
    .catch(quietly);
}

/** A tap on a reminder opens its entry; one on the update notification offers the package. */
async function listenNotificationTaps(host: PhoneHost): Promise<void> {
  try {
    const { plugin } = await host.parts.native();
    await plugin('LocalNotifications')?.addListener?.('localNotificationActionPerformed', (tap) => {
      const extra = tap?.notification?.extra;
      if (!extra) return;
      // The update notification carries the new version's name.
      if (extra.update) withPart(host.parts.update, (update) => update.downloadUpdate());
      else if (typeof extra.itemId === 'string') host.openItem(extra.itemId);
    });
  } catch {
    // An old phone shell without the event simply opens the app on a tap.
  }
}

/** Starts listening to the phone shell, and looks for an update. */
export function startPhoneShell(host: PhoneHost): void {
  host.parts
    .native()
    .then((native) => native.listenAppLinks(host.appLink))
    .catch(quietly);
  void listenNotificationTaps(host);
  updateCheck(host.parts);
}
