// Files in the browser against the real service: the backup downloaded and imported back (the
// same file twice, and a file that is no backup), the calendar file read by an iCalendar
// parser, the moved-service screen's export of the device's data, and, in a stand-in of the
// phone shell, every file handed to its filesystem and share plugins, or the fallbacks when
// an old shell lacks them.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import ICAL from 'ical.js';
import { addDays, todayISO } from '../app/js/dates.ts';
import { readPdf } from '../app/js/fixtures/read-pdf.ts';
import { type AppData, emptyData } from '../app/js/record.ts';
import { ANON_KEY } from '../app/js/store.ts';
import {
  freshEmail,
  readSpace,
  register,
  rememberedAccount,
  tabBar,
  testItem,
  writeSpace,
} from './accounts.ts';
import { APP_VERSION, expect, test } from './fixtures.ts';

const TODAY = todayISO(Date.now());

const DATA: AppData = {
  ...emptyData(),
  items: [
    testItem({
      id: 'sky',
      name: 'Sky',
      catalogId: 'sky',
      priceCents: 3490,
      // the contract's notice, read by the user: the catalog leaves it to be checked
      noticeDays: 30,
      date: addDays(TODAY, 50),
    }),
    testItem({
      id: 'cid',
      name: 'Carta d’identità',
      kind: 'deadline',
      date: addDays(TODAY, 90),
      remindDays: 30,
    }),
    testItem({
      id: 'old',
      name: 'Vecchio, chiuso',
      priceCents: 500,
      status: 'cancelled',
      date: TODAY,
    }),
  ],
  profile: {
    // Letters the standard PDF fonts lack: the letter embeds a font for them.
    fullName: 'Anna Bianchi Măgureanu',
    address: 'ul. Łąkowa 1',
    city: '10123 Torino (TO)',
    email: 'anna@esempio.it',
    taxCode: 'BNCNNA80A41L219X',
  },
  settings: { remindDays: 7 },
};

async function signedInWith(page: Page, outbox: string, data: AppData): Promise<string> {
  await register(page, outbox, freshEmail('file'));
  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, data);
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  return id;
}

/** Presses a button of the Profile tab's data card. */
async function profileButton(page: Page, name: string): Promise<void> {
  await tabBar(page).getByRole('button', { name: 'Profilo' }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

const EXPORT = 'Esporta backup';
const CALENDAR = 'Aggiungi le scadenze al calendario (.ics)';

async function download(page: Page, action: () => Promise<void>) {
  const [file] = await Promise.all([page.waitForEvent('download'), action()]);
  return { name: file.suggestedFilename(), text: readFileSync(await file.path(), 'utf8') };
}

test('a backup downloaded; closing the question keeps the data, then it is imported back twice', async ({
  page,
  service,
  consoleErrors,
}, info) => {
  const id = await signedInWith(page, service.outbox, DATA);
  const backup = await download(page, () => profileButton(page, EXPORT));
  expect(backup.name).toBe(`tavrel-backup-${TODAY}.json`);
  const file = JSON.parse(backup.text);
  expect(Object.keys(file)).toEqual([
    'app',
    'appVersion',
    'exportedAt',
    'version',
    'items',
    'profile',
    'settings',
  ]);
  expect(file).toMatchObject({ app: 'tavrel', appVersion: APP_VERSION, ...DATA });
  await expect(page.locator('#toast')).not.toHaveClass(/show/);

  const saved = info.outputPath('backup.json');
  writeFileSync(saved, backup.text);
  const picker = page.locator('#import-file');
  const question = page.getByRole('dialog', { name: 'Importa il backup' });
  const questions: string[] = [];

  // Closing the question without an answer keeps the device's data as it was.
  const before = { ...emptyData(), items: [testItem({ name: 'Altro 0', date: TODAY })] };
  await writeSpace(page, id, before);
  await picker.setInputFiles(saved);
  questions.push((await question.locator('.ask p').innerText()).trim());
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  expect(await readSpace(page, id)).toEqual(before);
  await expect(page.locator('#toast')).not.toHaveClass(/show/);

  for (const round of [1, 2]) {
    // in between, the device's data changes: the import replaces it, it never merges
    await writeSpace(page, id, {
      ...emptyData(),
      items: [testItem({ name: `Altro ${round}`, date: TODAY })],
    });
    // The toast of the round before is emptied, so that this round waits for its own.
    await page.evaluate(() => {
      const toast = document.querySelector('#toast');
      toast?.classList.remove('show');
      if (toast) toast.textContent = '';
    });
    await picker.setInputFiles(saved);
    questions.push((await question.locator('.ask p').innerText()).trim());
    await question.getByRole('button', { name: 'Sostituisci i dati' }).click();
    await expect(page.locator('#toast')).toHaveText('Backup importato');
    expect(await readSpace(page, id)).toEqual(DATA);
  }
  expect(questions).toEqual(Array(3).fill('Sostituire i dati attuali con il backup (3 voci)?'));

  const wrong = info.outputPath('note.json');
  writeFileSync(wrong, 'non è JSON');
  await picker.setInputFiles(wrong);
  await expect(page.locator('#toast')).toHaveText('Il file non è un backup valido.');
  expect(await readSpace(page, id)).toEqual(DATA);
  await expect(question).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('the calendar file downloads with its name and parses as iCalendar', async ({
  page,
  service,
}) => {
  await signedInWith(page, service.outbox, DATA);
  const calendar = await download(page, () => profileButton(page, CALENDAR));
  expect(calendar.name).toBe(`tavrel-scadenze-${TODAY}.ics`);
  await expect(page.locator('#toast')).toHaveText('2 scadenze esportate: aprile con il calendario');
  const events = new ICAL.Component(ICAL.parse(calendar.text)).getAllSubcomponents('vevent');
  expect(events.map((e) => e.getFirstPropertyValue('summary'))).toEqual([
    expect.stringMatching(/^Sky: /),
    expect.stringMatching(/^Carta d’identità: Scade/),
  ]);
  expect(
    events[1]?.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger')?.toString(),
  ).toBe('-P30D');

  const { id } = await rememberedAccount(page);
  await writeSpace(page, id, {
    ...DATA,
    items: DATA.items.filter((item) => item.status !== 'active'),
  });
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await profileButton(page, CALENDAR);
  await expect(page.locator('#toast')).toHaveText('Nessuna scadenza attiva da esportare');
});

test('the moved-service screen exports the data kept on the device', async ({ page }) => {
  // A static copy of the site: the account address answers with a page, not the service.
  await page.route('**/api/auth/me', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>pagina</p>' }),
  );
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key as string, value as string),
    [ANON_KEY, JSON.stringify(DATA)],
  );
  await page.goto('/app/');
  await expect(page.getByRole('heading', { name: 'Tavrel si è spostato.' })).toBeVisible();
  const backup = await download(page, () =>
    page.getByRole('button', { name: 'Esporta i miei dati' }).click(),
  );
  expect(backup.name).toBe(`tavrel-backup-${TODAY}.json`);
  expect(JSON.parse(backup.text)).toMatchObject({ app: 'tavrel', ...DATA });
});

// ---------------------------------------------------------------------------
// The phone shell

interface Written {
  path: string;
  data: string;
  directory: string;
  encoding?: string;
}

/**
 * From the next load the page runs inside a stand-in of the phone shell: a bridge whose
 * filesystem plugin keeps what it is asked to write and whose share plugin records what it is
 * asked to share; with `plugins` off, an old shell without them. Calls stay same-origin.
 */
async function phoneShell(page: Page, plugins: boolean): Promise<void> {
  await page.addInitScript((withFiles) => {
    const w = window as unknown as Record<string, unknown>;
    const written: unknown[] = [];
    const shared: unknown[] = [];
    w.TAVREL_API_BASE = '';
    w.phoneWritten = written;
    w.phoneShared = shared;
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: withFiles
        ? {
            Filesystem: {
              writeFile: async (options: { path: string }) => {
                written.push(options);
                return { uri: `file:///cache/${options.path}` };
              },
            },
            Share: {
              share: async (options: unknown) => {
                shared.push(options);
              },
            },
          }
        : {},
    };
  }, plugins);
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
}

/** Opens the letter sheet of the Sky item from its detail. */
async function openLetter(page: Page) {
  await page.goto('/app/?item=sky');
  await page
    .getByRole('dialog', { name: 'Sky' })
    .getByRole('button', { name: 'Prepara la lettera di disdetta' })
    .click();
  return page.getByRole('dialog', { name: 'Lettera di disdetta' });
}

function handedOver(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { phoneWritten: Written[]; phoneShared: unknown[] };
    return { written: w.phoneWritten, shared: w.phoneShared };
  });
}

test('in the phone shell PDFs reach the share plugin as Base64, text files as UTF-8 with the BOM', async ({
  page,
  service,
  consoleErrors,
}) => {
  await signedInWith(page, service.outbox, DATA);
  await phoneShell(page, true);

  const letter = await openLetter(page);
  await letter.getByRole('button', { name: 'Salva in PDF' }).click();
  await expect.poll(async () => (await handedOver(page)).shared).toHaveLength(1);
  await page.goBack();
  await page.goBack();

  await page.locator('.summary').getByRole('button', { name: 'Riepilogo spesa' }).click();
  const report = page.getByRole('dialog', { name: 'Riepilogo spesa' });
  await report.getByRole('button', { name: 'Salva in PDF' }).click();
  await expect.poll(async () => (await handedOver(page)).shared).toHaveLength(2);
  await report.getByRole('button', { name: 'Esporta CSV' }).click();
  await expect.poll(async () => (await handedOver(page)).shared).toHaveLength(3);
  await page.goBack();
  await profileButton(page, EXPORT);
  await expect.poll(async () => (await handedOver(page)).shared).toHaveLength(4);

  const { written, shared } = await handedOver(page);
  expect(written.map(({ path, directory, encoding }) => ({ path, directory, encoding }))).toEqual([
    { path: `tavrel-lettera-${TODAY}.pdf`, directory: 'CACHE' },
    { path: `tavrel-spesa-${TODAY}.pdf`, directory: 'CACHE' },
    { path: `tavrel-spesa-${TODAY}.csv`, directory: 'CACHE', encoding: 'utf8' },
    { path: `tavrel-backup-${TODAY}.json`, directory: 'CACHE', encoding: 'utf8' },
  ]);
  expect(shared).toEqual(
    ['Lettera di disdetta · Sky', 'Spesa Tavrel', 'Spesa Tavrel', 'Backup Tavrel'].map(
      (title, i) => ({
        title,
        dialogTitle: title,
        files: [`file:///cache/${written[i]?.path}`],
      }),
    ),
  );

  const pdf = (i: number) =>
    readPdf(Buffer.from(written[i]?.data ?? '', 'base64')).replace(/\s+/g, ' ');
  const letterText = pdf(0);
  expect(letterText).toContain('Anna Bianchi Măgureanu');
  expect(letterText).toContain('ul. Łąkowa 1');
  expect(letterText).toContain('C.F. BNCNNA80A41L219X');
  expect(letterText).toContain('relativo al servizio «Sky»');
  expect(letterText).toContain('Torino, ');
  const reportText = pdf(1);
  expect(reportText).toContain('Tavrel · riepilogo della spesa');
  expect(reportText).toContain('34,90 € al mese · 418,80 € all’anno');
  expect(reportText).toContain('All’anno');
  expect(written[2]?.data.startsWith('\ufeff"Nome";"Tipo";')).toBe(true);
  expect(written[2]?.data).toContain('\r\n"Sky";"Abbonamento";"Video e TV";"Attivo";"34,90";');
  expect(JSON.parse(written[3]?.data ?? '')).toMatchObject({ app: 'tavrel', ...DATA });
  expect(consoleErrors).toEqual([]);
});

test('a letter PDF writes names in Arabic, Hebrew and Chinese, fetching only the fonts they need', async ({
  page,
  service,
  consoleErrors,
}) => {
  const profile = { ...DATA.profile, fullName: 'فاطمة الزهراء 王小明', address: 'רחוב הרצל 1 ✿' };
  await signedInWith(page, service.outbox, { ...DATA, profile });
  await phoneShell(page, true);
  const fonts: string[] = [];
  page.on('request', (request) => {
    const font = /pdf-fonts\/([\w-]+)\.ttf$/.exec(request.url())?.[1];
    if (font) fonts.push(font);
  });

  const letter = await openLetter(page);
  // Every text the toast shows, however briefly.
  await page.evaluate(() => {
    const toast = document.getElementById('toast') as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    new MutationObserver(() => seen.push(toast.textContent ?? '')).observe(toast, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await letter.getByRole('button', { name: 'Salva in PDF' }).click();
  await expect.poll(async () => (await handedOver(page)).shared).toHaveLength(1);
  // The Chinese font's megabytes are told as they download.
  const toasts = await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
  expect(toasts[0]).toMatch(
    /^Scarico i font per il PDF \(solo la prima volta\)… \d+,\d di [4-9],\d MB$/,
  );
  // The one character no shipped font holds is named, and written as "?".
  await expect(page.locator('#toast')).toHaveText(
    'Nel PDF alcuni caratteri non si possono scrivere e sono stati sostituiti: ✿',
  );

  const { written } = await handedOver(page);
  const bytes = Buffer.from(written[0]?.data ?? '', 'base64');
  // pdftotext marks the right-to-left stretches and moves the spaces at their edges.
  const text = readPdf(bytes).replace(/[\u202a-\u202e\s]+/g, '');
  expect(text).toContain('Il/Lasottoscritto/aفاطمةالزهراء王小明(C.F.');
  expect(text).toContain('Firma______________________________فاطمةالزهراء王小明');
  expect(text).toContain('רחובהרצל');
  // Each font asked for is downloaded once and then read from the browser's cache.
  expect([...new Set(fonts)].sort()).toEqual([
    'noto-sans-arabic-regular',
    'noto-sans-bold',
    'noto-sans-hebrew-regular',
    'noto-sans-regular',
    'noto-sans-sc-regular',
  ]);
  expect(consoleErrors).toEqual([]);
});

test('an old phone shell without file plugins: the clipboard and the toasts', async ({
  page,
  service,
}) => {
  await signedInWith(page, service.outbox, DATA);
  await page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  await phoneShell(page, false);
  const toast = page.locator('#toast');
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

  await page.locator('.summary').getByRole('button', { name: 'Riepilogo spesa' }).click();
  const report = page.getByRole('dialog', { name: 'Riepilogo spesa' });
  await report.getByRole('button', { name: 'Esporta CSV' }).click();
  await expect(toast).toHaveText(
    'Spesa copiata: incollala in una nota, in una email o in un foglio di calcolo',
  );
  expect(await clipboard()).toMatch(/^\ufeff"Nome";/);
  await report.getByRole('button', { name: 'Salva in PDF' }).click();
  await expect(toast).toHaveText(
    'Impossibile creare il PDF: aggiorna l’app o usa l’esportazione in CSV',
  );

  await page.goBack();
  await profileButton(page, EXPORT);
  await expect(toast).toHaveText('Backup copiato: incollalo in una nota o in una email');
  expect(JSON.parse(await clipboard())).toMatchObject({ app: 'tavrel', items: DATA.items });

  await page.goto('/app/?item=sky');
  await page
    .getByRole('dialog', { name: 'Sky' })
    .getByRole('button', { name: 'Prepara la lettera di disdetta' })
    .click();
  await page
    .getByRole('dialog', { name: 'Lettera di disdetta' })
    .getByRole('button', { name: 'Salva in PDF' })
    .click();
  await expect(toast).toHaveText('Impossibile creare il PDF: aggiorna l’app o copia il testo');

  // The calendar export says nothing when the file could not be handed over.
  await page.goBack();
  await page.goBack();
  await page.evaluate(() => {
    document.querySelector('#toast')?.classList.remove('show');
    // Records each plugin the app asks the shell for: asking for the share plugin is the
    // last step before the export gives up, and whatever it says follows at once.
    const w = window as unknown as { Capacitor: { Plugins: object }; pluginsAsked: string[] };
    w.pluginsAsked = [];
    w.Capacitor.Plugins = new Proxy(
      {},
      {
        get: (_, name) => {
          w.pluginsAsked.push(String(name));
          return undefined;
        },
      },
    );
  });
  await profileButton(page, CALENDAR);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { pluginsAsked: string[] }).pluginsAsked))
    .toContain('Share');
  // read once: a toast shown would be gone again after its time
  expect(await toast.getAttribute('class')).not.toMatch(/\bshow\b/);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a file goes to the system share sheet; a refused share falls back to a download', async ({
    page,
    service,
  }) => {
    await signedInWith(page, service.outbox, DATA);
    // The system share sheet: records what it is given and answers as told.
    await page.evaluate(() => {
      const w = window as unknown as { sharedFiles: unknown[]; shareAnswer: string };
      w.sharedFiles = [];
      w.shareAnswer = 'ok';
      navigator.canShare = (data) => Boolean(data?.files?.length);
      navigator.share = async (data) => {
        const file = data?.files?.[0];
        w.sharedFiles.push({
          title: data?.title,
          name: file?.name,
          type: file?.type,
          text: await file?.text(),
        });
        if (w.shareAnswer !== 'ok') throw new DOMException('no', w.shareAnswer);
      };
    });
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    const downloads: string[] = [];
    page.on('download', (file) => downloads.push(file.suggestedFilename()));

    await profileButton(page, EXPORT);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles),
      )
      .toEqual([
        {
          title: 'Backup Tavrel',
          name: `tavrel-backup-${TODAY}.json`,
          type: 'application/json',
          text: expect.stringMatching(/^\{\n {2}"app": "tavrel",/),
        },
      ]);

    // Closing the sheet without choosing is the user's answer: nothing more happens.
    await page.evaluate(() => {
      (window as unknown as { shareAnswer: string }).shareAnswer = 'AbortError';
    });
    await profileButton(page, EXPORT);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles.length),
      )
      .toBe(2);
    // A sheet the platform refuses to open: the file downloads instead of being lost.
    await page.evaluate(() => {
      (window as unknown as { shareAnswer: string }).shareAnswer = 'NotAllowedError';
    });
    const [file] = await Promise.all([page.waitForEvent('download'), profileButton(page, EXPORT)]);
    expect(file.suggestedFilename()).toBe(`tavrel-backup-${TODAY}.json`);
    expect(downloads).toEqual([`tavrel-backup-${TODAY}.json`]);
  });
});
