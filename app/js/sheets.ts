// Bottom sheets: dialogs that slide up from the bottom, tied to the history so that the Back
// button or gesture closes the topmost sheet instead of leaving the app. A sheet is modal by
// the page's own hand rather than the browser's: a modal dialog makes everything outside it
// inert, and that change restyles every element of the page, hundreds of milliseconds under a
// list of thousands of rows. So the sheet is shown as a plain dialog that says it is modal
// (`aria-modal`), keeps the focus inside itself, takes the Escape key and closes on a tap
// outside it, a tap that reaches nothing beneath. Also the toast,
// a manually controlled popover that lies above every open sheet, and the page's title, which
// names the top sheet while one is open.

import { render } from './dom.ts';
import { type ControlMark, focusLost, markOf, refocus } from './focus.ts';
import type { HTMLValue } from './html.ts';

/** The handle of an open sheet. */
export interface Sheet {
  /** The sheet's dialog; screens look up their controls inside it. */
  readonly dialog: HTMLDialogElement;
  /** The id the sheet's title element must carry: the dialog is labelled by it. */
  readonly titleId: string;
  /** Replaces the whole content of the sheet. */
  update(content: HTMLValue): void;
  /** Closes this sheet and every sheet above it, and takes back their history entries. */
  close(): void;
}

/** Open sheets, the first opened at the bottom. */
const stack: Sheet[] = [];
/** Each sheet's own status line: a modal sheet hides the page's toast from screen readers. */
const liveOf = new WeakMap<Sheet, HTMLElement>();
/** True while a history move started by this module is under way. */
let moving = false;
let titleCounter = 0;

function sheetsOf(state: unknown): number {
  const n = (state as { sheets?: unknown } | null)?.sheets;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

function pushEntry(): void {
  history.pushState({ sheets: stack.length }, '');
}

/** Takes the sheet and those above it off the stack, closes them and goes back in history. */
function closeFrom(sheet: Sheet): void {
  const index = stack.indexOf(sheet);
  if (index < 0) return;
  const removed = stack.splice(index);
  for (const s of removed) {
    if (s.dialog.open) s.dialog.close();
  }
  syncHidden();
  syncTitle();
  const entry = sheetsOf(history.state);
  if (entry > stack.length && !moving) {
    moving = true;
    history.go(stack.length - entry);
  }
}

/** What this module hid from assistive technology beneath the top sheet. */
const hiddenBeneath = new Set<Element>();

/**
 * Beneath the top sheet the page, the sheets below and the toast (whose words the sheet's own
 * status line says) are hidden from assistive technology, as a modal dialog's inert page is;
 * the focus never goes there, and what the page itself hides stays hidden. Each also carries
 * `data-beneath-sheet`, which the style sheet reads to move the add button and the toast: a
 * rule on the page's own elements is restyled alone, where one that asks the body whether it
 * holds an open sheet is checked against every element of the page at each opening.
 */
function syncHidden(): void {
  const top = stack.at(-1);
  for (const el of hiddenBeneath) {
    if (top && el !== top.dialog && el.isConnected) continue;
    el.removeAttribute('aria-hidden');
    el.removeAttribute('data-beneath-sheet');
    hiddenBeneath.delete(el);
  }
  if (!top) return;
  for (const el of document.body.children) {
    if (el === top.dialog || hiddenBeneath.has(el) || el.getAttribute('aria-hidden') === 'true') {
      continue;
    }
    el.setAttribute('aria-hidden', 'true');
    el.setAttribute('data-beneath-sheet', '');
    hiddenBeneath.add(el);
  }
}

/** The controls the keyboard stops at, in the order of the page. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

function stopsOf(dialog: HTMLDialogElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0,
  );
}

/** The toast lies above the sheets and stays reachable while one is open. */
function outsideSheet(target: EventTarget | null, sheet: Sheet): boolean {
  if (!(target instanceof Node)) return false;
  if (sheet.dialog.contains(target)) return false;
  return !(target instanceof Element && target.closest('#toast'));
}

/** Escape closes the top sheet; Tab and Shift+Tab go round its controls. */
function onKey(event: KeyboardEvent): void {
  const top = stack.at(-1);
  if (!top || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    closeFrom(top);
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = stopsOf(top.dialog);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) return;
  const at = document.activeElement;
  const leaving = event.shiftKey
    ? at === first || !top.dialog.contains(at)
    : at === last || !top.dialog.contains(at);
  if (!leaving) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}

/**
 * A tap outside the top sheet closes it and reaches nothing beneath. Only the user's own taps:
 * a click the app gives an element itself (the link of a download) goes through.
 */
function onOutsideTap(event: MouseEvent): void {
  const top = stack.at(-1);
  if (!event.isTrusted || !top || !outsideSheet(event.target, top)) return;
  event.preventDefault();
  event.stopPropagation();
  if (event.type === 'click') closeFrom(top);
}

/** The focus never rests outside the top sheet: a control beneath hands it back. */
function onFocusIn(event: FocusEvent): void {
  const top = stack.at(-1);
  if (!top || !outsideSheet(event.target, top)) return;
  (stopsOf(top.dialog)[0] ?? top.dialog).focus();
}

if (typeof document !== 'undefined') {
  document.addEventListener('keydown', onKey);
  for (const type of ['pointerdown', 'mousedown', 'click'] as const) {
    document.addEventListener(type, onOutsideTap, { capture: true });
  }
  document.addEventListener('focusin', onFocusIn, { capture: true });
}

/**
 * Opens a bottom sheet. The builder receives the title id and gives the content; `onClose`
 * runs once, after the sheet has been closed and removed from the page.
 */
export function openSheet(builder: (titleId: string) => HTMLValue, onClose?: () => void): Sheet {
  titleCounter += 1;
  const titleId = `sheet-title-${titleCounter}`;
  // The control that opened the sheet, and the sheet it lies in, if any: the focus goes back
  // there on closing, found again by its action when a redraw replaced it meanwhile.
  const opener = markOf(document.activeElement);
  const below = stack.at(-1) ?? null;
  const dialog = document.createElement('dialog');
  dialog.className = 'sheet';
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', titleId);
  const body = document.createElement('div');
  body.className = 'sheet-content';
  // a polite live region of its own, apart from any status line the sheet's content shows
  const live = document.createElement('p');
  live.className = 'visually-hidden';
  live.setAttribute('aria-live', 'polite');
  live.setAttribute('aria-atomic', 'true');
  render(body, builder(titleId));
  dialog.append(body, live);
  document.body.append(dialog);

  const sheet: Sheet = {
    dialog,
    titleId,
    update(content) {
      render(body, content);
      syncTitle();
    },
    close() {
      closeFrom(sheet);
    },
  };

  dialog.addEventListener(
    'close',
    () => {
      closeFrom(sheet);
      dialog.remove();
      onClose?.();
      if (focusLost()) returnFocus(opener, below);
    },
    { once: true },
  );

  liveOf.set(sheet, live);
  dialog.show();
  dialog.scrollTop = 0;
  followHead(dialog, body);
  stack.push(sheet);
  syncHidden();
  // As a modal dialog would: the focus goes to the sheet's first control unless one of its
  // own (an autofocused field) already holds it.
  if (!dialog.contains(document.activeElement)) (stopsOf(dialog)[0] ?? dialog).focus();
  syncTitle();
  if (!moving) pushEntry();
  return sheet;
}

/** A header taller than this share of the sheet scrolls away with the content. */
const TALL_HEAD = 0.4;

/**
 * Keeps what the keyboard brings into view clear of the sheet's sticky header, however tall
 * large text or a narrow window make it: the header's height is measured whenever the content
 * or the sheet changes size and kept in `--sheet-head`, which the sheet's scroll padding
 * reads. A header that would take much of the sheet (a zoomed window) stops sticking.
 */
function followHead(dialog: HTMLDialogElement, body: HTMLElement): void {
  const measure = (): void => {
    const head = body.querySelector<HTMLElement>('.sheet-head');
    const height = head?.offsetHeight ?? 0;
    const tall = height > dialog.clientHeight * TALL_HEAD;
    dialog.classList.toggle('head-scrolls', tall);
    dialog.style.setProperty('--sheet-head', `${tall ? 0 : height}px`);
  };
  measure();
  if (typeof ResizeObserver === 'undefined') return;
  const observer = new ResizeObserver(measure);
  observer.observe(body);
  observer.observe(dialog);
  dialog.addEventListener('close', () => observer.disconnect(), { once: true });
}

/**
 * After a sheet closed with the focus lost (its opener was redrawn meanwhile): the control of
 * the same action in the sheet below, or in the page, else the heading there.
 */
function returnFocus(opener: ControlMark | null, below: Sheet | null): void {
  const root = below && stack.includes(below) ? below.dialog : document.querySelector('main');
  if (root) refocus(root, opener);
}

/** The sheet on top of the others, or null when none is open. */
export function topSheet(): Sheet | null {
  return stack.at(-1) ?? null;
}

/** Closes every open sheet and takes back as many history entries. */
export function closeAllSheets(): void {
  const bottom = stack[0];
  if (bottom) closeFrom(bottom);
}

/** Closes the open sheet that contains the element (the close button of its header). */
export function closeSheetOf(element: Element): void {
  const dialog = element.closest('dialog');
  if (!dialog) return;
  const sheet = stack.find((s) => s.dialog === dialog);
  if (sheet) closeFrom(sheet);
  else if (dialog.open) dialog.close();
}

function onHistoryMove(event: PopStateEvent): void {
  const reached = sheetsOf(event.state);
  if (moving) {
    moving = false;
    // A sheet opened while our own move was under way gets its entry now; a sheet closed
    // while it was under way still has its entry to take back.
    if (stack.length > reached) pushEntry();
    else if (stack.length < reached) {
      moving = true;
      history.go(stack.length - reached);
    }
    return;
  }
  // Back (or Forward) by the user: close what lies above the entry reached, topmost first.
  // Moving forward reopens nothing.
  while (stack.length > reached) {
    const top = stack.pop();
    if (top?.dialog.open) top.dialog.close();
  }
  syncHidden();
  syncTitle();
}

if (typeof window !== 'undefined') {
  window.addEventListener('popstate', onHistoryMove);
  // No sheet survives a reload: an entry that still counts open sheets counts none.
  if (sheetsOf(history.state) > 0) {
    history.replaceState({ ...(history.state as object), sheets: 0 }, '');
  }
}

// ---------------------------------------------------------------------------
// Page title

/** The app's name, last in every page title. */
const APP_NAME = 'Tavrel';

let screenTitle = '';

/** "{name} · Tavrel", or the bare name of the app. */
function titleOf(name: string): string {
  const text = name.trim().replace(/[.?!]+$/, '');
  return text ? `${text} · ${APP_NAME}` : APP_NAME;
}

/** The page's title names the top sheet, else the screen last named here. */
function syncTitle(): void {
  const top = stack.at(-1);
  const heading = top ? document.getElementById(top.titleId) : null;
  document.title = titleOf(heading?.textContent ?? screenTitle);
}

/** Names the screen shown under the sheets (a tab, a gate screen) in the page's title. */
export function setScreenTitle(name: string): void {
  screenTitle = name;
  syncTitle();
}

// ---------------------------------------------------------------------------
// Toast

/** How long a toast stays, from its own start. */
const TOAST_MS = 3200;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function hidePopover(el: HTMLElement): void {
  try {
    el.hidePopover();
  } catch {
    // not open
  }
}

/** The status line that screen readers hear: the top sheet's own while one is open. */
let heard: HTMLElement | null = null;

/**
 * Shows a short status line in the element `toast`. It is shown again as a popover so that
 * it lies above any open modal sheet; a second toast replaces the text at once and gets the
 * full time. While a sheet is open the modal dialog hides the page's status line from screen
 * readers, so the same text goes into the top sheet's own status line, which is heard.
 */
export function toast(message: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  const top = stack.at(-1);
  const live = top ? (liveOf.get(top) ?? null) : null;
  if (heard && heard !== live) heard.textContent = '';
  heard = live;
  if (live) live.textContent = message;
  const popover = typeof el.showPopover === 'function';
  if (popover) {
    hidePopover(el);
    try {
      el.showPopover();
    } catch {
      // the element is not a popover
    }
  }
  el.classList.add('show');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    if (heard) heard.textContent = '';
    heard = null;
    el.classList.remove('show');
    if (popover) hidePopover(el);
  }, TOAST_MS);
}
