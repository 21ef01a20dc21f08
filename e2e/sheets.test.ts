// Bottom sheets tied to the history, escaping in the browser and the toast, driven through a
// small test page that runs the app's real modules under the service's origin.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { builtFile, expect, test } from './fixtures.ts';

const here = dirname(fileURLToPath(import.meta.url));

let bundle: Promise<string> | null = null;
function harnessScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(here, 'fixtures', 'harness.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
  }).then((out) => out.outputFiles[0]?.text ?? '');
  return bundle;
}

/** The test page; it names the built style sheet, so it is written once the app is built. */
const harnessPage = () => `<!doctype html><html lang="it"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="${builtFile(/^\/app\/styles-\w+\.css$/)}"><script type="module" src="harness.js"></script>
</head><body><main id="view"><div id="out"></div></main>
<div id="toast" class="toast" popover="manual" role="status" aria-live="polite"></div></body></html>`;

type Harness = {
  open(label: string): string;
  closeAll(): void;
  closeAllThenOpen(label: string): void;
  closeOneByOne(): void;
  toast(message: string): void;
  closed: string[];
  show(value: string): void;
};
declare const harness: Harness;

/** Opens a first page, then the harness, so that Back from the harness leaves it. */
async function openHarness(page: Page): Promise<void> {
  const script = await harnessScript();
  await page.route('**/harness/**', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.endsWith('.js'))
      return route.fulfill({ contentType: 'text/javascript', body: script });
    if (url.pathname.endsWith('/start'))
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>prima</title>',
      });
    return route.fulfill({ contentType: 'text/html', body: harnessPage() });
  });
  await page.goto('/harness/start');
  await page.goto('/harness/');
  await page.waitForFunction(() => 'harness' in globalThis);
}

const openTitles = (page: Page) => page.locator('dialog.sheet[open] h2').allTextContents();
const entrySheets = (page: Page) =>
  page.evaluate(() => (history.state as { sheets?: number } | null)?.sheets ?? 0);

async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

test.describe('bottom sheets and Back', () => {
  test('Back closes the topmost sheet, then the next, then leaves the page', async ({
    page,
    consoleErrors,
  }) => {
    await openHarness(page);
    await page.evaluate(() => harness.open('Dettaglio'));
    await page.evaluate(() => harness.open('Modifica'));
    expect(await openTitles(page)).toEqual(['Dettaglio', 'Modifica']);
    await expect(page.getByRole('dialog', { name: 'Modifica' })).toBeVisible();

    await back(page);
    await expect.poll(() => openTitles(page)).toEqual(['Dettaglio']);
    await expect(page.locator('dialog')).toHaveCount(1);
    await back(page);
    await expect.poll(() => openTitles(page)).toEqual([]);
    // a dialog reports its closing in a task of its own, after the open attribute is gone
    await expect.poll(() => page.evaluate(() => harness.closed)).toEqual(['Modifica', 'Dettaglio']);
    await back(page);
    await expect(page).toHaveURL(/\/harness\/start$/);
    expect(consoleErrors).toEqual([]);
  });

  // Each way of closing leaves the history in step: the entry reached counts the sheets that
  // stay open, so the next Back closes the sheet below (or leaves the page).
  const closings: {
    name: string;
    close: (page: Page) => Promise<void>;
    left: string[];
  }[] = [
    {
      name: 'the close button takes back one entry',
      close: (page) => page.getByRole('dialog', { name: 'Modifica' }).getByLabel('Chiudi').click(),
      left: ['Dettaglio'],
    },
    {
      name: 'Escape takes back one entry',
      close: (page) => page.keyboard.press('Escape'),
      left: ['Dettaglio'],
    },
    {
      name: 'closing all takes back two entries',
      close: (page) => page.evaluate(() => harness.closeAll()),
      left: [],
    },
    {
      name: 'closing the top one, then the other, in the same step',
      close: (page) => page.evaluate(() => harness.closeOneByOne()),
      left: [],
    },
    {
      name: 'closing all and opening a new sheet in the same step',
      close: (page) => page.evaluate(() => harness.closeAllThenOpen('Nuovo')),
      left: ['Nuovo'],
    },
  ];

  for (const { name, close, left } of closings) {
    test(name, async ({ page }) => {
      await openHarness(page);
      await page.evaluate(() => harness.open('Dettaglio'));
      await page.evaluate(() => harness.open('Modifica'));
      await close(page);
      await expect.poll(() => openTitles(page)).toEqual(left);
      await expect.poll(() => entrySheets(page)).toBe(left.length);
      for (let i = left.length - 1; i >= 0; i--) {
        await back(page);
        await expect.poll(() => openTitles(page)).toEqual(left.slice(0, i));
      }
      await back(page);
      await expect(page).toHaveURL(/\/harness\/start$/);
    });
  }

  test('a reload with sheets open shows none and counts none', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => harness.open('Dettaglio'));
    await page.evaluate(() => harness.open('Modifica'));
    await page.reload();
    await page.waitForFunction(() => 'harness' in globalThis);
    await expect(page.locator('dialog')).toHaveCount(0);
    expect(await entrySheets(page)).toBe(0);
  });

  test('a tap on the backdrop closes the sheet', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => harness.open('Dettaglio'));
    await page.mouse.click(195, 20);
    await expect.poll(() => openTitles(page)).toEqual([]);
    await expect.poll(() => entrySheets(page)).toBe(0);
  });
});

test('a hostile value shows as typed and creates no element', async ({ page }) => {
  await openHarness(page);
  let alerted = false;
  page.on('dialog', (dialog) => {
    alerted = true;
    void dialog.dismiss();
  });
  const value = `<img src=x onerror=alert(1)> "virgolette" e l'apostrofo`;
  await page.evaluate((v) => harness.show(v), value);
  const typed = page.locator('#typed');
  await expect(typed).toHaveText(value);
  await expect(typed).toHaveAttribute('title', value);
  await expect(typed).toHaveAttribute('data-v', value);
  await expect(page.locator('#out img')).toHaveCount(0);
  expect(await typed.evaluate((el) => el.getAttributeNames())).toEqual(['id', 'title', 'data-v']);
  // An image of the same address, asked for after the value was shown, has failed to load:
  // any image the value had made would have failed (and run its handler) before it.
  await page.evaluate(
    () =>
      new Promise((done) => {
        const probe = new Image();
        probe.onerror = done;
        probe.src = 'x';
      }),
  );
  expect(alerted).toBe(false);
});

test('two toasts in quick succession show only the second, for 3.2 s, above a sheet', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2026-03-02T10:00:00') });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openHarness(page);
  await page.clock.pauseAt(new Date('2026-03-02T10:01:00'));
  await page.evaluate(() => harness.open('Dettaglio'));
  const toast = page.locator('#toast');

  await page.evaluate(() => harness.toast('Primo'));
  await page.clock.runFor(1000);
  await page.evaluate(() => harness.toast('Secondo'));
  await expect(toast).toHaveText('Secondo');
  await expect(toast).toHaveClass(/\bshow\b/);

  // Above the open modal sheet: where the sheet lies under the toast, the toast is seen.
  const sheetBox = await page.locator('dialog.sheet').boundingBox();
  const box = await toast.boundingBox();
  if (!sheetBox || !box) throw new Error('sheet or toast not laid out');
  expect(box.y).toBeGreaterThanOrEqual(sheetBox.y);
  const shown = await page.screenshot({ clip: box });

  await page.clock.runFor(3100); // 4.1 s after the first, 3.1 s after the second
  await expect(toast).toHaveClass(/\bshow\b/);
  await page.clock.runFor(200);
  await expect(toast).not.toHaveClass(/\bshow\b/);
  await expect(toast).toBeHidden();
  expect((await page.screenshot({ clip: box })).equals(shown)).toBe(false);
});
