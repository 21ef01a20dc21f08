// A device whose data is the same as the cloud copy but that holds no record of its last sync
// (a fresh browser profile with the data restored): started and reloaded as soon as its list
// is painted, forty times over in fresh contexts, it never freezes and never asks anything.
import type { AppData } from '../app/js/record.ts';
import { storageKey } from '../app/js/store.ts';
import { blockingDialogs, createAccount, freshEmail, PASSWORD, testItem } from './accounts.ts';
import { expect, test } from './fixtures.ts';

const TRIES = 40;

test('forty reloads right after the first paint, with a thousand entries equal to the cloud copy', async ({
  browser,
  service,
}) => {
  test.setTimeout(TRIES * 15_000);
  const email = freshEmail('ricarica');
  const id = await createAccount(service.url, service.outbox, email);
  const signIn = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: service.url },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const cookie = /tavrel_session=([^;]+)/.exec(signIn.headers.get('set-cookie') ?? '')?.[1] ?? '';
  expect(cookie).not.toBe('');
  const data: AppData = {
    version: 1,
    items: Array.from({ length: 1000 }, (_, i) =>
      testItem({ id: `voce-${i}`, name: `Servizio ${i}`, date: '2027-03-01', priceCents: 100 + i }),
    ),
    profile: { fullName: '', address: '', city: '', email: '', taxCode: '' },
    settings: { remindDays: 3 },
  };
  const upload = await fetch(`${service.url}/api/backup`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      Origin: service.url,
      Cookie: `tavrel_session=${cookie}`,
    },
    body: JSON.stringify({ data, baseRev: 0 }),
  });
  expect(upload.status).toBe(200);
  const stored = JSON.stringify(data);
  const account = JSON.stringify({ id, email, name: 'Prova', hasPassword: true });

  for (let round = 0; round < TRIES; round += 1) {
    const context = await browser.newContext({ baseURL: service.url });
    await context.addCookies([{ name: 'tavrel_session', value: cookie, url: service.url }]);
    // The data restored on this profile, and no record of any sync.
    await context.addInitScript(
      ([key, value, remembered]) => {
        if (localStorage.getItem(key as string) === null) {
          localStorage.setItem(key as string, value as string);
          localStorage.setItem('tavrel.account', remembered as string);
        }
      },
      [storageKey(id), stored, account],
    );
    const page = await context.newPage();
    const dialogs = blockingDialogs(page);
    await page.goto('/app/');
    await expect(page.locator('.item-row').first()).toBeVisible();
    await page.reload({ timeout: 10_000 });
    await expect(page.locator('.item-row').first()).toBeVisible();
    expect(dialogs, `tentativo ${round + 1}`).toEqual([]);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await context.close();
  }
  // Nothing was uploaded over the cloud copy: it is the one revision made above.
  const backup = await fetch(`${service.url}/api/backup/rev`, {
    headers: { Origin: service.url, Cookie: `tavrel_session=${cookie}` },
  });
  expect(await backup.json()).toEqual({ rev: 1 });
});
