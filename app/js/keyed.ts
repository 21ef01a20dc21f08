// Redrawing a long run of elements in place. Each part of the run is one element with a key
// (an item's id, a card's name) and its markup; a redraw keeps the elements whose markup has
// not changed and parses only the new ones, so that a change to one row of a thousand costs
// the browser one row instead of the whole list. What is kept is decided on the markup alone:
// a part drawn differently is always drawn anew.

import type { SafeHTML } from './html.ts';

/**
 * One element of a run: its key, unique within the run, and its markup ('' draws nothing),
 * written from its first tag to its last with no space around it, as the templates write it.
 */
export interface Keyed {
  key: string;
  markup: SafeHTML | '';
}

interface Drawn {
  keys: string[];
  markups: string[];
  nodes: ChildNode[];
}

/** What each element last drew with `drawKeyed`. */
const drawnIn = new WeakMap<Element, Drawn>();

/**
 * The parts as markup strings; an empty part draws nothing and is left out. The texts are
 * taken as they are: trimming them would copy every row of a long list once more before the
 * whole run is joined.
 */
function markupsOf(parts: readonly Keyed[]): { keys: string[]; markups: string[] } {
  const keys: string[] = [];
  const markups: string[] = [];
  for (let at = 0; at < parts.length; at += 1) {
    const part = parts[at] as Keyed;
    const markup = String(part.markup);
    if (!markup) continue;
    keys.push(part.key);
    markups.push(markup);
  }
  return { keys, markups };
}

/** True when the element still holds exactly the nodes it was last drawn with. */
function intact(parent: Element, drawn: Drawn): boolean {
  const children = parent.childNodes;
  if (children.length !== drawn.nodes.length) return false;
  return drawn.nodes.every((node, at) => children[at] === node);
}

/** Writes the whole run at once; it is remembered only when every part made one element. */
function drawAll(parent: Element, keys: string[], markups: string[]): void {
  parent.innerHTML = markups.join('');
  // As many elements as parts and nothing else between them: each part made one element. The
  // elements are copied by index, which makes no step object per element as an iterator does.
  const children = parent.children;
  const nodes: ChildNode[] = new Array(children.length);
  for (let at = 0; at < nodes.length; at += 1) nodes[at] = children[at] as ChildNode;
  const oneEach = nodes.length === markups.length && parent.childNodes.length === nodes.length;
  if (oneEach) drawnIn.set(parent, { keys, markups, nodes });
  else drawnIn.delete(parent);
}

/**
 * Draws the parts as the children of `parent`. Elements of the last drawing whose key and
 * markup are unchanged, and that keep their order, stay in the page (with their focus, scroll
 * and whatever the page added to them since); the rest are removed and the new ones parsed
 * together. When most of the run changes, or the element holds something else, the whole
 * run is written anew.
 */
export function drawKeyed(parent: Element, parts: readonly Keyed[]): void {
  const { keys, markups } = markupsOf(parts);
  const drawn = drawnIn.get(parent);
  if (!drawn || !intact(parent, drawn)) {
    drawAll(parent, keys, markups);
    return;
  }
  const before = new Map<string, number>();
  drawn.keys.forEach((key, at) => {
    if (!before.has(key)) before.set(key, at);
  });
  // A kept element must come after the one kept before it; one that moved is drawn anew.
  const kept: (ChildNode | null)[] = [];
  const fresh: string[] = [];
  let last = -1;
  for (let at = 0; at < keys.length; at += 1) {
    const old = before.get(keys[at] as string);
    if (old !== undefined && old > last && drawn.markups[old] === markups[at]) {
      kept.push(drawn.nodes[old] as ChildNode);
      last = old;
    } else {
      kept.push(null);
      fresh.push(markups[at] as string);
    }
  }
  if (fresh.length * 2 > keys.length) {
    drawAll(parent, keys, markups);
    return;
  }
  const template = parent.ownerDocument.createElement('template');
  template.innerHTML = fresh.join('');
  const made = Array.from(template.content.childNodes);
  if (made.length !== fresh.length || made.some((node) => node.nodeType !== Node.ELEMENT_NODE)) {
    drawAll(parent, keys, markups);
    return;
  }
  const keep = new Set(kept);
  for (const node of drawn.nodes) if (!keep.has(node)) node.remove();
  // From the end: each new element goes before the one that follows it in the new run.
  const nodes: ChildNode[] = new Array(keys.length);
  let next: ChildNode | null = null;
  let unused = made.length;
  for (let at = keys.length - 1; at >= 0; at -= 1) {
    let node = kept[at] ?? null;
    if (!node) {
      unused -= 1;
      node = made[unused] as ChildNode;
      parent.insertBefore(node, next);
    }
    nodes[at] = node;
    next = node;
  }
  drawnIn.set(parent, { keys, markups, nodes });
}
