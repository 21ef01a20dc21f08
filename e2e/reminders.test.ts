// Reminders in the browser against the real service: with the permission granted, a reminder
// that has come due is shown when the app opens, and only once however often it reopens.
import { addDays, todayISO } from '../app/js/dates.ts';
import { emptyData, type Item, normalizeItem } from '../app/js/record.ts';
import { freshEmail, register, rememberedAccount, tabBar, writeSpace } from './accounts.ts';
import { phoneShell } from './fixtures/phone.ts';
import { expect, test } from './fixtures.ts';

const TODAY = todayISO(Date.now());

function item(fields: Record<string, unknown>): Item {
  const made = normalizeItem({ kind: 'deadline', ...fields });
  if (!made) throw new Error('voce di prova non valida');
  return made;
}

const DUE = item({ id: 'bollo', name: 'Bollo auto', date: TODAY });
const LATER = item({
  id: 'rivista',
  name: 'Rivista',
  kind: 'subscription',
  cycle: 'monthly',
  date: addDays(TODAY, 20),
});
const DUE_TOO = item({
  id: 'cid',
  name: 'Carta d’identità',
  date: addDays(TODAY, 1),
  remindDays: 1,
});

test('a due reminder is shown once, and not again after a reload', async ({
  page,
  service,
  consoleErrors,
}) => {
  const shown: { title: string; body: string; tag: string }[] = [];
  await page.exposeFunction('recordNotification', (title: string, body: string, tag: string) => {
    shown.push({ title, body, tag });
  });
  // Every way the page can show a notification is recorded: directly or through the worker.
  await page.addInitScript(() => {
    const record = (title: string, options?: NotificationOptions) =>
      (window as unknown as { recordNotification: (...a: string[]) => void }).recordNotification(
        title,
        options?.body ?? '',
        options?.tag ?? '',
      );
    const Original = window.Notification;
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        record(title, options);
        super(title, options);
      }
    }
    window.Notification = Recording as typeof Notification;
    const proto = window.ServiceWorkerRegistration?.prototype;
    if (proto) {
      proto.showNotification = async (title: string, options?: NotificationOptions) => {
        record(title, options);
      };
    }
  });
  await page.context().grantPermissions(['notifications'], { origin: service.url });

  await register(page, service.outbox, freshEmail('promemoria'));
  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, { ...emptyData(), items: [DUE, LATER] });
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await expect
    .poll(() => shown)
    .toEqual([
      {
        title: 'Bollo auto',
        body: 'Scade oggi. Quando è tutto a posto, tocca «Fatto» in Tavrel.',
        tag: 'bollo',
      },
    ]);
  // Permission granted: no invitation to turn notifications on.
  await expect(page.locator('#notify-banner')).toBeEmpty();

  // Reopening the same day with one more item due: only the new one is shown.
  await writeSpace(page, id, { ...emptyData(), items: [DUE, LATER, DUE_TOO] });
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await expect.poll(() => shown.map((n) => n.tag)).toEqual(['bollo', 'cid']);
  expect(shown[1]).toMatchObject({
    title: 'Carta d’identità',
    body: expect.stringMatching(/^Scade domani\./),
  });
  expect(consoleErrors).toEqual([]);
});

test('in the phone shell reminders are scheduled at 09:00 and a tap opens the item', async ({
  page,
  service,
  consoleErrors,
}) => {
  await register(page, service.outbox, freshEmail('telefono'));
  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, { ...emptyData(), items: [LATER] });
  // From now on the page runs inside a stand-in of the phone shell with its notifications
  // plugin alone; calls stay same-origin.
  const phone = await phoneShell(page, { apiBase: '', plugins: ['LocalNotifications'] });
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  const scheduled = async () => (await phone.pending()).map(({ hour, extra }) => ({ hour, extra }));
  await expect.poll(scheduled).toEqual([
    { hour: 9, extra: { itemId: 'rivista' } },
    { hour: 9, extra: { itemId: 'rivista' } },
  ]);
  await phone.tap({ itemId: 'rivista' });
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Rivista' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});
