// The shell's side of the reminders: they are planned again after every change, in a quiet
// moment once the redrawn screen has been painted, and the notification permission is asked
// and tried from the Profile screen.

import { inPhoneShell } from './api.ts';
import type { AppContext, Shell } from './context.ts';
import { whenIdle } from './later.ts';
import { type Parts, quietly } from './parts.ts';
import type { Permission } from './permission.ts';

export interface ReminderHost {
  shell: Shell;
  ctx: AppContext;
  parts: Parts;
  refresh(): void;
}

export function createReminderGlue({ shell, ctx, parts, refresh }: ReminderHost) {
  /** Whether notifications may be shown; the home's part knows, for the banner it draws. */
  function permissionState(): Promise<Permission> {
    return parts.home().then((part) => part.permissionState());
  }

  /** Re-plans the reminders from the items of the signed-in account (none when signed out). */
  function plan(): void {
    parts
      .notify()
      .then(
        (notify) =>
          void notify.syncReminders(
            shell.account ? ctx.state.data.items : [],
            ctx.state.today,
            (id) => ctx.entry(id),
          ),
        quietly,
      );
  }

  let pending = false;

  return {
    permissionState,
    plan,
    /**
     * Re-plans in a quiet moment once the redrawn screen has been painted: planning reads every
     * item, and a change the user has just made must show first. Changes in a row are planned
     * once.
     */
    planAfterPaint(): void {
      if (pending) return;
      pending = true;
      void whenIdle().then(() => {
        pending = false;
        plan();
      });
    },
    /** Asks for the notification permission, says how it went, then re-plans. */
    async enable(): Promise<void> {
      const answer = await parts
        .home()
        .then((part) => part.requestPermission())
        .catch(() => 'denied');
      ctx.toast(answer === 'granted' ? 'Notifiche attivate' : 'Notifiche non attivate');
      plan();
      refresh();
    },
    /** Sends the test notification once the permission is granted. */
    async test(): Promise<void> {
      if ((await permissionState().catch(() => 'unsupported')) !== 'granted') {
        ctx.toast('Prima attiva le notifiche');
        return;
      }
      await parts
        .notify()
        .then((notify) => notify.testNotification())
        .catch(quietly);
      ctx.toast(inPhoneShell() ? 'Notifica di prova tra 3 secondi' : 'Notifica di prova inviata');
    },
  };
}

export type ReminderGlue = ReturnType<typeof createReminderGlue>;
