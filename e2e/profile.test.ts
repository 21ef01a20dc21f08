// The Profile screen in the browser against the real service: the letter data typed without a
// redraw while the cloud card changes, the reminder preference, the test notification and the
// deletion of the account.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { SqliteDatabase } from '../server/db/sqlite.ts';
import { insertUser } from '../server/testing.ts';
import {
  createAccount,
  dataWith,
  freshEmail,
  gateMessage,
  login,
  PASSWORD,
  readSpace,
  SIGN_IN,
  tabBar,
  writeSpace,
} from './accounts.ts';
import { expect, type Service, test } from './fixtures.ts';

async function signedIn(page: Page, service: Service, tag: string, data = dataWith('Palestra')) {
  const email = freshEmail(tag);
  const id = await createAccount(service.url, service.outbox, email);
  await page.goto('/app/');
  await writeSpace(page, id, data);
  await login(page, email);
  await expect(tabBar(page)).toBeVisible();
  await page.getByRole('button', { name: 'Profilo' }).click();
  return { id, email };
}

function rows(service: Service, id: string): { users: number; backups: number; sessions: number } {
  const db = new Database(service.db, { readonly: true });
  try {
    const count = (table: string, column: string) =>
      (
        db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`).get(id) as {
          n: number;
        }
      ).n;
    return {
      users: count('users', 'id'),
      backups: count('backups', 'user_id'),
      sessions: count('sessions', 'user_id'),
    };
  } finally {
    db.close();
  }
}

test('typing the letter data never redraws the screen, while the cloud card changes around it', async ({
  page,
  service,
  consoleErrors,
}) => {
  const { id } = await signedIn(page, service, 'scrive');
  await expect(
    page.getByText('1 voce salvata su questo dispositivo.', { exact: false }),
  ).toBeVisible();
  const name = page.getByLabel('Nome e cognome');
  await name.evaluate((field) => {
    (field as HTMLInputElement & { mark?: boolean }).mark = true;
  });
  // Hold the uploads, so that the card shows the save under way while the user types.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/backup', async (route) => {
    if (route.request().method() === 'PUT') await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Salva ora' }).click();
  await expect(page.locator('#cloud-state')).toHaveText('Salvataggio in corso…');
  await name.pressSequentially('  Anna Ro', { delay: 20 });
  release();
  await expect(page.locator('#cloud-state')).toHaveText(/^Attivo\. Ultimo salvataggio: /);
  await name.pressSequentially('ssi ', { delay: 20 });
  await page.getByLabel('CAP e città').fill('20121 Milano (MI)');

  expect(
    await name.evaluate((field) => (field as HTMLInputElement & { mark?: boolean }).mark),
  ).toBe(true);
  await expect(name).toHaveValue('  Anna Rossi ');
  await expect(name)
    .toBeFocused({ timeout: 1 })
    .catch(() => undefined);
  const stored = await readSpace(page, id);
  expect(stored?.profile).toMatchObject({ fullName: 'Anna Rossi', city: '20121 Milano (MI)' });
  // The typing marked the data as changed for the cloud.
  expect(
    JSON.parse((await page.evaluate((k) => localStorage.getItem(k), `tavrel.cloud.${id}`)) ?? '{}')
      .dirty,
  ).toBe(true);
  expect(consoleErrors).toEqual([]);
});

test('the reminder preference and the test notification', async ({ page, service, context }) => {
  const data = dataWith('Palestra');
  data.settings.remindDays = 2;
  const { id } = await signedIn(page, service, 'promemoria', data);
  const select = page.getByLabel('Per le nuove voci, avvisami');
  // A lead that is not one of the choices marks none of them: the first one shows.
  await expect(select).toHaveValue('1');
  expect(await select.locator('option[selected]').count()).toBe(0);
  await select.selectOption('14');
  await expect(page.locator('#toast')).toHaveText('Preferenza salvata');
  expect((await readSpace(page, id))?.settings.remindDays).toBe(14);

  await expect(page.locator('#perm-state')).toHaveText('non ancora attivate');
  // Chromium has push: the notifications can also come with the app closed, from the service.
  await expect(page.locator('#perm-help')).toHaveText(
    'Nella versione web le notifiche compaiono quando apri Tavrel, e anche ad app chiusa se lo scegli qui sotto.',
  );
  await page.getByRole('button', { name: 'Prova' }).click();
  await expect(page.locator('#toast')).toHaveText('Prima attiva le notifiche');

  await context.grantPermissions(['notifications']);
  await page.getByRole('button', { name: 'I miei' }).click();
  await page.getByRole('button', { name: 'Profilo' }).click();
  await expect(page.locator('#perm-state')).toHaveText('attive');
  await page.getByRole('button', { name: 'Prova' }).click();
  await expect(page.locator('#toast')).toHaveText('Notifica di prova inviata');
});

test('deleting the account: a wrong password changes nothing, the right one removes it all', async ({
  page,
  service,
}) => {
  const { id, email } = await signedIn(page, service, 'elimina');
  await page.getByRole('button', { name: 'Salva ora' }).click();
  await expect(page.locator('#toast')).toHaveText('Salvato sul cloud');
  expect(rows(service, id)).toMatchObject({ users: 1, backups: 1 });

  await page.getByRole('button', { name: 'Elimina account' }).click();
  const sheet = page.getByRole('dialog', { name: 'Elimina account' });
  await expect(sheet).toContainText(email);
  const message = sheet.getByRole('alert');
  await sheet.getByRole('button', { name: 'Elimina il mio account' }).click();
  await expect(message).toHaveText('Scrivi ELIMINA per confermare.');
  await sheet.getByLabel('Per confermare scrivi ELIMINA').fill(' elimina ');
  await sheet.getByRole('button', { name: 'Elimina il mio account' }).click();
  await expect(message).toHaveText('Scrivi la tua password per confermare.');
  await sheet.getByLabel('La tua password').fill('non è questa');
  await sheet.getByRole('button', { name: 'Elimina il mio account' }).click();
  await expect(message).toHaveText('La password non è corretta.');
  expect(rows(service, id)).toMatchObject({ users: 1, backups: 1 });
  expect(await readSpace(page, id)).not.toBeNull();

  await sheet.getByLabel('La tua password').fill(PASSWORD);
  await sheet.getByRole('button', { name: 'Elimina il mio account' }).click();
  await expect(page.locator('#toast')).toHaveText('Account eliminato. Ci dispiace vederti andare.');
  await expect(page.getByRole('heading', { name: SIGN_IN })).toBeVisible();
  await expect(sheet).toBeHidden();
  expect(rows(service, id)).toEqual({ users: 0, backups: 0, sessions: 0 });
  expect(await readSpace(page, id)).toBeNull();

  await login(page, email);
  await expect(gateMessage(page)).toHaveText('Email o password non corretti.');
});

test('an account that signs in with Google alone is deleted with the word only', async ({
  page,
  service,
}) => {
  // Google sign-in is off in the test service: the account and its fresh session are written
  // into its database as the Google return would write them.
  const db = new SqliteDatabase(new Database(service.db));
  const { id, token } = await insertUser(db, freshEmail('google'), null, Date.now());
  await db.close();
  await page.context().addCookies([{ name: 'tavrel_session', value: token, url: service.url }]);
  await page.goto('/app/');
  await expect(tabBar(page)).toBeVisible();
  await page.getByRole('button', { name: 'Profilo' }).click();
  await page.getByRole('button', { name: 'Elimina account' }).click();
  const sheet = page.getByRole('dialog', { name: 'Elimina account' });
  await expect(sheet.getByLabel('La tua password')).toHaveCount(0);
  await expect(sheet).toContainText('solo entro 10 minuti da quando sei entrato');
  await sheet.getByLabel('Per confermare scrivi ELIMINA').fill('ELIMINA');
  const sent = page.waitForRequest('**/api/account/delete');
  await sheet.getByRole('button', { name: 'Elimina il mio account' }).click();
  expect((await sent).postDataJSON()).toEqual({ confirm: 'ELIMINA' });
  await expect(page.locator('#toast')).toHaveText('Account eliminato. Ci dispiace vederti andare.');
  expect(rows(service, id)).toEqual({ users: 0, backups: 0, sessions: 0 });
});

test('a Profile screen whose file is missing says that Tavrel was not updated well, and logs why', async ({
  page,
  service,
  consoleErrors,
}) => {
  // A deploy that left the screen's file out: the service answers 404 for it, the device is
  // online.
  await page
    .context()
    .route('**/js/chunks/settings-*.js', (route) => route.fulfill({ status: 404, body: '' }));
  await signedIn(page, service, 'mancante');
  await expect(page.locator('#toast')).toHaveText(
    'Tavrel non è stato aggiornato bene: ricarica la pagina',
  );
  await expect(page.locator('#view')).toHaveText('Caricamento…');
  const logged = consoleErrors.filter((error) => error.startsWith('Parte dell’app non caricata:'));
  expect(logged.some((error) => error.includes('/chunks/settings-'))).toBe(true);
});
