// Steps shared by the account browser tests: registering with the mailed code, signing in
// and out, and reading or seeding a data space in the page's storage.
import { type Browser, type BrowserContext, test as base, type Page } from '@playwright/test';
import { type AppData, emptyData, type Item, normalizeItem } from '../app/js/record.ts';
import { storageKey } from '../app/js/store.ts';
import { expect } from './fixtures.ts';
import { codeFor, mailsFor, resetLinkFor } from './mail.ts';

export const PASSWORD = 'pane-burro-42';

/**
 * Another phone beside the test's own page: a browser context of the service's origin with the
 * locale, time zone and screen that every test's page has.
 */
export function anotherPhone(browser: Browser, origin: string): Promise<BrowserContext> {
  const { locale, timezoneId, viewport } = base.info().project.use;
  return browser.newContext({ baseURL: origin, locale, timezoneId, viewport });
}

let counter = 0;

/** An address no other test uses. */
export function freshEmail(tag: string): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}@prova.it`;
}

/** A valid stored item from a few fields: a monthly subscription unless they say otherwise. */
export function testItem(fields: Record<string, unknown>): Item {
  const made = normalizeItem({ kind: 'subscription', cycle: 'monthly', ...fields });
  if (!made) throw new Error('voce di prova non valida');
  return made;
}

/**
 * A cancelled monthly subscription: what it saves shows in the top bar's saved pill, so the
 * screen tells which data space is loaded.
 */
export function seedItem(name: string, priceCents = 999): Item {
  const item = normalizeItem({
    id: `seed-${name.toLowerCase().replace(/\W+/g, '-')}`,
    kind: 'subscription',
    name,
    priceCents,
    cycle: 'monthly',
    date: '2027-03-15',
    status: 'cancelled',
    cancelledAt: '2026-12-01',
  });
  if (!item) throw new Error(`voce di prova non valida: ${name}`);
  return item;
}

/** Data holding one cancelled subscription of that name and monthly price. */
export function dataWith(name: string, priceCents = 999): AppData {
  return { ...emptyData(), items: [seedItem(name, priceCents)] };
}

export function savedPill(page: Page) {
  return page.locator('#saved-pill');
}

/** Records every blocking dialog of the browser the page opens (none are expected), dismissed. */
export function blockingDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.dismiss();
  });
  return seen;
}

export function tabBar(page: Page) {
  return page.getByRole('navigation', { name: 'Sezioni' });
}

export function gateMessage(page: Page) {
  return page.locator('#gate-msg');
}

/** Fills and sends the registration form; stops on the code screen. */
export async function fillRegistration(
  page: Page,
  fields: { name?: string; email: string; password?: string; terms?: boolean },
): Promise<void> {
  await page.getByRole('button', { name: 'Registrati' }).click();
  await expect(page.getByRole('heading', { name: 'Inizia gratis.' })).toBeVisible();
  if (fields.terms ?? true) await page.getByRole('checkbox').check();
  await page.getByLabel('Nome').fill(fields.name ?? 'Giulia');
  await page.getByLabel('Email', { exact: true }).fill(fields.email);
  await page.getByLabel('Password', { exact: true }).fill(fields.password ?? PASSWORD);
  await page.getByRole('button', { name: 'Crea account' }).click();
}

/** Registers a new account through the gate, typing the mailed code as "123 456". */
export async function register(page: Page, outbox: string, email: string): Promise<void> {
  await page.goto('/app/');
  const seen = mailsFor(outbox, email).length;
  await fillRegistration(page, { email });
  await expect(page.getByRole('heading', { name: 'Controlla la tua email.' })).toBeVisible();
  const code = await codeFor(outbox, email, { after: seen });
  await page.getByLabel('Codice ricevuto via email').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
  await page.getByRole('button', { name: 'Conferma e crea l’account' }).click();
  await expect(tabBar(page)).toBeVisible();
}

/** The sign-in form's heading: a welcome on a device where nobody has signed in, else a greeting back. */
export const SIGN_IN = /^(Ti diamo il benvenuto|Che bello rivederti)\.$/;

/** Signs in from the login form. */
export async function login(page: Page, email: string, password = PASSWORD): Promise<void> {
  await expect(page.getByRole('heading', { name: SIGN_IN })).toBeVisible();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Accedi', exact: true }).last().click();
}

/** Signs out through "Esci" on the Profile tab, answering the question in the page. */
export async function logout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profilo' }).click();
  await page.getByRole('button', { name: 'Esci' }).click();
  await page
    .getByRole('dialog', { name: 'Esci da Tavrel' })
    .getByRole('button', { name: 'Esci' })
    .click();
  await expect(page.getByRole('heading', { name: 'Che bello rivederti.' })).toBeVisible();
}

/** The signed-in account remembered by the page. */
export async function rememberedAccount(page: Page): Promise<{ id: string; email: string }> {
  const stored = await page.evaluate(() => localStorage.getItem('tavrel.account'));
  return JSON.parse(stored ?? 'null') as { id: string; email: string };
}

/** The stored data space of an account (the anonymous one for null). */
export async function readSpace(page: Page, accountId: string | null): Promise<AppData | null> {
  const key = storageKey(accountId);
  const stored = await page.evaluate((k) => localStorage.getItem(k), key);
  return stored === null ? null : (JSON.parse(stored) as AppData);
}

/** Writes a data space in the stored format. */
export async function writeSpace(page: Page, accountId: string | null, data: AppData) {
  await page.evaluate(
    ([k, v]) => localStorage.setItem(k as string, v as string),
    [storageKey(accountId), JSON.stringify(data)],
  );
}

export function names(data: AppData | null): string[] {
  return (data?.items ?? []).map((item) => item.name);
}

/** Creates an account straight through the service, as the gate would, and returns its id. */
export async function createAccount(
  origin: string,
  outbox: string,
  email: string,
  password = PASSWORD,
): Promise<string> {
  const post = (path: string, body: Record<string, unknown>) =>
    fetch(origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: origin },
      body: JSON.stringify(body),
    });
  const seen = mailsFor(outbox, email).length;
  const started = await post('/api/auth/register', {
    email,
    password,
    name: 'Prova',
    acceptTerms: true,
  });
  const { pendingId } = (await started.json()) as { pendingId: string };
  const code = await codeFor(outbox, email, { after: seen });
  const done = await post('/api/auth/register/verify', { email, code, pendingId });
  const answer = (await done.json()) as { user?: { id: string } };
  if (!done.ok || !answer.user) throw new Error(`registrazione non riuscita: ${done.status}`);
  return answer.user.id;
}

/** Asks the service for a password-reset link and returns it from the outbox. */
export async function requestReset(origin: string, outbox: string, email: string) {
  const seen = mailsFor(outbox, email).length;
  const answer = await fetch(`${origin}/api/auth/forgot`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ email }),
  });
  if (!answer.ok) throw new Error(`richiesta del link non riuscita: ${answer.status}`);
  return resetLinkFor(outbox, email, { after: seen });
}
