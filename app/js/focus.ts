// Keeping the keyboard focus where the user is. Screens are redrawn from scratch and sheets
// close over a page that may have been redrawn meanwhile, so the focused control is often
// gone: it is found again by what it does (its action and parameters), else the focus goes to
// the screen's heading, never to the page body.

/** The data attributes that, with `data-action`, tell one control from another. */
const PARAMS = ['id', 'tab', 'filter', 'mode', 'item', 'entry', 'store', 'cat', 'dir'] as const;

/** Where a control stood: what it does (its action data), and its place among its like. */
export interface ControlMark {
  data: Readonly<Record<string, string>>;
  index: number;
}

function dataOf(element: HTMLElement): Record<string, string> {
  const data: Record<string, string> = { action: element.dataset.action ?? '' };
  for (const name of PARAMS) {
    const value = element.dataset[name];
    if (value !== undefined) data[name] = value;
  }
  return data;
}

/** The controls under root that do what the mark says, in document order. */
function alike(root: ParentNode, data: Readonly<Record<string, string>>): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('[data-action]')).filter((el) => {
    const other = dataOf(el);
    const keys = new Set([...Object.keys(data), ...Object.keys(other)]);
    return [...keys].every((key) => other[key] === data[key]);
  });
}

/** The mark of an action control, or null for anything else (a field, a plain button). */
export function markOf(element: Element | null): ControlMark | null {
  if (!(element instanceof HTMLElement) || !element.dataset.action) return null;
  const data = dataOf(element);
  const index = alike(element.ownerDocument, data).indexOf(element);
  return { data, index: Math.max(0, index) };
}

/** The control with that mark under root: the same place among its like, else the first. */
export function findMarked(root: ParentNode, mark: ControlMark | null): HTMLElement | null {
  if (!mark) return null;
  const found = alike(root, mark.data).filter(
    (el) => !el.closest('[hidden]') && el.getClientRects().length > 0,
  );
  return found[mark.index] ?? found[0] ?? null;
}

/** True when nothing of the page holds the focus (it fell to the body with a removed control). */
export function focusLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !active.isConnected;
}

/**
 * Focuses the first heading under root, made focusable from code for that. A heading kept
 * for screen readers only would draw no focus ring: then root itself takes the focus when it
 * can (the main view, which draws one), unless `quiet` (a screen just opened, where there is
 * no place yet to show).
 */
function focusHeading(root: ParentNode, quiet = false): boolean {
  const heading = root.querySelector<HTMLElement>('h1, h2');
  const hidden = !quiet && heading?.closest('.visually-hidden') != null;
  const target =
    hidden && root instanceof HTMLElement && root.hasAttribute('tabindex') ? root : heading;
  if (!target) return false;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus();
  return true;
}

/** Focuses the control with that mark under root, else root's heading (`focusHeading`). */
export function refocus(root: ParentNode, mark: ControlMark | null, quiet = false): void {
  const control = findMarked(root, mark);
  if (control) control.focus();
  else focusHeading(root, quiet);
}
