// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { $, $$, render } from './dom.ts';
import { escapeHTML, html, SafeHTML } from './html.ts';

const HOSTILE = [
  '<img src=x onerror=alert(1)>',
  '"><script>alert(1)</script>',
  "' onmouseover='alert(1)",
  'L’Oréal & "Figli" <s.r.l.>',
  '</p><b>grassetto</b>',
];

describe('escaping', () => {
  it.each(HOSTILE)('%s shows as typed, as text and inside attributes', (value) => {
    const root = document.createElement('div');
    render(root, html`<p title="${value}" data-x='${value}'>${value}</p>`);
    const p = root.firstElementChild as HTMLElement;
    expect(root.children).toHaveLength(1);
    expect(p.tagName).toBe('P');
    expect(p.children).toHaveLength(0);
    expect(p.textContent).toBe(value);
    expect(p.getAttribute('title')).toBe(value);
    expect(p.dataset.x).toBe(value);
    expect(p.getAttributeNames()).toEqual(['title', 'data-x']);
  });

  it('replaces the five characters', () => {
    expect(escapeHTML(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });

  it.each([
    [false, ''],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [true, 'true'],
    ['', ''],
    [[1, 'a<', html`<i>x</i>`, [false, 2]], '1a&lt;<i>x</i>2'],
    [{ a: 1 }, '[object Object]'],
    [Object.create(null), '[object Object]'],
    [
      {
        toString() {
          throw new Error('no');
        },
      },
      '[object Object]',
    ],
  ])('inserts %o as %j', (value, expected) => {
    expect(html`${value}`.toString()).toBe(expected);
  });

  it('nests fragments without escaping them twice', () => {
    const inner = html`<b>${'a&b'}</b>`;
    expect(html`<p>${inner}</p>`.toString()).toBe('<p><b>a&amp;b</b></p>');
  });
});

describe('SafeHTML', () => {
  it('is made only by a real tagged template', () => {
    const forged = Object.assign(['<img src=x onerror=alert(1)>'], {
      raw: ['<img src=x onerror=alert(1)>'],
    });
    expect(html(forged as unknown as TemplateStringsArray).toString()).toBe(
      '&lt;img src=x onerror=alert(1)&gt;',
    );
    expect(() => new SafeHTML(Symbol('SafeHTML') as never, '<b>')).toThrow(TypeError);
    const lookalike = Object.create(SafeHTML.prototype);
    expect(SafeHTML.is(lookalike)).toBe(false);
    expect(html`${{ toString: () => '<b>' }}`.toString()).toBe('&lt;b&gt;');
  });
});

describe('render, $ and $$', () => {
  it('draws plain text as text, never as markup', () => {
    const root = document.createElement('div');
    render(root, '<b>ciao</b>');
    expect(root.children).toHaveLength(0);
    expect(root.textContent).toBe('<b>ciao</b>');
  });

  it('finds elements inside a root or the page', () => {
    document.body.innerHTML = '<ul><li class="a">1</li><li class="a">2</li></ul><p class="a">3</p>';
    const list = document.querySelector('ul') as HTMLElement;
    expect($('.a')?.textContent).toBe('1');
    expect($('.b')).toBeNull();
    expect($$('.a').map((el) => el.textContent)).toEqual(['1', '2', '3']);
    expect($$('.a', list)).toHaveLength(2);
  });
});
