// Pictures of a screen for a person to look at, at the page's size, light and dark, kept in a
// folder of the system's temporary files: only when TAVREL_SHOTS is set.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** Saves `{name}-light.png` and `{name}-dark.png` under the folder `folder` of tmp. */
export async function shoot(page: Page, folder: string, name: string): Promise<void> {
  if (!process.env.TAVREL_SHOTS) return;
  const dir = join(tmpdir(), folder);
  mkdirSync(dir, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // a sheet still sliding in, or colours still changing, would blur the picture
    // (reading the animations brings the page's style up to date first, so the colour
    // changes the new scheme starts are among them); then one frame paints the settled page
    await page.evaluate(async () => {
      await Promise.all(document.getAnimations().map((animation) => animation.finished));
      await new Promise(requestAnimationFrame);
    });
    await page.screenshot({ path: join(dir, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
