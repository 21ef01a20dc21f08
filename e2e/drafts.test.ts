// A half-filled form through a lost connection: a blip of the network changes nothing, a longer
// loss locks the app and the form comes back with its text when the network returns; a reload
// keeps it too.
import type { Page } from '@playwright/test';
import {
  dataWith,
  freshEmail,
  register,
  rememberedAccount,
  tabBar,
  testItem,
  writeSpace,
} from './accounts.ts';
import { expect, test } from './fixtures.ts';

async function halfFilled(page: Page) {
  await page.getByRole('button', { name: 'Aggiungi abbonamento o scadenza' }).click();
  await page.getByRole('dialog', { name: 'Aggiungi' }).getByRole('searchbox').fill('Corso di yoga');
  await page.getByRole('button', { name: 'Aggiungi “Corso di yoga”' }).click();
  await page.getByRole('button', { name: /Abbonamento o servizio che paghi/ }).click();
  const form = page.getByRole('dialog', { name: 'Nuovo abbonamento' });
  await form.getByLabel('Prezzo (€)').fill('30');
  await form.getByLabel('Note').fill('martedì e giovedì alle 19');
  return form;
}

async function expectFilled(page: Page) {
  const form = page.getByRole('dialog', { name: 'Nuovo abbonamento' });
  await expect(form.getByLabel('Nome')).toHaveValue('Corso di yoga');
  await expect(form.getByLabel('Prezzo (€)')).toHaveValue('30');
  await expect(form.getByLabel('Note')).toHaveValue('martedì e giovedì alle 19');
  return form;
}

test('the network gone for 300 ms and for 10 s while the editor is half filled', async ({
  page,
  service,
  consoleErrors,
}) => {
  // The page's clock runs as usual, except where the test holds it to time the loss exactly.
  await page.clock.install();
  await register(page, service.outbox, freshEmail('bozza'));
  await halfFilled(page);
  /** Cuts or restores the network, once the page has heard of it. */
  const network = async (offline: boolean) => {
    await page.evaluate(
      (name) => {
        const w = window as unknown as { heard: Promise<unknown> };
        w.heard = new Promise((done) =>
          window.addEventListener(name, () => done(null), { once: true }),
        );
      },
      offline ? 'offline' : 'online',
    );
    await page.context().setOffline(offline);
    await page.evaluate(() => (window as unknown as { heard: Promise<unknown> }).heard);
  };

  // A blip of 300 ms: no lock, then or once the grace is over; the editor stays as it was.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await network(true);
  // (read at once, not waited for: a lock that came would lift again with the network)
  const locked = () => page.getByRole('heading', { name: 'Serve internet.' }).count();
  await page.clock.runFor(300);
  expect(await locked()).toBe(0);
  await network(false);
  await page.clock.runFor(5000);
  expect(await locked()).toBe(0);
  await page.clock.resume();
  await expectFilled(page);

  // Ten seconds: the lock comes, with the focus on its heading and its text heard.
  await network(true);
  const heading = page.getByRole('heading', { name: 'Serve internet.' });
  await expect(heading).toBeFocused();
  await expect(page.getByRole('status').filter({ hasText: 'Serve internet.' })).toHaveText(
    /I tuoi dati non si perdono/,
  );
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.clock.runFor(10_000);
  await network(false);
  // The gate goes and the editor comes back over the app (the modal sheet then hides the
  // tab bar from the page's outline, so that is not what is waited for).
  await expect(heading).toHaveCount(0);
  await expectFilled(page);

  // A reload keeps the draft as well; saving it ends it.
  await page.reload();
  const form = await expectFilled(page);
  await form.getByLabel('Prossimo rinnovo (o fine della prova)').fill('2027-05-20');
  await form.getByRole('button', { name: 'Salva' }).click();
  await expect(page.locator('#toast')).toHaveText('Aggiunto: Corso di yoga');
  const { id } = await rememberedAccount(page);
  expect(await page.evaluate((key) => localStorage.getItem(key), `tavrel.draft.${id}`)).toBeNull();
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('the letter sheet half filled comes back after the lock with what was written', async ({
  page,
  service,
}) => {
  await register(page, service.outbox, freshEmail('lettera'));
  const { id } = await rememberedAccount(page);
  const data = dataWith('Palestra');
  data.items = [testItem({ id: 'gym', name: 'Palestra', date: '2027-05-20', priceCents: 4500 })];
  await writeSpace(page, id, data);
  await page.reload();
  await page.locator('.item-row', { hasText: 'Palestra' }).first().click();
  await page.getByRole('button', { name: 'Prepara la lettera di disdetta' }).click();
  const letter = page.getByRole('dialog').last();
  await letter.getByLabel('Azienda', { exact: true }).fill('Palestra Sole srl');
  await letter.getByLabel('Codice cliente o n. contratto').fill('AB-778812');

  await page.context().setOffline(true);
  await expect(page.getByRole('heading', { name: 'Serve internet.' })).toBeFocused();
  await page.context().setOffline(false);
  await expect(page.getByRole('heading', { name: 'Serve internet.' })).toHaveCount(0);
  const back = page.getByRole('dialog').last();
  await expect(back.getByLabel('Azienda', { exact: true })).toHaveValue('Palestra Sole srl');
  await expect(back.getByLabel('Codice cliente o n. contratto')).toHaveValue('AB-778812');
  await expect(back.locator('textarea[name="text"]')).toHaveValue(/AB-778812/);
});
