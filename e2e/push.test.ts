// Reminders with the app closed, in the browser against the real service: the Profile switch
// subscribes through the offline worker and hands the subscription to the service, which then
// pushes the day's reminder to the tests' stand-in push service; the worker shows a pushed
// reminder and a tap on it opens the item. Chromium cannot reach a real push service here, so
// the browser's own subscribe call answers with a subscription of the stand-in's.

import type { Page } from '@playwright/test';
import { normalizeItem } from '../app/js/record.ts';
import { plannedReminders } from '../app/js/reminders.ts';
import { freePort } from '../scripts/ports.ts';
import { pushService } from '../server/fixtures/push-service.ts';
import { italyClock } from '../server/reminders.ts';
import { freshEmail, register, tabBar } from './accounts.ts';
import { expect, test } from './fixtures.ts';
import { shoot } from './shots.ts';

const PUSH_PORT = await freePort();
/** Today in Italy: the service's sender is set to half past nine UTC of it. */
const DAY = italyClock(Date.now()).day;
const DUE = { id: 'bollo', name: 'Bollo auto', kind: 'deadline', date: DAY };
/** The words the app itself gives that reminder. */
const BODY = plannedReminders(
  [normalizeItem(DUE)].filter((one) => one !== null),
  DAY,
  () => null,
)[0]?.body;

/** TAVREL_SHOTS=1 keeps pictures of the reminders card at phone size, light and dark. */
async function shootCard(page: Page, name: string): Promise<void> {
  if (!process.env.TAVREL_SHOTS) return;
  await page.setViewportSize({ width: 390, height: 844 });
  const card = page.locator('.card').filter({ has: page.locator('#service-reminders') });
  await card.scrollIntoViewIfNeeded();
  await shoot(page, 'tavrel-push-shots', name);
}

test.use({
  serviceEnv: {
    TAVREL_PUSH_ORIGINS: `http://127.0.0.1:${PUSH_PORT}`,
    TAVREL_REMINDERS_TICK_MS: '300',
    TAVREL_REMINDERS_SHIFT_MS: String(Date.parse(`${DAY}T09:30:00Z`) - Date.now()),
  },
});

test('the Profile switches subscribe this browser and choose the mail, and a pushed reminder opens its item', async ({
  page,
  service,
  consoleErrors,
}) => {
  const push = await pushService(PUSH_PORT);
  try {
    const device = push.device();
    await page.context().grantPermissions(['notifications'], { origin: service.url });
    // The browser's push facility answers with the stand-in's subscription.
    await page.addInitScript((subscription) => {
      const made = {
        endpoint: subscription.endpoint,
        options: { applicationServerKey: null },
        toJSON: () => subscription,
        unsubscribe: async () => true,
      };
      let held: typeof made | null = null;
      PushManager.prototype.subscribe = async (options) => {
        if (!options?.userVisibleOnly || !options.applicationServerKey) throw new Error('opzioni');
        held = made;
        return made as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => held as unknown as PushSubscription;
    }, device.subscription);

    await register(page, service.outbox, freshEmail('push'));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.getByRole('button', { name: 'Profilo' }).click();
    const pushSwitch = page.getByRole('checkbox', { name: 'Avvisami anche ad app chiusa' });
    const mailSwitch = page.getByRole('checkbox', { name: 'Promemoria anche per email' });
    await expect(pushSwitch).toBeEnabled();
    await expect(pushSwitch).not.toBeChecked();
    await expect(mailSwitch).not.toBeChecked();

    await pushSwitch.click();
    await expect(page.locator('#toast')).toHaveText('Notifiche ad app chiusa attivate');
    await expect(pushSwitch).toBeChecked();
    await mailSwitch.click();
    await expect(page.locator('#toast')).toHaveText('Promemoria per email attivati');
    const choices = () => page.evaluate(() => fetch('/api/promemoria').then((res) => res.json()));
    expect(await choices()).toEqual({ email: true, push: true });
    await expect(page.locator('#toast')).toBeHidden({ timeout: 10_000 });
    await shootCard(page, 'promemoria');

    // The cloud copy gets a deadline due today from another device: the service pushes it.
    const saved = await page.evaluate(async (item) => {
      const read = await (await fetch('/api/backup')).json();
      const data = { version: 1, items: [item] };
      const res = await fetch('/api/backup', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data, baseRev: read.backup?.rev ?? 0 }),
      });
      return res.status;
    }, DUE);
    expect(saved).toBe(200);
    await expect.poll(() => push.delivered.length, { timeout: 15_000 }).toBe(1);
    expect(push.refused).toEqual([]);
    const message = push.delivered[0]?.payload;
    expect(message).toEqual({
      title: 'Bollo auto',
      body: BODY,
      itemId: 'bollo',
      key: `bollo:${DAY}`,
    });

    // The message reaches the offline worker as the browser delivers a push, once the page has
    // the item from the cloud copy (and, hearing it was pushed, has not shown it itself).
    await page.reload();
    await expect(tabBar(page)).toBeVisible();
    await expect(page.getByText('Bollo auto').first()).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((one) => !one.isDeleted);
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: service.url,
      registrationId: await registration,
      data: JSON.stringify(message),
    });
    const notifications = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data,
        })),
      );
    await expect.poll(notifications).toEqual([
      {
        title: 'Bollo auto',
        body: BODY,
        tag: 'bollo',
        data: { itemId: 'bollo' },
      },
    ]);

    // A tap on it brings the app forward with the item open.
    const [worker] = page.context().serviceWorkers();
    await worker?.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [shown] = await scope.registration.getNotifications();
      if (!shown) throw new Error('nessuna notifica');
      try {
        scope.dispatchEvent(
          new scope.NotificationEvent('notificationclick', { notification: shown }),
        );
      } catch {
        // An event made here may not wait: the tap's work has started all the same.
      }
    });
    await expect(
      page.getByRole('dialog').getByRole('heading', { name: 'Bollo auto' }),
    ).toBeVisible();

    // Reopened, the switches read the service's choices again.
    await page.reload();
    await page.getByRole('button', { name: 'Profilo' }).click();
    await expect(pushSwitch).toBeChecked();
    await expect(mailSwitch).toBeChecked();
    await mailSwitch.click();
    await expect(page.locator('#toast')).toHaveText('Promemoria per email disattivati');
    await pushSwitch.click();
    await expect(page.locator('#toast')).toHaveText('Notifiche ad app chiusa disattivate');
    expect(await choices()).toEqual({ email: false, push: false });
    expect(consoleErrors).toEqual([]);
  } finally {
    await push.close();
  }
});
