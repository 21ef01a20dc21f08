// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { html } from './html.ts';
import { openSheet } from './sheets.ts';

/** A page with a button beneath (counting its clicks), a sprite the page hides itself, a toast. */
function page() {
  document.body.innerHTML = `<svg class="sprite" aria-hidden="true"></svg><main><button id="below">Sotto</button></main><div id="toast" role="status"></div>`;
  let reached = 0;
  document.getElementById('below')?.addEventListener('click', () => {
    reached += 1;
  });
  let closed = 0;
  const sheet = openSheet(
    (id) =>
      html`<h2 id="${id}">Dettaglio</h2><p>testo</p><button id="first">Uno</button><button id="last">Due</button>`,
    () => {
      closed += 1;
    },
  );
  return { sheet, reached: () => reached, closed: () => closed };
}

/** A click as the user's own tap makes it (`trusted`), or as the app gives one itself. */
function click(target: Element | null, trusted: boolean): void {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'isTrusted', { value: trusted });
  target?.dispatchEvent(event);
}

// The sheet is modal by the page's hand: a tap outside it closes it and reaches nothing beneath;
// a click the app gives an element itself (a download's link) goes through.
it.each([
  { where: 'on a control beneath the sheet', target: '#below', trusted: true, staysOpen: false },
  { where: 'on the toast above it', target: '#toast', trusted: true, staysOpen: true },
  { where: 'on the text inside the sheet', target: 'dialog p', trusted: true, staysOpen: true },
  { where: 'given by the app beneath', target: '#below', trusted: false, staysOpen: true },
])('a click $where: stays open $staysOpen', ({ target, trusted, staysOpen }) => {
  const { sheet, reached, closed } = page();
  click(document.querySelector(target), trusted);
  expect(reached()).toBe(trusted ? 0 : 1);
  expect(sheet.dialog.open).toBe(staysOpen);
  expect(closed()).toBe(staysOpen ? 0 : 1);
  sheet.close();
  expect(closed()).toBe(1);
});

it('keeps the keyboard and assistive technology in the top sheet, and gives the page back', () => {
  const { sheet, closed } = page();
  const main = document.querySelector('main') as HTMLElement;
  const sprite = document.querySelector('.sprite') as Element;
  expect(sheet.dialog.getAttribute('aria-modal')).toBe('true');
  expect(main.getAttribute('aria-hidden')).toBe('true');
  const toast = document.getElementById('toast') as HTMLElement;
  expect(toast.getAttribute('aria-hidden')).toBe('true');
  expect(toast.hasAttribute('data-beneath-sheet')).toBe(true);
  expect(sheet.dialog.hasAttribute('aria-hidden')).toBe(false);
  // the focus cannot rest beneath
  document.getElementById('below')?.focus();
  expect(sheet.dialog.contains(document.activeElement)).toBe(true);
  // Tab from the last control comes round to the first, Shift+Tab from the first to the last
  const press = (key: string, shiftKey = false) =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
    );
  document.getElementById('last')?.focus();
  press('Tab');
  expect(document.activeElement?.id).toBe('first');
  press('Tab', true);
  expect(document.activeElement?.id).toBe('last');
  press('Escape');
  expect(sheet.dialog.open).toBe(false);
  expect(closed()).toBe(1);
  expect(main.hasAttribute('aria-hidden')).toBe(false);
  expect(toast.hasAttribute('data-beneath-sheet')).toBe(false);
  expect(sprite.getAttribute('aria-hidden')).toBe('true');
});
