// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from './html.ts';
import { drawKeyed, type Keyed } from './keyed.ts';

const row = (key: string, text = key): Keyed => ({ key, markup: html`<li>${text}</li>` });
const rows = (...keys: string[]) => keys.map((key) => row(key));
const texts = (list: Element) => Array.from(list.children, (li) => li.textContent);

let list: HTMLUListElement;
beforeEach(() => {
  document.body.innerHTML = '<ul></ul>';
  list = document.querySelector('ul') as HTMLUListElement;
});

describe('drawKeyed', () => {
  it('writes the run, then keeps the unchanged elements and draws the changed ones anew', () => {
    drawKeyed(list, rows('a', 'b', 'c', 'd', 'e'));
    const [a, b, c, d, e] = Array.from(list.children);
    (b as HTMLElement).dataset.mark = 'kept';
    drawKeyed(list, [row('a'), row('b'), row('c', 'C!'), row('d'), row('e')]);
    expect(texts(list)).toEqual(['a', 'b', 'C!', 'd', 'e']);
    const now = Array.from(list.children);
    expect([now[0], now[1], now[3], now[4]]).toEqual([a, b, d, e]);
    expect(now[2]).not.toBe(c);
    expect((now[1] as HTMLElement).dataset.mark).toBe('kept');
  });

  it.each([
    { label: 'a row that moves later', next: ['a', 'c', 'd', 'b', 'e', 'f'], fresh: ['b'] },
    { label: 'a row removed', next: ['a', 'b', 'd', 'e', 'f'], fresh: [] },
    { label: 'a row added', next: ['a', 'x', 'b', 'c', 'd', 'e', 'f'], fresh: ['x'] },
    { label: 'two rows swapped', next: ['a', 'c', 'b', 'd', 'e', 'f'], fresh: ['b'] },
    { label: 'the first and last removed', next: ['b', 'c', 'd', 'e'], fresh: [] },
  ])('draws the new order with $label, reusing the rest', ({ next, fresh }) => {
    drawKeyed(list, rows('a', 'b', 'c', 'd', 'e', 'f'));
    const before = new Map(Array.from(list.children, (li) => [li.textContent, li]));
    drawKeyed(list, rows(...next));
    expect(texts(list)).toEqual(next);
    const drawnAnew = Array.from(list.children)
      .filter((li) => before.get(li.textContent ?? '') !== li)
      .map((li) => li.textContent);
    expect(drawnAnew).toEqual(fresh);
  });

  it('keeps a redraw right when the run changes again and again', () => {
    const orders = [
      ['a', 'b', 'c', 'd', 'e', 'f'],
      ['a', 'c', 'd', 'b', 'e', 'f'],
      ['a', 'c', 'd', 'e', 'f'],
      ['g', 'a', 'c', 'd', 'e', 'f'],
      ['g', 'a', 'c', 'e', 'd', 'f'],
    ];
    for (const order of orders) {
      drawKeyed(list, rows(...order));
      expect(texts(list)).toEqual(order);
    }
  });

  it('writes everything anew when most of the run changed or the element holds something else', () => {
    drawKeyed(list, rows('a', 'b', 'c', 'd'));
    const first = list.firstElementChild;
    drawKeyed(list, [row('a'), row('b', 'B'), row('c', 'C'), row('d', 'D')]);
    expect(list.firstElementChild).not.toBe(first);
    expect(texts(list)).toEqual(['a', 'B', 'C', 'D']);
    list.innerHTML = '<li>altro</li>';
    drawKeyed(list, [row('a'), row('b', 'B'), row('c', 'C'), row('d', 'D')]);
    expect(texts(list)).toEqual(['a', 'B', 'C', 'D']);
  });

  it('leaves out empty parts and never keeps a part that made more than one element', () => {
    drawKeyed(list, [
      row('a'),
      { key: 'none', markup: '' },
      { key: 'two', markup: html`<li>1</li><li>2</li>` },
    ]);
    expect(texts(list)).toEqual(['a', '1', '2']);
    drawKeyed(list, [row('a'), row('b')]);
    expect(texts(list)).toEqual(['a', 'b']);
  });
});
