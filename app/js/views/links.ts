// Links out of the app: the base address of the service's own pages and the link that opens a
// page outside the app in a new tab. The gate uses them too, without the other shared pieces.

import { SERVICE_ORIGIN } from '../config.ts';
import { html, type SafeHTML } from '../html.ts';

/**
 * Base address of the service's own pages (terms, privacy, contacts, account). The web app
 * lives in the site's "/app/" folder, one level below the pages; the phone shell and local
 * copies reach them at the service origin.
 */
export function siteBase(path: string = globalThis.location?.pathname ?? ''): string {
  return path.includes('/app/') ? '../' : `${SERVICE_ORIGIN}/`;
}

/** The base address of the service's pages for the page this app runs in. */
export const SITE: string = siteBase();

/** What a screen reader hears after the name of a link that opens a new tab. */
export const NEW_TAB = '(si apre in una nuova scheda)';

/**
 * A link to a page outside the app: it opens in a new tab of the browser, not in place of the
 * app, and says so to screen readers.
 */
export function outside(href: string, cls: string, label: SafeHTML | string): SafeHTML {
  return html`<a${cls ? html` class="${cls}"` : ''} href="${href}" target="_blank" rel="noopener noreferrer">${label}<span class="visually-hidden"> ${NEW_TAB}</span></a>`;
}
