// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import type { Action } from './context.ts';
import { listenActions } from './dispatch.ts';

const ran: string[] = [];
const record =
  (name: string): Action =>
  (element, event) => {
    ran.push(`${name} ${element.id} ${event.type}`);
  };

describe('the page-wide dispatcher', () => {
  beforeAll(() => {
    document.body.innerHTML = `
      <button id="b" data-action="press"><span id="inside">Premi</span></button>
      <input id="q" data-input="type" data-change="choose">
      <form id="f" data-submit="send"><input id="in-form"><button id="go">Invia</button></form>
      <form id="plain"></form>
      <button id="unknown" data-action="nothing-of-ours"></button>
      <button id="inherited" data-action="toString"></button>`;
    const table = {
      press: record('press'),
      type: record('type'),
      choose: record('choose'),
      send: record('send'),
    };
    listenActions(
      async () => table,
      () => ran.push('failed'),
    );
  });

  it.each([
    ['a click on a control', 'b', 'click', ['press b click']],
    ['a click inside a control', 'inside', 'click', ['press b click']],
    ['typing in a field', 'q', 'input', ['type q input']],
    ['a change of a field', 'q', 'change', ['choose q change']],
    ['a click on a field that names no click', 'q', 'click', []],
    ['typing in a form that names only its submit', 'in-form', 'input', []],
    ['an action name not in the table', 'unknown', 'click', []],
    ['a name the table inherits', 'inherited', 'click', []],
  ])('%s', async (_case, id, type, expected) => {
    ran.length = 0;
    document.getElementById(id)?.dispatchEvent(new Event(type, { bubbles: true }));
    await Promise.resolve();
    expect(ran).toEqual(expected);
  });

  it.each([
    ['a form that names its submit runs it and is not sent', 'f', ['send f submit'], true],
    ['a form that names none is left to the browser', 'plain', [], false],
  ])('%s', async (_case, id, expected, prevented) => {
    ran.length = 0;
    const event = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById(id)?.dispatchEvent(event);
    // The form is held back at once, before the table has answered.
    expect(event.defaultPrevented).toBe(prevented);
    await Promise.resolve();
    expect(ran).toEqual(expected);
  });
});

describe('the dispatcher before its table has come', () => {
  it('runs the events in their order once it has, and reports a table that cannot load', async () => {
    const seen: string[] = [];
    let arrive: (table: Record<string, Action>) => void = () => undefined;
    const coming = new Promise<Record<string, Action>>((resolve) => {
      arrive = resolve;
    });
    let load = () => coming;
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML = '<button id="b" data-action="press"></button>';
    listenActions(
      () => load(),
      (error) => seen.push(`failed ${String(error)}`),
      doc,
    );
    const button = doc.getElementById('b');
    let count = 0;
    button?.dispatchEvent(new Event('click', { bubbles: true }));
    button?.dispatchEvent(new Event('click', { bubbles: true }));
    expect(seen).toEqual([]);
    arrive({ press: () => seen.push(`press ${++count}`) });
    await coming;
    await Promise.resolve();
    expect(seen).toEqual(['press 1', 'press 2']);
    load = () => Promise.reject(new Error('missing'));
    button?.dispatchEvent(new Event('click', { bubbles: true }));
    await Promise.resolve();
    await Promise.resolve();
    expect(seen.at(-1)).toBe('failed Error: missing');
  });
});
