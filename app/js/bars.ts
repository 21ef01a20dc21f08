// The drawn heights of the fixed bars, kept in the page's style: the room that scrolling and
// the add button leave for them follows the text size and the safe areas.

import { $ } from './dom.ts';

/**
 * Watches the top bar and the tab bar. Each height is written on the elements whose rules use
 * it (the page for its scroll padding; the view and the add button for the tab bar alone),
 * never on an ancestor of the rows, and only when it changed. The style sheet's own values hold
 * at the normal text size until the first measure, which the shell asks once the first screen
 * has been painted: measured before, the bars would ask for a frame of their own and restyle
 * the page while that screen is on its way.
 */
export function measureBars(view: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  const page = document.documentElement;
  const add = $('#add-button');
  const tabRooms = add ? [page, view, add] : [page, view];
  const bars = new Map<Element, { name: string; rooms: HTMLElement[]; written: string }>();
  const watched: [string, string, HTMLElement[]][] = [
    ['.topbar', '--topbar-height', [page]],
    ['.tabbar', '--tabbar-height', tabRooms],
  ];
  for (const [selector, name, rooms] of watched) {
    const bar = $(selector);
    const written = getComputedStyle(page).getPropertyValue(name);
    if (bar) bars.set(bar, { name, rooms, written });
  }
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const bar = bars.get(entry.target);
      if (!bar) continue;
      const height = `${Math.ceil(entry.borderBoxSize[0]?.blockSize ?? 0)}px`;
      if (height === bar.written) continue;
      bar.written = height;
      for (const room of bar.rooms) room.style.setProperty(bar.name, height);
    }
  });
  for (const bar of bars.keys()) observer.observe(bar);
}
