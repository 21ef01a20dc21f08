// The cloud copy end to end: two browser contexts signed in to the same account play two
// devices against the real service and its database.

import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { type AppData, emptyData } from '../app/js/record.ts';
import {
  anotherPhone,
  blockingDialogs,
  createAccount,
  dataWith,
  freshEmail,
  login,
  names,
  readSpace,
  tabBar,
  testItem,
  writeSpace,
} from './accounts.ts';
import { expect, type Service, test } from './fixtures.ts';

const TAX_CODE = 'RSSMRA80A01H501U';

interface Device {
  page: Page;
  /** Bodies of every upload the page sent. */
  uploads: string[];
  /** Texts of the OK / Cancel questions the page asked. */
  questions: string[];
  /** How the next questions are answered. */
  answer: { accept: boolean };
}

/** A fresh browser context signed in to the account, optionally with data already on it. */
async function device(
  browser: Browser,
  service: Service,
  account: { id: string; email: string },
  local?: AppData,
): Promise<Device> {
  const context = await anotherPhone(browser, service.url);
  const page = await context.newPage();
  const found: Device = { page, uploads: [], questions: [], answer: { accept: true } };
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().endsWith('/api/backup')) {
      found.uploads.push(request.postData() ?? '');
    }
  });
  page.on('dialog', (dialog) => {
    found.questions.push(dialog.message());
    void (found.answer.accept ? dialog.accept() : dialog.dismiss());
  });
  await page.goto('/app/');
  if (local) await writeSpace(page, account.id, local);
  await login(page, account.email);
  await expect(tabBar(page)).toBeVisible();
  return found;
}

function meta(page: Page, id: string) {
  return page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? 'null'),
    `tavrel.cloud.${id}`,
  );
}

/** Waits until the device is in step with the cloud at that revision. */
async function inStep(page: Page, id: string, rev: number): Promise<void> {
  await expect.poll(() => meta(page, id)).toMatchObject({ rev, dirty: false });
}

async function profileTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profilo' }).click();
}

async function saveNow(page: Page, message: string): Promise<void> {
  await page.getByRole('button', { name: 'Salva ora' }).click();
  await expect(page.locator('#toast')).toHaveText(message);
}

function storedBackup(service: Service, id: string): { rev: number; data: string } | undefined {
  const db = new Database(service.db, { readonly: true });
  try {
    return db.prepare('SELECT rev, data FROM backups WHERE user_id = ?').get(id) as
      | { rev: number; data: string }
      | undefined;
  } finally {
    db.close();
  }
}

/** An account with its own data: one subscription and a tax code. */
async function newAccount(service: Service, tag: string) {
  const email = freshEmail(tag);
  const id = await createAccount(service.url, service.outbox, email);
  const data = dataWith('Palestra', 2500);
  data.profile.taxCode = TAX_CODE;
  return { account: { id, email }, data };
}

/** Two devices of a new account, in step with its first backup, uploaded by the first one. */
async function twoDevices(browser: Browser, service: Service, tag: string) {
  const { account, data } = await newAccount(service, tag);
  const a = await device(browser, service, account, data);
  await inStep(a.page, account.id, 1);
  const b = await device(browser, service, account);
  await inStep(b.page, account.id, 1);
  return { account, a, b };
}

test('a change on one device reaches the other; the tax code stays on the device', async ({
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const { account, data } = await newAccount(service, 'due');
  const a = await device(browser, service, account, data);
  // Data never saved from this device is uploaded by the sync that follows the sign-in.
  await inStep(a.page, account.id, 1);

  // The first sign-in on an empty device downloads the backup without a question.
  const b = await device(browser, service, account);
  await inStep(b.page, account.id, 1);
  expect(b.questions).toEqual([]);
  expect(names(await readSpace(b.page, account.id))).toEqual(['Palestra']);

  await profileTab(b.page);
  await b.page.getByLabel('Nome e cognome').fill('Giulia Bianchi');
  await saveNow(b.page, 'Salvato sul cloud');
  await inStep(b.page, account.id, 2);

  await profileTab(a.page);
  await saveNow(a.page, 'Dati aggiornati dal backup del cloud');
  await expect(a.page.getByLabel('Nome e cognome')).toHaveValue('Giulia Bianchi');
  const onA = await readSpace(a.page, account.id);
  expect(onA?.profile).toMatchObject({ fullName: 'Giulia Bianchi', taxCode: TAX_CODE });
  await expect(a.page.locator('#cloud-state')).toHaveText(
    /^Attivo\. Ultimo salvataggio: \d\d\/\d\d\/\d\d, \d\d:\d\d\.$/,
  );

  // Nothing the pages sent, and nothing the service stored, holds the tax code.
  const uploads = [...a.uploads, ...b.uploads];
  expect(uploads).toHaveLength(2);
  for (const body of uploads) {
    expect(body).not.toContain(TAX_CODE);
    expect(JSON.parse(body).data.profile.taxCode).toBe('');
  }
  const stored = storedBackup(service, account.id);
  expect(stored?.rev).toBe(2);
  expect(stored?.data).not.toContain(TAX_CODE);
});

/** Adds a subscription the catalog lacks, through the editor, as the user would. */
async function addEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Aggiungi abbonamento o scadenza' }).click();
  await page.getByRole('dialog', { name: 'Aggiungi' }).getByRole('searchbox').fill(name);
  await page.getByRole('button', { name: `Aggiungi “${name}”` }).click();
  await page.getByRole('button', { name: /Abbonamento o servizio che paghi/ }).click();
  const form = page.getByRole('dialog', { name: 'Nuovo abbonamento' });
  await form.getByLabel('Prossimo rinnovo (o fine della prova)').fill('2027-05-20');
  await form.getByRole('button', { name: 'Salva' }).click();
  await expect(page.locator('#toast')).toHaveText(`Aggiunto: ${name}`);
}

/** The entry's row on the home, among the active entries or, cancelled, in the archive. */
async function rowOf(page: Page, name: string) {
  await page.getByRole('button', { name: 'I miei' }).click();
  await page.getByRole('button', { name: /^Attivi/ }).click();
  const row = page.locator('.item-row', { hasText: name }).first();
  if ((await row.count()) === 0) await page.getByRole('button', { name: /^Archivio/ }).click();
  return row;
}

/** Opens the entry's editor from its row and writes its notes, leaving the editor open. */
async function editNotes(page: Page, name: string, notes: string) {
  await (await rowOf(page, name)).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Modifica' }).click();
  const form = page.getByRole('dialog', { name: 'Modifica' });
  await form.getByLabel('Note').fill(notes);
  return form;
}

/** The open app notices another device's save when it comes back to the foreground. */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function wipe(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cancella tutti i dati' }).click();
  await page
    .getByRole('dialog', { name: 'Cancella tutti i dati' })
    .getByRole('button', { name: 'Cancella tutto' })
    .click();
}

const storedData = (service: Service, id: string) =>
  JSON.parse(storedBackup(service, id)?.data ?? '{}') as AppData;

const ALL = ['Cinema', 'Musica', 'Palestra'];

test('both devices add an entry at the same moment: both entries end on both, with no question', async ({
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const { account, a, b } = await twoDevices(browser, service, 'insieme');
  await addEntry(a.page, 'Musica');
  await addEntry(b.page, 'Cinema');
  await profileTab(a.page);
  await profileTab(b.page);
  await Promise.all([saveNow(a.page, 'Salvato sul cloud'), saveNow(b.page, 'Salvato sul cloud')]);
  expect(names(storedData(service, account.id)).sort()).toEqual(ALL);
  for (const d of [a, b]) {
    await backToForeground(d.page);
    await expect.poll(async () => names(await readSpace(d.page, account.id)).sort()).toEqual(ALL);
    expect(d.questions).toEqual([]);
    await expect(d.page.getByRole('dialog')).toHaveCount(0);
  }
});

test('another device saving between the read and the upload: merged and saved again, quietly', async ({
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const { account, a, b } = await twoDevices(browser, service, 'corsa');
  await addEntry(a.page, 'Musica');
  await addEntry(b.page, 'Cinema');
  await profileTab(a.page);
  await profileTab(b.page);
  // Device A saves while B's first upload is on its way: that one is refused with 409.
  const refused: number[] = [];
  b.page.on('response', (response) => {
    if (response.request().method() === 'PUT' && response.status() === 409) refused.push(409);
  });
  let raced = false;
  await b.page.route('**/api/backup', async (route) => {
    if (route.request().method() === 'PUT' && !raced) {
      raced = true;
      await saveNow(a.page, 'Salvato sul cloud');
    }
    await route.continue();
  });
  await saveNow(b.page, 'Salvato sul cloud');
  expect(refused).toEqual([409]);
  expect(b.questions).toEqual([]);
  await inStep(b.page, account.id, 3);
  expect(names(storedData(service, account.id)).sort()).toEqual(ALL);
  expect(names(await readSpace(b.page, account.id)).sort()).toEqual(ALL);
});

test('both devices change the same entry: both versions are kept and the user is told which', async ({
  browser,
  service,
}, info) => {
  test.setTimeout(90_000);
  const { account, a, b } = await twoDevices(browser, service, 'stessa');
  for (const [d, notes] of [
    [a, 'Sala pesi il lunedì'],
    [b, 'Piscina il giovedì'],
  ] as const) {
    const form = await editNotes(d.page, 'Palestra', notes);
    await form.getByRole('button', { name: 'Salva' }).click();
    await d.page.keyboard.press('Escape');
    await expect(d.page.getByRole('dialog')).toHaveCount(0);
  }
  await profileTab(a.page);
  await saveNow(a.page, 'Salvato sul cloud');
  await profileTab(b.page);
  await b.page.getByRole('button', { name: 'Salva ora' }).click();

  const notice = b.page.getByRole('dialog', { name: 'Modifiche da due dispositivi' });
  await expect(notice).toContainText(
    '«Palestra» è cambiata anche su un altro dispositivo: qui resta la tua versione, l’altra è la voce «Palestra (altro dispositivo)».',
  );
  if (process.env.TAVREL_SHOTS) {
    for (const scheme of ['light', 'dark'] as const) {
      await b.page.emulateMedia({ colorScheme: scheme });
      await b.page.screenshot({ path: info.outputPath(`unione-${scheme}.png`) });
    }
  }
  await notice.getByRole('button', { name: 'Ho capito' }).click();
  await expect(notice).toHaveCount(0);
  await b.page.getByRole('button', { name: 'I miei' }).click();
  await expect(
    b.page.locator('.item-row', { hasText: 'Palestra (altro dispositivo)' }),
  ).toHaveCount(1);
  const notes = (data: AppData | null) => (data?.items ?? []).map((i) => i.notes).sort();
  await backToForeground(a.page);
  await expect
    .poll(async () => notes(await readSpace(a.page, account.id)))
    .toEqual(['Piscina il giovedì', 'Sala pesi il lunedì']);
  expect(notes(storedData(service, account.id))).toEqual([
    'Piscina il giovedì',
    'Sala pesi il lunedì',
  ]);
});

test('one device deletes an entry the other has open: the open editor stays, and saving keeps it', async ({
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const { account, a, b } = await twoDevices(browser, service, 'aperta');
  await addEntry(a.page, 'Musica');
  // The automatic sync, 8 seconds after the change, uploads it.
  await expect
    .poll(() => names(storedData(service, account.id)), { timeout: 15_000 })
    .toEqual(['Palestra', 'Musica']);
  await backToForeground(b.page);
  await expect.poll(async () => names(await readSpace(b.page, account.id))).toHaveLength(2);

  // A deletes both; B has Musica open in its editor while the deletion arrives.
  for (const name of ['Palestra', 'Musica']) {
    await (await rowOf(a.page, name)).click();
    await a.page.getByRole('dialog').getByRole('button', { name: 'Elimina' }).click();
    await a.page
      .getByRole('dialog', { name: 'Elimina la voce' })
      .getByRole('button', { name: 'Elimina' })
      .click();
    await expect(a.page.locator('.item-row', { hasText: name })).toHaveCount(0);
  }
  const form = await editNotes(b.page, 'Musica', 'Piano famiglia');
  await profileTab(a.page);
  await saveNow(a.page, 'Salvato sul cloud');
  await backToForeground(b.page);
  await expect.poll(async () => names(await readSpace(b.page, account.id))).toEqual([]);
  await expect(form.getByLabel('Note')).toHaveValue('Piano famiglia');
  await form.getByRole('button', { name: 'Salva' }).click();
  await b.page.keyboard.press('Escape');
  await expect(b.page.getByRole('dialog')).toHaveCount(0);
  await profileTab(b.page);
  await saveNow(b.page, 'Salvato sul cloud');
  const stored = storedData(service, account.id);
  expect(stored.items.map((i) => [i.name, i.notes])).toEqual([['Musica', 'Piano famiglia']]);
});

test('a first sync with entries on both sides asks in the page with the counts', async ({
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const { account, data } = await newAccount(service, 'prima');
  const a = await device(browser, service, account, data);
  await inStep(a.page, account.id, 1);
  // A second device that already holds two entries of its own, and no record of any sync.
  const own = dataWith('Musica');
  own.items.push({ ...(dataWith('Cinema').items[0] as AppData['items'][number]), id: 'cinema' });
  const context = await anotherPhone(browser, service.url);
  const page = await context.newPage();
  const dialogs = blockingDialogs(page);
  await page.goto('/app/');
  await writeSpace(page, account.id, own);
  await login(page, account.email);
  const question = page.getByRole('dialog', { name: 'Dati su questo dispositivo e sul cloud' });
  await expect(question).toContainText(
    'Su questo dispositivo ci sono 2 voci, sul cloud 1 voce. Come li vuoi tenere?',
  );
  await expect(question.getByRole('button', { name: 'Unisci i dati (consigliato)' })).toBeFocused();
  await expect(question.getByRole('button', { name: 'Tieni il cloud (1 voce)' })).toBeVisible();
  // Closed without an answer: nothing changes on either side.
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  expect(names(await readSpace(page, account.id)).sort()).toEqual(['Cinema', 'Musica']);
  expect(storedBackup(service, account.id)?.rev).toBe(1);

  await profileTab(page);
  await page.getByRole('button', { name: 'Salva ora' }).click();
  await question.getByRole('button', { name: 'Unisci i dati (consigliato)' }).click();
  await expect(page.locator('#toast')).toHaveText('Salvato sul cloud');
  expect(names(storedData(service, account.id)).sort()).toEqual(ALL);
  expect(names(await readSpace(page, account.id)).sort()).toEqual(ALL);
  expect(dialogs).toEqual([]);
});

test('Salva ora during a save and twice within ten seconds, and an empty device with no backup', async ({
  browser,
  service,
}) => {
  const { account } = await newAccount(service, 'vuoto');
  const a = await device(browser, service, account);
  await profileTab(a.page);
  await saveNow(a.page, 'Non c’è ancora niente da salvare: aggiungi un abbonamento.');
  expect(a.uploads).toEqual([]);
  await expect(a.page.locator('#cloud-state')).toHaveText('Attivo. Nessun backup ancora salvato.');

  const other = await newAccount(service, 'doppio');
  const b = await device(browser, service, other.account, other.data);
  await inStep(b.page, other.account.id, 1);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await b.page.route('**/api/backup', async (route) => {
    if (route.request().method() === 'PUT') await held;
    await route.continue();
  });
  await profileTab(b.page);
  await b.page.getByRole('button', { name: 'Salva ora' }).click();
  await expect(b.page.locator('#cloud-state')).toHaveText('Salvataggio in corso…');
  await saveNow(b.page, 'Salvataggio già in corso…');
  release();
  await expect(b.page.locator('#toast')).toHaveText('Salvato sul cloud');
  await saveNow(b.page, 'Hai appena salvato: i dati sono già sul cloud.');
  expect(b.uploads).toHaveLength(2);
});

test('Cancella tutti i dati deletes what the device knew everywhere; an entry added elsewhere meanwhile stays', async ({
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const { account, a, b } = await twoDevices(browser, service, 'cancella');

  // A is in step: its empty data replaces the backup.
  await profileTab(a.page);
  await wipe(a.page);
  await expect(a.page.getByText('0 voci salvate')).toBeVisible();
  await saveNow(a.page, 'Salvato sul cloud');
  expect(JSON.parse(storedBackup(service, account.id)?.data ?? '{}').items).toEqual([]);

  // B, which never changed Palestra, loses it too; it adds Cinema and writes its name.
  await addEntry(b.page, 'Cinema');
  await profileTab(b.page);
  await b.page.getByLabel('Nome e cognome').fill('Bruno');
  await saveNow(b.page, 'Salvato sul cloud');
  await inStep(b.page, account.id, 3);
  expect(names(storedData(service, account.id))).toEqual(['Cinema']);

  // A never saw revision 3: after erasing again, the automatic sync 8 seconds later merges it.
  await wipe(a.page);
  await expect(a.page.getByText('0 voci salvate')).toBeVisible();
  await expect
    .poll(() => meta(a.page, account.id), { timeout: 15_000 })
    .toMatchObject({ rev: 3, dirty: false });
  await expect(a.page.getByText('1 voce salvata')).toBeVisible();
  await expect(a.page.getByLabel('Nome e cognome')).toHaveValue('Bruno');
});

test('a device holding more than the cloud keeps is told why, and keeps its data', async ({
  browser,
  service,
}) => {
  test.setTimeout(90_000);
  const email = freshEmail('troppe');
  const id = await createAccount(service.url, service.outbox, email);
  const data = emptyData();
  for (let i = 0; i <= 1000; i += 1) {
    data.items.push(testItem({ name: `Voce ${i}`, date: '2027-05-01' }));
  }
  // The sync that follows the sign-in uploads the data and is refused for its size.
  const a = await device(browser, service, { id, email }, data);
  await expect(a.page.locator('#toast')).toHaveText(
    'Il cloud tiene al massimo 1000 voci e 1 MB: questi dati non li ho salvati lì, ma su questo dispositivo restano tutti.',
  );
  expect(storedBackup(service, id)).toBeUndefined();
  expect(names(await readSpace(a.page, id))).toHaveLength(1001);
});
