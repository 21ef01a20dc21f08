// Drawing markup into the page and finding its elements.

import { type HTMLValue, markupOf } from './html.ts';

/** Replaces the element's content; plain text shows as text, only `SafeHTML` becomes markup. */
export function render(element: Element, content: HTMLValue): void {
  element.innerHTML = markupOf(content);
}

/** The first element matching the selector inside root (the whole page by default). */
export function $<T extends Element = HTMLElement>(
  selector: string,
  root: ParentNode = document,
): T | null {
  return root.querySelector(selector) as T | null;
}

/** Every element matching the selector inside root (the whole page by default). */
export function $$<T extends Element = HTMLElement>(
  selector: string,
  root: ParentNode = document,
): T[] {
  return Array.from(root.querySelectorAll(selector)) as T[];
}
