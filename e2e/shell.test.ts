// The page frame, the gate before any account is confirmed, link clean-up, the saved pill,
// tabs, the return to the foreground and the network lock, against the real service.
import type { Page } from '@playwright/test';
import { ACCOUNT_KEY } from '../app/js/account.ts';
import type { Item } from '../app/js/record.ts';
import { storageKey } from '../app/js/store.ts';
import { SIGN_IN, seedItem } from './accounts.ts';
import { builtFile, expect, test } from './fixtures.ts';

const USER = { id: '0b7c3a4e-1d2f-4a5b-8c9d-0e1f2a3b4c5d', email: 'anna@esempio.it', name: 'Anna' };

/** What the service answers for an account that has stored nothing yet. */
const NOTHING_STORED = {
  '**/api/backup': { backup: null },
  '**/api/calendario': { active: false },
  '**/api/promemoria': { email: false, push: false },
};

/** Answers who is signed in as a service with this account would; gives the number of asks. */
async function signedIn(page: Page): Promise<() => number> {
  let asked = 0;
  await page.route('**/api/auth/me', (route) => {
    asked += 1;
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ user: USER }) });
  });
  // The account is made up, so the service holds nothing for it: no cloud copy for the sync,
  // no calendar feed and no reminders from the service for the Profile screen.
  for (const [address, answer] of Object.entries(NOTHING_STORED)) {
    await page.route(address, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) }),
    );
  }
  return () => asked;
}

/** Remembers the account on the device with these items in its data space. */
async function remembered(page: Page, items: Item[]): Promise<void> {
  const entries = [
    [ACCOUNT_KEY, JSON.stringify({ ...USER, hasPassword: true })],
    [storageKey(USER.id), JSON.stringify({ version: 1, items, profile: {}, settings: {} })],
  ];
  await page.addInitScript((pairs) => {
    for (const [key, value] of pairs) localStorage.setItem(key as string, value as string);
  }, entries);
}

test('the frame, then the gate of a missing service, with no console error', async ({
  page,
  consoleErrors,
}) => {
  // A static copy of the site: the account address answers with a page, not the service's JSON.
  await page.route('**/api/auth/me', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>pagina</p>' }),
  );
  await page.goto('/app/');
  await expect(page).toHaveTitle('Tavrel');
  await expect(page.locator('html')).toHaveAttribute('lang', 'it');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    'content',
    'Tavrel tiene traccia di abbonamenti e scadenze e ti porta con un tap nel punto esatto per disdire.',
  );
  await expect(page.locator('.topbar')).toContainText('tavrel');
  await expect(page.locator('.topbar')).toContainText('beta');
  await expect(page.getByRole('heading', { name: 'Tavrel si è spostato.' })).toBeVisible();
  await expect(page.locator('body')).toHaveClass(/\bgated\b/);
  // While gated: no tab bar, no add button, no saved pill.
  await expect(page.getByRole('navigation', { name: 'Sezioni' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Aggiungi abbonamento o scadenza' })).toBeHidden();
  await expect(page.locator('#saved-pill')).toBeHidden();
  await expect(page.locator('#toast')).toHaveAttribute('popover', 'manual');
  await expect(page.locator('#toast')).toBeHidden();
  // The manifest and the icons it names are served.
  const manifest = await (await page.request.get('/app/manifest.webmanifest')).json();
  // The installed app turns with the device: no orientation is imposed.
  expect(manifest).not.toHaveProperty('orientation');
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await page.request.get(`/app/${icon.src}`)).status(), icon.src).toBe(200);
  }
  expect(consoleErrors).toEqual([]);
});

test('the built app carries no source maps', async ({ page }) => {
  const entry = builtFile(/^\/app\/js\/app-\w+\.js$/);
  const script = await page.request.get(entry);
  expect(script.status()).toBe(200);
  expect(await script.text()).not.toContain('sourceMappingURL');
  expect((await page.request.get(`${entry}.map`)).status()).toBe(404);
});

const CODE_43 = `${'A'.repeat(20)}${'b_9-'.repeat(5)}xyz`;

test.describe('link parameters leave a bare address', () => {
  const cases = [
    { address: `/app/#reimposta=${CODE_43}`, heading: 'Nuova password.' },
    { address: `/app/?reimposta=${CODE_43}`, heading: 'Nuova password.' },
    { address: `/app/#reimposta=${CODE_43.slice(1)}`, heading: SIGN_IN },
    { address: '/app/?item=abc&errore=xyz', heading: SIGN_IN },
    { address: '/app/?recupera', heading: 'Password dimenticata?' },
  ];
  for (const { address, heading } of cases) {
    test(address, async ({ page }) => {
      expect(CODE_43).toHaveLength(43);
      await page.goto(address);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      await expect(page).toHaveURL(/\/app\/$/);
    });
  }

  test('a reset link opened in a tab that already runs the app', async ({ page }) => {
    await page.goto('/app/');
    await expect(page.getByRole('heading', { level: 1, name: SIGN_IN })).toBeVisible();
    await page.evaluate((code) => {
      location.hash = `#reimposta=${code}`;
    }, CODE_43);
    await expect(page.getByRole('heading', { level: 1, name: 'Nuova password.' })).toBeVisible();
    await expect(page).toHaveURL(/\/app\/$/);
  });
});

test.describe('saved pill', () => {
  const active = { ...seedItem('Attivo', 5000), status: 'active' as const, cancelledAt: null };
  const yearly = { ...seedItem('Annuale', 12000), cycle: 'yearly' as const };
  const cases: { name: string; items: Item[]; text: string | null }[] = [
    { name: 'no entries', items: [], text: null },
    { name: 'only active subscriptions', items: [active], text: null },
    {
      name: 'cancelled without a price',
      items: [{ ...seedItem('Senza'), priceCents: null }],
      text: null,
    },
    {
      name: 'cancelled with prices, monthly and yearly',
      items: [active, seedItem('Mensile', 1399), yearly],
      text: 'Risparmi 23,99\u00a0€/mese',
    },
  ];
  for (const { name, items, text } of cases) {
    test(name, async ({ page }) => {
      await remembered(page, items);
      await signedIn(page);
      await page.goto('/app/');
      await expect(page.getByRole('navigation', { name: 'Sezioni' })).toBeVisible();
      const pill = page.locator('#saved-pill');
      if (text === null) await expect(pill).toBeHidden();
      else await expect(pill).toHaveText(text);
    });
  }
});

test('back in the foreground: a new day redraws, the same day only checks the account', async ({
  page,
}) => {
  // Two minutes before midnight in the browser's zone (Rome).
  await page.clock.install({ time: new Date('2026-03-02T23:58:00+01:00') });
  const asked = await signedIn(page);
  // A subscription renewing on the new day: its row is drawn anew when the day changes.
  await remembered(page, [
    { ...seedItem('Cinema'), status: 'active', cancelledAt: null, date: '2026-03-03' },
  ]);
  await page.goto('/app/');
  const status = page.locator('.item-list .row-status');
  await expect(status).toHaveText('Si rinnova domani');
  const mark = () =>
    page.evaluate(() => (document.querySelector('.item-list > li') as HTMLElement).dataset.mark);
  const returnToApp = () =>
    page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.evaluate(() => {
    (document.querySelector('.item-list > li') as HTMLElement).dataset.mark = 'drawn';
  });

  const before = asked();
  await returnToApp();
  await expect.poll(asked).toBe(before + 1);
  expect(await mark()).toBe('drawn');

  await page.clock.setSystemTime(new Date('2026-03-03T00:01:00+01:00'));
  await returnToApp();
  await expect.poll(asked).toBe(before + 2);
  await expect(status).toHaveText('Si rinnova oggi');
  expect(await mark()).toBeUndefined();
});

test('tabs: current tab marked, add button hidden on the profile and under sheets, focus on the view', async ({
  page,
  consoleErrors,
}) => {
  await signedIn(page);
  await page.goto('/app/');
  const tabs = page.getByRole('navigation', { name: 'Sezioni' });
  const add = page.getByRole('button', { name: 'Aggiungi abbonamento o scadenza' });
  await expect(tabs).toBeVisible();
  await expect(page.locator('body')).not.toHaveClass(/\bgated\b/);

  const table = [
    { label: 'Come disdire', heading: 'Il punto esatto in cui disdire.', addVisible: true },
    { label: 'Profilo', heading: 'Le tue impostazioni', addVisible: false },
    { label: 'I miei', heading: 'I miei', addVisible: true },
  ];
  for (const { label, heading, addVisible } of table) {
    await tabs.getByRole('button', { name: label }).click();
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    await expect(tabs.getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page');
    await expect(tabs.locator('[aria-current]')).toHaveCount(1);
    if (addVisible) await expect(add).toBeVisible();
    else await expect(add).toBeHidden();
    await expect(page.locator('#view')).toBeFocused();
  }

  // Names outside the action table, inherited ones included, do nothing.
  await page.evaluate(() => {
    for (const name of ['__proto__', 'hasOwnProperty', 'nessuna']) {
      const button = document.createElement('button');
      button.dataset.action = name;
      document.querySelector('#view')?.append(button);
      button.click();
    }
  });
  await expect(page.getByRole('heading', { level: 1, name: 'I miei' })).toBeVisible();

  // While a sheet is open the add button steps aside.
  await add.click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(add).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(add).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('losing the network locks the app; its return opens it again', async ({ page, context }) => {
  await signedIn(page);
  await page.goto('/app/');
  await expect(page.getByRole('navigation', { name: 'Sezioni' })).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByRole('heading', { name: 'Serve internet.' })).toBeVisible();
  await expect(page.locator('body')).toHaveClass(/\bgated\b/);
  await context.setOffline(false);
  await expect(page.getByRole('navigation', { name: 'Sezioni' })).toBeVisible();
});
