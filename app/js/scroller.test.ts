// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { html } from './html.ts';
import { initChips, refreshChips, scrollChips, updateChips } from './scroller.ts';
import { chipsRow } from './views/shared.ts';

const CHIP_W = 80;
const GAP = 10;

/**
 * A chip row with laid-out geometry: `count` chips of 80 px, 10 px apart, in a row `width`
 * wide, narrower by `arrows` while a flag is set (the room a mouse's arrows take); the scroll
 * position is kept within its range as a browser keeps it.
 */
function mount(count: number, width: number, pressed = -1, arrows = 0) {
  const chips = Array.from(
    { length: count },
    (_, i) =>
      html`<button class="chip" data-action="pick" aria-pressed="${i === pressed ? 'true' : 'false'}">C${i}</button>`,
  );
  document.body.innerHTML = chipsRow('Filtra', chips).toString();
  const wrap = document.querySelector('.chips-wrap') as HTMLElement;
  const row = wrap.querySelector('.chips') as HTMLElement;
  const content = count * CHIP_W + Math.max(0, count - 1) * GAP;
  let pos = 0;
  const shown = () =>
    wrap.classList.contains('can-left') || wrap.classList.contains('can-right')
      ? width - arrows
      : width;
  Object.defineProperties(row, {
    scrollWidth: { get: () => Math.max(content, shown()) },
    clientWidth: { get: shown },
    scrollLeft: {
      get: () => pos,
      set: (v: number) => {
        pos = Math.min(Math.max(0, content - shown()), Math.max(0, v));
      },
    },
  });
  row.getBoundingClientRect = () => new DOMRect(0, 0, shown(), 44);
  row.querySelectorAll('.chip').forEach((chip, i) => {
    chip.getBoundingClientRect = () => new DOMRect(i * (CHIP_W + GAP) - pos, 0, CHIP_W, 44);
  });
  const flags = () => ['can-left', 'can-right'].filter((f) => wrap.classList.contains(f));
  return { wrap, row, flags, chip: (i: number) => row.querySelectorAll('.chip')[i] as HTMLElement };
}

beforeAll(() => initChips(document));
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('flags', () => {
  // 10 chips: 890 px of content in 300 px, a range of 590
  it.each([
    [0, ['can-right']],
    [4, ['can-right']],
    [5, ['can-left', 'can-right']],
    [585, ['can-left', 'can-right']],
    [586, ['can-left']],
    [590, ['can-left']],
  ])('at position %i sets %j', (position, expected) => {
    const { row, flags } = mount(10, 300);
    row.scrollLeft = position;
    updateChips(row);
    expect(flags()).toEqual(expected);
  });

  it('sets none on a row that fits, and leaves a row outside a wrapper alone', () => {
    const { row, flags } = mount(3, 300);
    updateChips(row);
    expect(flags()).toEqual([]);
    const loose = document.createElement('div');
    loose.className = 'chips';
    expect(() => updateChips(loose)).not.toThrow();
  });

  it('follows the row through its scroll events', () => {
    const { row, flags } = mount(10, 300);
    row.scrollLeft = 300;
    row.dispatchEvent(new Event('scroll'));
    expect(flags()).toEqual(['can-left', 'can-right']);
  });
});

describe('refreshChips', () => {
  it.each([
    ['hidden on the right', 5, 0, 5 * 90 - 16],
    ['hidden on the left', 1, 400, 90 - 16],
    ['the first, hidden', 0, 200, 0],
    ['already visible', 2, 0, 0],
  ])('brings a pressed chip %s into view', (_, pressed, from, to) => {
    const { row, flags } = mount(10, 300, pressed);
    row.scrollLeft = from;
    refreshChips();
    expect(row.scrollLeft).toBe(to);
    expect(flags()).toContain('can-right');
  });

  it('brings the last chip of a redrawn row into view after the arrows narrow it', () => {
    // 890 px of content in 300 px, 200 px once the arrows take their room: a range of 690
    const { row, flags } = mount(10, 300, 9, 100);
    refreshChips();
    expect(row.scrollLeft).toBe(690);
    expect(flags()).toEqual(['can-left']);
  });
});

function wheel(target: Element, deltaY: number, more: WheelEventInit = {}): boolean {
  const event = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true, ...more });
  // the test DOM does not take modifier keys from the wheel event's options
  if (more.ctrlKey) Object.defineProperty(event, 'ctrlKey', { value: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('wheel', () => {
  it.each([
    ['with room left scrolls the row, not the page', 10, 0, 100, {}, true, 100],
    ['at the right end lets the page scroll', 10, 590, 100, {}, false, 590],
    ['at the start turned up lets the page scroll', 10, 0, -100, {}, false, 0],
    ['near the end stops at the end', 10, 550, 100, {}, true, 590],
    ['on a row that fits is ignored', 3, 0, 100, {}, false, 0],
    ['with Ctrl (zoom) is ignored', 10, 0, 100, { ctrlKey: true }, false, 0],
    ['of a sideways swipe is left to the browser', 10, 0, 20, { deltaX: 60 }, false, 0],
    ['in lines counts 16 px a line', 10, 0, 3, { deltaMode: 1 }, true, 48],
  ])('%s', (_, count, from, delta, more, prevented, to) => {
    const { row, chip } = mount(count, 300);
    row.scrollLeft = from;
    expect(wheel(chip(0), delta, more)).toBe(prevented);
    expect(row.scrollLeft).toBe(to);
  });
});

function pointer(type: string, target: EventTarget, clientX: number, pointerType = 'mouse') {
  target.dispatchEvent(
    new PointerEvent(type, { clientX, pointerType, button: 0, bubbles: true, cancelable: true }),
  );
}

describe('drag', () => {
  it.each([
    ['a short press chooses the chip', 5, 'mouse', 0, 1],
    ['a drag scrolls and chooses nothing', 60, 'mouse', 60, 0],
    ['a touch is left to the browser', 60, 'touch', 0, 1],
  ])('%s', (_, distance, kind, scrolled, clicks) => {
    const { row, chip } = mount(10, 300);
    row.scrollLeft = 100;
    const seen = vi.fn();
    document.addEventListener('click', seen);
    const target = chip(2);
    pointer('pointerdown', target, 200, kind);
    pointer('pointermove', document, 200 - distance / 2, kind);
    pointer('pointermove', document, 200 - distance, kind);
    if (distance >= 6 && kind === 'mouse') expect(row.classList.contains('dragging')).toBe(true);
    pointer('pointerup', document, 200 - distance, kind);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.dispatchEvent(click);
    document.removeEventListener('click', seen);
    expect(row.scrollLeft).toBe(100 + scrolled);
    expect(seen).toHaveBeenCalledTimes(clicks);
    expect(click.defaultPrevented).toBe(clicks === 0);
    expect(row.classList.contains('dragging')).toBe(false);
    // only that one click is stopped
    const next = vi.fn();
    document.addEventListener('click', next);
    target.click();
    document.removeEventListener('click', next);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('ignores a press on a row that fits', () => {
    const { row, chip } = mount(3, 300);
    pointer('pointerdown', chip(0), 100);
    pointer('pointermove', document, 20);
    expect(row.classList.contains('dragging')).toBe(false);
    pointer('pointerup', document, 20);
  });
});

describe('scrollChips', () => {
  it.each([
    [false, 1, 'smooth'],
    [true, -1, 'instant'],
  ])('with reduced motion %s moves %i step, %s', (reduced, dir, behavior) => {
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: reduced } as MediaQueryList);
    const { row, wrap } = mount(10, 300);
    const by = vi.fn();
    row.scrollBy = by as typeof row.scrollBy;
    const arrow = wrap.querySelector(`[data-dir="${dir}"]`) as HTMLElement;
    scrollChips(arrow);
    expect(by).toHaveBeenCalledWith({ left: dir * 225, behavior });
  });
});

describe('keyboard', () => {
  const stops = (row: HTMLElement) =>
    Array.from(row.querySelectorAll('.chip'), (c) => c.getAttribute('tabindex'));

  it.each([
    ['the pressed chip', 3, 3],
    ['the first chip when none is pressed', -1, 0],
  ])('a redraw makes %s the only Tab stop', (_, pressed, stop) => {
    const { row } = mount(6, 300, pressed);
    refreshChips();
    expect(stops(row)).toEqual(Array.from({ length: 6 }, (_, i) => (i === stop ? '0' : '-1')));
  });

  // 10 chips of 80 px, 10 px apart, in 300 px: a chip keeps 40 px from a fading edge
  it.each([
    ['ArrowRight', 4, 5, 270],
    ['ArrowLeft', 4, 3, 180],
    ['Home', 6, 0, 0],
    ['End', 2, 9, 590],
    ['ArrowRight', 9, 9, 590],
    ['ArrowLeft', 0, 0, 0],
  ])('%s from chip %i focuses chip %i, the row at %i', (key, from, to, position) => {
    const { row, chip } = mount(10, 300);
    refreshChips();
    chip(from).focus();
    chip(from).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(document.activeElement).toBe(chip(to));
    expect(row.scrollLeft).toBe(position);
    expect(stops(row).filter((s) => s === '0')).toHaveLength(1);
    expect(chip(to).getAttribute('tabindex')).toBe('0');
  });

  it('leaves other keys and keys with a modifier to the browser', () => {
    const { chip } = mount(10, 300);
    chip(2).focus();
    for (const init of [{ key: 'a' }, { key: 'ArrowRight', altKey: true }]) {
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      chip(2).dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
      expect(document.activeElement).toBe(chip(2));
    }
  });
});
