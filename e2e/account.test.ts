// Accounts end to end in the browser against the real service: registration with the mailed
// code, staying signed in, signing out and in, the forms' error messages, password recovery
// and separate data per account on one device.
import Database from 'better-sqlite3';
import {
  createAccount,
  dataWith,
  fillRegistration,
  freshEmail,
  gateMessage,
  login,
  logout,
  names,
  PASSWORD,
  readSpace,
  register,
  rememberedAccount,
  requestReset,
  SIGN_IN,
  savedPill,
  tabBar,
  writeSpace,
} from './accounts.ts';
import { expect, test } from './fixtures.ts';
import { codeFor } from './mail.ts';

const RESET_DONE = 'Password aggiornata. Ora accedi con quella nuova.';

test('registration with the mailed code, reload, sign-out and sign-in keep the same data', async ({
  page,
  service,
  consoleErrors,
}) => {
  const email = freshEmail('giulia');
  await register(page, service.outbox, email);
  const account = await rememberedAccount(page);
  expect(account.email).toBe(email);

  await writeSpace(page, account.id, dataWith('Palestra', 2500));
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await expect(savedPill(page)).toContainText('25,00');

  await logout(page);
  await expect(tabBar(page)).toBeHidden();
  await expect(savedPill(page)).toBeHidden();
  await page.reload();
  await expect(page.getByRole('heading', { name: SIGN_IN })).toBeVisible();

  await login(page, email);
  await expect(tabBar(page)).toBeVisible();
  await expect(savedPill(page)).toContainText('25,00');
  expect(names(await readSpace(page, account.id))).toEqual(['Palestra']);
  expect(consoleErrors.filter((e) => !e.includes('401'))).toEqual([]);
});

interface FormCase {
  name: string;
  /** Brings the form to the failing submission. */
  act(page: import('@playwright/test').Page, ctx: { email: string; outbox: string }): Promise<void>;
  message: string;
  /** Field label and the value it must still hold ("EMAIL": the test's address). */
  kept: [string, string][];
}

const FORM_CASES: FormCase[] = [
  {
    name: 'wrong password',
    async act(page, { email }) {
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill('non-e-questa-1');
      await page.getByRole('button', { name: 'Accedi', exact: true }).last().click();
    },
    message: 'Email o password non corretti.',
    kept: [
      ['Email', 'EMAIL'],
      ['Password', 'non-e-questa-1'],
    ],
  },
  {
    name: 'nine-character password',
    async act(page, { email }) {
      await fillRegistration(page, { email, password: 'novecifre' });
    },
    message: 'La password deve avere almeno 10 caratteri.',
    kept: [
      ['Nome (facoltativo)', 'Giulia'],
      ['Email', 'EMAIL'],
      ['Password', 'novecifre'],
    ],
  },
  {
    name: 'unticked terms box',
    async act(page, { email }) {
      await fillRegistration(page, { email, terms: false });
    },
    message: 'Per continuare devi accettare Termini e informativa privacy.',
    kept: [
      ['Nome (facoltativo)', 'Giulia'],
      ['Email', 'EMAIL'],
      ['Password', PASSWORD],
    ],
  },
  {
    name: 'five digits',
    async act(page, { email }) {
      await fillRegistration(page, { email: `nuova.${email}` });
      await page.getByLabel('Codice ricevuto via email').fill('12 345');
      await page.getByRole('button', { name: 'Conferma e crea l’account' }).click();
    },
    message: 'Il codice è di 6 cifre: lo trovi nell’email che ti abbiamo mandato.',
    kept: [['Codice ricevuto via email', '12 345']],
  },
  {
    name: 'wrong code',
    async act(page, { email, outbox }) {
      const address = `altra.${email}`;
      await fillRegistration(page, { email: address });
      const code = await codeFor(outbox, address);
      const wrong = code.replace(/^./, (d) => String((Number(d) + 1) % 10));
      await page.getByLabel('Codice ricevuto via email').fill(wrong);
      await page.getByRole('button', { name: 'Conferma e crea l’account' }).click();
      await expect(page.getByLabel('Codice ricevuto via email')).toHaveValue(wrong);
    },
    message: 'Il codice non è corretto. Controlla l’ultima email che ti abbiamo mandato.',
    kept: [],
  },
];

for (const c of FORM_CASES) {
  test(`the gate explains a ${c.name} and keeps what was typed`, async ({ page, service }) => {
    const email = freshEmail('errori');
    await createAccount(service.url, service.outbox, email);
    await page.goto('/app/');
    await expect(page.getByRole('heading', { name: SIGN_IN })).toBeVisible();
    await c.act(page, { email, outbox: service.outbox });
    await expect(gateMessage(page)).toHaveText(c.message);
    for (const [label, value] of c.kept) {
      const expected = value === 'EMAIL' ? email : value;
      await expect(page.getByLabel(label, { exact: true })).toHaveValue(expected);
    }
    await expect(page.locator('#gate-form [type="submit"]')).toBeEnabled();
  });
}

test('a forgotten password: the mailed link, the bare address, every session ended', async ({
  page,
  browser,
  service,
}) => {
  const email = freshEmail('recupero');
  await register(page, service.outbox, email);

  const other = await browser.newContext({ baseURL: service.url });
  const stranger = await other.newPage();
  await stranger.goto('/app/');
  await stranger.getByLabel('Email', { exact: true }).fill(email);
  await stranger.getByRole('button', { name: 'Password dimenticata?' }).click();
  await expect(stranger.getByRole('heading', { name: 'Password dimenticata?' })).toBeVisible();
  await expect(stranger.getByLabel('Email', { exact: true })).toHaveValue(email);
  await stranger.getByRole('button', { name: 'Mandami il link' }).click();
  await expect(gateMessage(stranger)).toContainText('Se esiste un account con questa email');
  const link = await requestReset(service.url, service.outbox, email);

  await stranger.goto(link);
  await expect(stranger.getByRole('heading', { name: 'Nuova password.' })).toBeVisible();
  expect(new URL(stranger.url()).hash).toBe('');
  expect(new URL(stranger.url()).pathname).toBe('/app/');
  await stranger.getByLabel('Nuova password', { exact: true }).fill('una-nuova-password');
  await stranger.getByRole('button', { name: 'Salva la nuova password' }).click();
  await expect(gateMessage(stranger)).toHaveText(RESET_DONE);
  await expect(stranger.getByRole('heading', { name: SIGN_IN })).toBeVisible();

  // The device that was signed in is signed out at its next check.
  await page.reload();
  await expect(page.getByRole('heading', { name: SIGN_IN })).toBeVisible();
  await login(page, email, 'una-nuova-password');
  await expect(tabBar(page)).toBeVisible();

  // The same link a second time, then an expired one: the service's own words, input kept.
  await stranger.goto(link);
  await stranger.getByLabel('Nuova password', { exact: true }).fill('ancora-una-password');
  await stranger.getByRole('button', { name: 'Salva la nuova password' }).click();
  await expect(gateMessage(stranger)).toHaveText(
    'Questo link per la nuova password non è valido o è già stato usato: chiedine un altro.',
  );
  await expect(stranger.getByLabel('Nuova password', { exact: true })).toHaveValue(
    'ancora-una-password',
  );

  const late = await requestReset(service.url, service.outbox, email);
  const db = new Database(service.db);
  db.prepare('UPDATE reset_tokens SET expires_at = 0').run();
  db.close();
  await stranger.goto(late);
  await stranger.getByLabel('Nuova password', { exact: true }).fill('ancora-una-password');
  await stranger.getByRole('button', { name: 'Salva la nuova password' }).click();
  await expect(gateMessage(stranger)).toHaveText(
    'Questo link per la nuova password è scaduto: chiedine un altro.',
  );
  await expect(stranger.getByLabel('Nuova password', { exact: true })).toHaveValue(
    'ancora-una-password',
  );
  await other.close();
});

test('a reset link opened while signed in stays over the app until "Annulla"', async ({
  page,
  service,
}) => {
  const email = freshEmail('sopra');
  await register(page, service.outbox, email);
  const link = await requestReset(service.url, service.outbox, email);
  // The page counts the answers of the account check it has acted on: a task queued once the
  // answer is read runs after the app's own handling of it.
  await page.addInitScript(() => {
    const w = window as unknown as { accountChecks: number };
    w.accountChecks = 0;
    const read = Response.prototype.json;
    Response.prototype.json = async function (this: Response) {
      const body = await read.call(this);
      if (new URL(this.url).pathname === '/api/auth/me') setTimeout(() => w.accountChecks++);
      return body;
    };
  });
  // The account check is answered only once half the new password is typed.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route('**/api/auth/me', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Nuova password.' })).toBeVisible();
  await page.getByLabel('Nuova password', { exact: true }).fill('scritta-a-meta');
  release();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { accountChecks: number }).accountChecks))
    .toBeGreaterThan(0);
  await expect(page.getByRole('heading', { name: 'Nuova password.' })).toBeVisible();
  await expect(page.getByLabel('Nuova password', { exact: true })).toHaveValue('scritta-a-meta');
  await expect(tabBar(page)).toBeHidden();
  await page.getByRole('button', { name: 'Annulla' }).click();
  await expect(tabBar(page)).toBeVisible();
});

test('two accounts on one device see only their own data; anonymous data moves once', async ({
  page,
  service,
}) => {
  await page.goto('/app/');
  await writeSpace(page, null, dataWith('Senza account', 700));

  const first = freshEmail('primo');
  await register(page, service.outbox, first);
  const a = await rememberedAccount(page);
  await expect(savedPill(page)).toContainText('7,00');
  expect(names(await readSpace(page, a.id))).toEqual(['Senza account']);
  expect(await readSpace(page, null)).toBeNull();
  await logout(page);

  const second = freshEmail('secondo');
  await register(page, service.outbox, second);
  const b = await rememberedAccount(page);
  expect(b.id).not.toBe(a.id);
  await expect(savedPill(page)).toBeHidden();
  await writeSpace(page, b.id, dataWith('Solo mio', 300));
  await page.reload();
  await expect(savedPill(page)).toContainText('3,00');
  await logout(page);

  await login(page, first);
  await expect(tabBar(page)).toBeVisible();
  await expect(savedPill(page)).toContainText('7,00');
  expect(names(await readSpace(page, a.id))).toEqual(['Senza account']);
  await logout(page);

  await login(page, second);
  await expect(tabBar(page)).toBeVisible();
  await expect(savedPill(page)).toContainText('3,00');
});

test('token mode: the session is a stored token sent as bearer, dropped when refused and on sign-out', async ({
  page,
  service,
}) => {
  await page.addInitScript((base) => {
    (globalThis as { TAVREL_API_BASE?: string }).TAVREL_API_BASE = base;
  }, `${service.url}/`);
  const email = freshEmail('gettone');
  await register(page, service.outbox, email);
  const token = await page.evaluate(() => localStorage.getItem('tavrel.token'));
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await page.context().cookies()).toEqual([]);

  const asked = page.waitForRequest((r) => r.url() === `${service.url}/api/auth/me`);
  await page.reload();
  const headers = (await asked).headers();
  expect(headers.authorization).toBe(`Bearer ${token}`);
  expect(headers['x-tavrel-client']).toBe('app');
  await expect(tabBar(page)).toBeVisible();

  // The service forgets the account's sessions: the stored token goes, the sign-in form shows.
  const { id } = await rememberedAccount(page);
  const db = new Database(service.db);
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
  db.close();
  await page.reload();
  await expect(page.getByRole('heading', { name: SIGN_IN })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('tavrel.token'))).toBeNull();

  await login(page, email);
  await expect(tabBar(page)).toBeVisible();
  await logout(page);
  expect(await page.evaluate(() => localStorage.getItem('tavrel.token'))).toBeNull();
});
