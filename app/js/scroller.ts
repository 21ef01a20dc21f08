// Chip rows that scroll sideways. A finger scrolls them natively; with a mouse they also
// scroll with the wheel, by dragging and with the arrow buttons at their sides. The wrapper's
// flags `can-left` and `can-right` show fades and arrows where more chips are hidden. With the
// keyboard a row is one Tab stop: the arrow keys (and Home, End) move between its chips, and
// a focused chip is brought clear of the fades. Rows are redrawn all the time, so every
// listener sits once on the document, never on a row.

/** Within this many pixels of its start or end a row counts as being there. */
export const EDGE = 4;
/** A mouse press must move this far before it becomes a drag instead of a tap. */
export const DRAG_SLOP = 6;
/** Room left before the pressed chip when it has to be brought into view. */
export const CHIP_MARGIN = 16;
/** Share of the visible width that an arrow scrolls. */
export const ARROW_STEP = 0.75;
/** Width of the fade at a row's edge where more chips are hidden. */
export const FADE = 32;
/** Room a focused chip keeps from a fading edge: the fade and the focus ring. */
export const FOCUS_ROOM = FADE + 8;

const ROW = '.chips';
const WRAP = 'chips-wrap';

function wrapOf(row: Element): HTMLElement | null {
  const parent = row.parentElement;
  return parent?.classList.contains(WRAP) ? parent : null;
}

function rangeOf(row: Element): number {
  return Math.max(0, row.scrollWidth - row.clientWidth);
}

/** The chip row under an event target, when it sits in a wrapper. */
function rowAt(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>(ROW);
  return row && wrapOf(row) ? row : null;
}

/** Sets the wrapper's flags from the row's scroll position. */
export function updateChips(row: Element): void {
  const wrap = wrapOf(row);
  if (!wrap) return;
  const range = rangeOf(row);
  wrap.classList.toggle('can-left', row.scrollLeft > EDGE);
  wrap.classList.toggle('can-right', row.scrollLeft < range - EDGE);
}

function chipsOf(row: Element): HTMLElement[] {
  return Array.from(row.querySelectorAll<HTMLElement>(':scope > button'));
}

/**
 * Makes one chip the row's only Tab stop: the given one, else the one that already is, else
 * the pressed one, else the first.
 */
export function setTabStop(row: Element, chip?: Element | null): void {
  const chips = chipsOf(row);
  const stop =
    (chip && chips.find((c) => c === chip)) ??
    chips.find((c) => c.getAttribute('tabindex') === '0') ??
    chips.find((c) => c.getAttribute('aria-pressed') === 'true') ??
    chips[0];
  for (const c of chips) c.tabIndex = c === stop ? 0 : -1;
}

/** Scrolls the row at once so that the chip and its focus ring lie clear of the fades. */
export function revealChip(row: HTMLElement, chip: Element): void {
  const left =
    chip.getBoundingClientRect().left - row.getBoundingClientRect().left + row.scrollLeft;
  const right = left + chip.getBoundingClientRect().width;
  let target = row.scrollLeft;
  if (left < target + FOCUS_ROOM) target = left - FOCUS_ROOM;
  else if (right > target + row.clientWidth - FOCUS_ROOM)
    target = right + FOCUS_ROOM - row.clientWidth;
  target = Math.min(rangeOf(row), Math.max(0, target));
  if (Math.abs(target - row.scrollLeft) >= 1) row.scrollLeft = target;
  updateChips(row);
}

/** Brings the pressed chip of every row under root into view and updates the flags. */
export function refreshChips(root: ParentNode = document): void {
  for (const wrap of root.querySelectorAll(`.${WRAP}`)) {
    const row = wrap.querySelector<HTMLElement>(`:scope > ${ROW}`);
    if (!row) continue;
    setTabStop(row);
    // A redrawn row comes without its flags: set first, they give a mouse's arrows their
    // room, and the pressed chip is measured in the row as narrow as it will be drawn.
    updateChips(row);
    const chip = row.querySelector('[aria-pressed="true"]');
    if (chip) {
      const rowBox = row.getBoundingClientRect();
      const chipBox = chip.getBoundingClientRect();
      const left = chipBox.left - rowBox.left + row.scrollLeft;
      const right = left + chipBox.width;
      if (left < row.scrollLeft || right > row.scrollLeft + row.clientWidth) {
        row.scrollLeft = Math.max(0, left - CHIP_MARGIN);
      }
    }
    updateChips(row);
  }
}

let pendingFrame = 0;

/**
 * Refreshes the chip rows in the next animation frame, once however many redraws ask for it:
 * measuring right after a redraw would force the browser to lay the page out inside the
 * handler, a second time before it paints.
 */
export function refreshChipsNextFrame(root: ParentNode = document): void {
  if (pendingFrame) return;
  pendingFrame = requestAnimationFrame(() => {
    pendingFrame = 0;
    refreshChips(root);
  });
}

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Scrolls the row of an arrow's wrapper by three quarters of its width, in its direction. */
export function scrollChips(button: Element): void {
  const wrap = button.closest(`.${WRAP}`);
  const row = wrap?.querySelector<HTMLElement>(`:scope > ${ROW}`);
  const dir = Number((button as HTMLElement).dataset?.dir);
  if (!row || (dir !== 1 && dir !== -1)) return;
  row.scrollBy({
    left: dir * row.clientWidth * ARROW_STEP,
    behavior: prefersReducedMotion() ? 'instant' : 'smooth',
  });
}

/** The wheel's vertical turn in pixels, whatever unit the device reports it in. */
function verticalPixels(event: WheelEvent, row: Element): number {
  if (event.deltaMode === 1) return event.deltaY * 16;
  if (event.deltaMode === 2) return event.deltaY * row.clientWidth;
  return event.deltaY;
}

/** Where an arrow key, Home or End moves the focus in a row, from the chip at `at`. */
const KEY_MOVES: Readonly<Record<string, (at: number, last: number) => number>> = {
  ArrowRight: (at, last) => Math.min(last, at + 1),
  ArrowLeft: (at) => Math.max(0, at - 1),
  Home: () => 0,
  End: (_at, last) => last,
};

interface Drag {
  row: HTMLElement;
  x: number;
  start: number;
  moved: boolean;
}

const installed = new WeakSet<Document>();

/** Installs the document-wide listeners; a second call on the same document does nothing. */
export function initChips(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);

  let drag: Drag | null = null;
  /** The row whose next click ends a drag and must not choose a chip. */
  let swallow: HTMLElement | null = null;

  // A row's scroll does not bubble; it reaches the document only in the capture phase.
  doc.addEventListener(
    'scroll',
    (event) => {
      const target = event.target;
      if (target instanceof Element && target.matches(ROW)) updateChips(target);
    },
    true,
  );

  doc.defaultView?.addEventListener('resize', () => refreshChips(doc));

  // The chip that gets the focus (by Tab, arrow key or click) becomes the row's Tab stop and
  // comes clear of the fades.
  doc.addEventListener('focusin', (event) => {
    const row = rowAt(event.target);
    if (!row || !(event.target instanceof HTMLElement) || event.target.parentElement !== row)
      return;
    setTabStop(row, event.target);
    revealChip(row, event.target);
  });

  doc.addEventListener('keydown', (event) => {
    const row = rowAt(event.target);
    if (!row || event.altKey || event.ctrlKey || event.metaKey) return;
    const chips = chipsOf(row);
    const at = chips.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const move = Object.hasOwn(KEY_MOVES, event.key) ? KEY_MOVES[event.key] : undefined;
    if (!move) return;
    const next = move(at, chips.length - 1);
    event.preventDefault();
    chips[next]?.focus({ preventScroll: true });
  });

  doc.addEventListener(
    'wheel',
    (event) => {
      const row = rowAt(event.target);
      if (!row || event.ctrlKey) return;
      const range = rangeOf(row);
      if (range <= 0) return;
      // A touchpad's sideways swipe already scrolls the row by itself.
      if (Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
      const current = row.scrollLeft;
      const next = Math.min(range, Math.max(0, current + verticalPixels(event, row)));
      // Already at that end (within a fraction of a pixel, as zoomed screens report): the
      // page scrolls on as usual.
      if (Math.abs(next - current) < 1) return;
      event.preventDefault();
      row.scrollLeft = next;
    },
    { passive: false },
  );

  doc.addEventListener('pointerdown', (event) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    const row = rowAt(event.target);
    if (!row || rangeOf(row) <= 0) return;
    drag = { row, x: event.clientX, start: row.scrollLeft, moved: false };
  });

  doc.addEventListener('pointermove', (event) => {
    if (!drag) return;
    const distance = event.clientX - drag.x;
    if (!drag.moved && Math.abs(distance) < DRAG_SLOP) return;
    drag.moved = true;
    drag.row.classList.add('dragging');
    drag.row.scrollLeft = drag.start - distance;
  });

  // A release produces a click; a cancelled pointer does not, so nothing is swallowed then.
  const endDrag = (event: PointerEvent) => {
    if (!drag) return;
    drag.row.classList.remove('dragging');
    if (drag.moved && event.type === 'pointerup') swallow = drag.row;
    drag = null;
  };
  doc.addEventListener('pointerup', endDrag);
  doc.addEventListener('pointercancel', endDrag);

  // Before any chip or the page's dispatcher sees it, the click that a drag's release
  // produces is stopped, once.
  doc.addEventListener(
    'click',
    (event) => {
      if (!swallow) return;
      const row = swallow;
      swallow = null;
      if (event.target instanceof Node && row.contains(event.target)) {
        event.stopPropagation();
        event.preventDefault();
      }
    },
    true,
  );
}
