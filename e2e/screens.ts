// The screens and sheets of the app as a table, for the browser tests that sweep every one of
// them (accessibility rules, reflow, target sizes). Each entry opens its screen from the
// signed-in app at rest (home tab, no sheet open) on the data it names; `rest` brings the app
// back. A new screen joins every sweep with one entry here.
import type { Page } from '@playwright/test';
import { PENDING_KEY } from '../app/js/api.ts';
import { addDays, todayISO } from '../app/js/dates.ts';
import { emptyData, type Item } from '../app/js/record.ts';
import {
  fillRegistration,
  rememberedAccount,
  SIGN_IN,
  tabBar,
  testItem,
  writeSpace,
} from './accounts.ts';
import { expect } from './fixtures.ts';

const TODAY = todayISO(Date.now());

/** Enough items to fill a phone's screen, of every kind the home list draws. */
const FULL: Item[] = [
  testItem({
    id: 'nf',
    name: 'Netflix',
    catalogId: 'netflix',
    priceCents: 1399,
    date: addDays(TODAY, 40),
  }),
  testItem({
    id: 'sp',
    name: 'Spotify',
    catalogId: 'spotify',
    planId: 'individual',
    billing: 'google',
    priceCents: 1199,
    date: addDays(TODAY, 12),
    priceHistory: [{ date: addDays(TODAY, -5), priceCents: 1099 }],
  }),
  testItem({
    id: 'gym',
    name: 'Palestra',
    priceCents: 4500,
    sharedWith: 3,
    date: addDays(TODAY, 2),
  }),
  testItem({
    id: 'long',
    name: 'Assicurazione casa e famiglia con assistenza stradale inclusa',
    catalogId: 'assicurazione-tacito-rinnovo',
    priceCents: 32000,
    cycle: 'yearly',
    noticeDays: 60,
    date: addDays(TODAY, 120),
  }),
  testItem({ id: 'cid', name: 'Carta d’identità', kind: 'deadline', date: addDays(TODAY, -3) }),
  testItem({
    id: 'pp',
    name: 'Passaporto',
    kind: 'deadline',
    catalogId: 'passaporto',
    repeatMonths: 120,
    date: addDays(TODAY, 200),
  }),
  testItem({
    id: 'dz',
    name: 'DAZN',
    catalogId: 'dazn',
    priceCents: 3499,
    date: addDays(TODAY, 25),
  }),
  testItem({
    id: 'ic',
    name: 'iCloud+',
    catalogId: 'icloud-plus',
    billing: 'apple',
    priceCents: 99,
    date: addDays(TODAY, 9),
  }),
  testItem({
    id: 'old',
    name: 'Rivista',
    priceCents: 500,
    status: 'cancelled',
    cancelledAt: addDays(TODAY, -10),
    date: addDays(TODAY, -40),
  }),
];

export type Data = 'empty' | 'full';

export interface Screen {
  name: string;
  data: Data;
  open(page: Page): Promise<void>;
  /** What brings the app back to rest from this screen, before the usual closing. */
  leave?(page: Page): Promise<void>;
}

/** The open top sheet, or the page's main view when no sheet is open. */
export function current(page: Page) {
  return page.locator('dialog.sheet[open]').last();
}

async function sheet(page: Page, title: string): Promise<void> {
  await expect(current(page).getByRole('heading', { level: 2 }).first()).toContainText(title);
}

function view(page: Page) {
  return page.locator('#view');
}

async function openItem(page: Page, name: string): Promise<void> {
  await view(page).locator('.item-list .item-row', { hasText: name }).click();
  await sheet(page, name);
}

/** The app's screens and sheets, each opened from the app at rest. */
const APP_SCREENS: Screen[] = [
  {
    name: 'I miei, vuota',
    data: 'empty',
    open: async (page) => {
      await expect(
        page.getByRole('heading', { name: 'Sganciati da ciò che non usi.' }),
      ).toBeVisible();
    },
  },
  {
    name: 'I miei',
    data: 'full',
    open: async (page) => {
      await expect(view(page).locator('.item-row').first()).toBeVisible();
    },
  },
  {
    name: 'I miei, archivio',
    data: 'full',
    open: async (page) => {
      await page
        .getByRole('group', { name: 'Filtra' })
        .getByRole('button', { name: /Archivio/ })
        .click();
      await expect(view(page).locator('.item-row.inactive')).toHaveCount(1);
    },
  },
  {
    name: 'Dettaglio con piano e store',
    data: 'full',
    open: (page) => openItem(page, 'Spotify'),
  },
  {
    name: 'Dettaglio di una voce lunga',
    data: 'full',
    open: (page) => openItem(page, 'Assicurazione casa'),
  },
  {
    name: 'Dettaglio di una scadenza',
    data: 'full',
    open: (page) => openItem(page, 'Passaporto'),
  },
  {
    name: 'Dettaglio di una voce disdetta',
    data: 'full',
    open: async (page) => {
      await page
        .getByRole('group', { name: 'Filtra' })
        .getByRole('button', { name: /Archivio/ })
        .click();
      await openItem(page, 'Rivista');
      await current(page).locator('summary', { hasText: 'Come disdire Rivista' }).click();
    },
  },
  {
    name: 'Modifica sopra il dettaglio',
    data: 'full',
    open: async (page) => {
      await openItem(page, 'Palestra');
      await current(page).getByRole('button', { name: 'Modifica' }).click();
      await sheet(page, 'Modifica');
    },
  },
  {
    name: 'Aggiungi: leggi da email o fattura',
    data: 'full',
    open: async (page) => {
      await page.getByRole('button', { name: 'Aggiungi abbonamento o scadenza' }).click();
      await current(page)
        .getByRole('button', { name: /Leggi da email/ })
        .click();
      await sheet(page, 'Leggi da email o fattura');
    },
  },
  {
    name: 'Aggiungi: ricerca',
    data: 'full',
    open: async (page) => {
      await page.getByRole('button', { name: 'Aggiungi abbonamento o scadenza' }).click();
      await sheet(page, 'Aggiungi');
    },
  },
  {
    name: 'Aggiungi: che cos’è',
    data: 'full',
    open: async (page) => {
      await page.getByRole('button', { name: 'Aggiungi abbonamento o scadenza' }).click();
      await current(page)
        .getByRole('button', { name: /Voce personalizzata/ })
        .click();
      await sheet(page, 'Voce personalizzata');
    },
  },
  {
    name: 'Nuovo abbonamento con errori',
    data: 'empty',
    open: async (page) => {
      await page.getByRole('button', { name: 'Aggiungi il primo' }).click();
      await current(page)
        .getByRole('button', { name: /Netflix/ })
        .first()
        .click();
      await sheet(page, 'Nuovo abbonamento');
      await current(page).getByLabel('Prezzo (€)').fill('dodici');
      await current(page).getByRole('button', { name: 'Salva' }).click();
      await expect(current(page).locator('.field-error:visible').first()).toBeVisible();
    },
  },
  {
    name: 'Lettera di disdetta sopra il dettaglio',
    data: 'full',
    open: async (page) => {
      await openItem(page, 'Assicurazione casa');
      await current(page).getByRole('button', { name: 'Prepara la lettera di disdetta' }).click();
      await sheet(page, 'Lettera di disdetta');
    },
  },
  {
    name: 'Riepilogo spesa',
    data: 'full',
    open: async (page) => {
      await view(page).locator('.summary').getByRole('button', { name: 'Riepilogo spesa' }).click();
      await sheet(page, 'Riepilogo spesa');
    },
  },
  {
    name: 'Come disdire',
    data: 'full',
    open: async (page) => {
      await tabBar(page).getByRole('button', { name: 'Come disdire' }).click();
      await expect(
        page.getByRole('heading', { name: 'Il punto esatto in cui disdire.' }),
      ).toBeVisible();
    },
  },
  {
    name: 'Scheda del catalogo',
    data: 'full',
    open: async (page) => {
      await tabBar(page).getByRole('button', { name: 'Come disdire' }).click();
      await view(page)
        .getByRole('button', { name: /Netflix/ })
        .click();
      await sheet(page, 'Netflix');
    },
  },
  {
    name: 'Guida di uno store',
    data: 'full',
    open: async (page) => {
      await tabBar(page).getByRole('button', { name: 'Come disdire' }).click();
      await view(page)
        .getByRole('button', { name: /Google Play/ })
        .click();
      await sheet(page, 'Google Play');
    },
  },
  {
    name: 'Profilo',
    data: 'full',
    open: async (page) => {
      await tabBar(page).getByRole('button', { name: 'Profilo' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    },
  },
  {
    name: 'Ripristina dal cloud: la domanda',
    data: 'full',
    open: async (page) => {
      await tabBar(page).getByRole('button', { name: 'Profilo' }).click();
      // The sync after the sign-in has uploaded this device's data: there is a backup.
      await expect(page.locator('#cloud-state')).toHaveText(/Ultimo salvataggio/);
      await page.getByRole('button', { name: 'Ripristina dal cloud' }).click();
      await sheet(page, 'Ripristina dal cloud');
    },
  },
  {
    name: 'Importa da file',
    data: 'full',
    open: async (page) => {
      await tabBar(page).getByRole('button', { name: 'Profilo' }).click();
      const list =
        'Nome;Prezzo;Frequenza;Prossimo rinnovo\r\nNetflix Standard;13,99;mensile;15/04/2027\r\n;9,99;mensile;01/04/2027\r\n';
      await page.locator('#import-list-file').setInputFiles({
        name: 'abbonamenti.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(list),
      });
      await sheet(page, 'Importa da file');
    },
  },
  {
    name: 'Importa estratto conto',
    data: 'full',
    open: async (page) => {
      await tabBar(page).getByRole('button', { name: 'Profilo' }).click();
      // A monthly charge, a salary and a one-off: the movements not used are shown unfolded.
      const day = (back: number) =>
        addDays(todayISO(Date.now()), -back).split('-').reverse().join('/');
      const statement = [
        'Data operazione;Descrizione;Importo',
        `${day(10)};PAGAMENTO POS NETFLIX.COM;-13,99`,
        `${day(25)};BONIFICO STIPENDIO ACME SRL;1.800,00`,
        `${day(33)};PAGAMENTO POS IKEA;-189,99`,
        `${day(40)};PAGAMENTO POS NETFLIX.COM;-13,99`,
        `${day(70)};PAGAMENTO POS NETFLIX.COM;-13,99`,
      ].join('\r\n');
      await page.locator('#import-list-file').setInputFiles({
        name: 'movimenti.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(statement),
      });
      await sheet(page, 'Importa da file');
      await current(page).locator('.import-skipped > summary').click();
    },
  },
  {
    name: 'Serve internet',
    data: 'full',
    open: async (page) => {
      await page.context().setOffline(true);
      await expect(page.getByRole('heading', { name: 'Serve internet.' })).toBeVisible();
    },
    leave: async (page) => {
      await page.context().setOffline(false);
      await expect(tabBar(page)).toBeVisible({ timeout: 15_000 });
    },
  },
  {
    name: 'Tavrel non risponde',
    data: 'full',
    open: async (page) => {
      await page.route('**/api/auth/me', (route) => route.abort('connectionrefused'));
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect(page.getByRole('heading', { name: 'Tavrel non risponde.' })).toBeVisible();
    },
    leave: async (page) => {
      await page.unroute('**/api/auth/me');
      await page.getByRole('button', { name: 'Riprova' }).click();
      await expect(tabBar(page)).toBeVisible({ timeout: 15_000 });
    },
  },
  {
    name: 'Elimina account, con un errore',
    data: 'full',
    open: async (page) => {
      await tabBar(page).getByRole('button', { name: 'Profilo' }).click();
      await page.getByRole('button', { name: 'Elimina account' }).click();
      await sheet(page, 'Elimina account');
      await current(page).getByRole('button', { name: 'Elimina il mio account' }).click();
      await expect(current(page).getByRole('alert')).toHaveText('Scrivi ELIMINA per confermare.');
    },
  },
];

/** Closes every sheet and goes back to the home tab. */
async function rest(page: Page): Promise<void> {
  while ((await page.locator('dialog.sheet[open]').count()) > 0) {
    await page.keyboard.press('Escape');
  }
  await tabBar(page).getByRole('button', { name: 'I miei' }).click();
  const all = page.getByRole('group', { name: 'Filtra' }).getByRole('button', { name: /Attivi/ });
  if ((await all.count()) > 0) await all.click();
}

/** Replaces the signed-in account's data and reloads the app on it. */
export async function useData(page: Page, data: Data): Promise<void> {
  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, { ...emptyData(), items: data === 'full' ? FULL : [] });
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
}

/**
 * Visits every app screen, loading each one's data when it differs from the last, and runs
 * the check on it with its name.
 */
export async function sweepApp(
  page: Page,
  check: (name: string) => Promise<void>,
  screens: readonly Screen[] = APP_SCREENS,
): Promise<void> {
  let loaded: Data | null = null;
  for (const screen of screens) {
    if (screen.data !== loaded) {
      await useData(page, screen.data);
      loaded = screen.data;
    }
    await screen.open(page);
    await check(screen.name);
    await screen.leave?.(page);
    await rest(page);
  }
}

/** The gate's screens, each opened from the login form of a signed-out page. */
const GATE_SCREENS: {
  name: string;
  open(page: Page): Promise<void>;
  /** What takes the gate back to its login form, when a reload would not. */
  leave?(page: Page): Promise<void>;
}[] = [
  {
    name: 'Accedi',
    open: async (page) => {
      await expect(page.getByRole('heading', { name: SIGN_IN })).toBeVisible();
    },
  },
  {
    name: 'Accedi con un errore',
    open: async (page) => {
      await page.getByRole('button', { name: 'Accedi', exact: true }).last().click();
      await expect(page.locator('#gate-msg')).toHaveText('Inserisci la tua email.');
    },
  },
  {
    name: 'Registrati',
    open: async (page) => {
      await page.getByRole('button', { name: 'Registrati' }).click();
      await expect(page.getByRole('heading', { name: 'Inizia gratis.' })).toBeVisible();
    },
  },
  {
    name: 'Password dimenticata',
    open: async (page) => {
      await page.getByRole('button', { name: 'Password dimenticata?' }).click();
      await expect(page.getByRole('heading', { name: 'Password dimenticata?' })).toBeVisible();
    },
  },
  {
    name: 'Nuova password',
    open: async (page) => {
      await page.goto(`/app/#reimposta=${'a'.repeat(43)}`);
      await expect(page.getByRole('heading', { name: 'Nuova password.' })).toBeVisible();
    },
  },
  {
    name: 'Codice via email',
    open: async (page) => {
      await fillRegistration(page, { email: `codice.${Date.now().toString(36)}@prova.it` });
      await expect(page.getByRole('heading', { name: 'Controlla la tua email.' })).toBeVisible();
    },
    // the device keeps a registration waiting for its code across reloads: it is forgotten,
    // as it would be once its code expired
    leave: async (page) => {
      await page.evaluate((key) => localStorage.removeItem(key), PENDING_KEY);
    },
  },
];

/** Visits every gate screen from a fresh signed-out page and runs the check on it. */
export async function sweepGate(page: Page, check: (name: string) => Promise<void>): Promise<void> {
  for (const screen of GATE_SCREENS) {
    await page.goto('/app/');
    await screen.open(page);
    await check(screen.name);
    await screen.leave?.(page);
  }
  // The registration left waiting at its code step would come back on the next page load.
  await page.evaluate(() => localStorage.removeItem('tavrel.pending.v1'));
}
