// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Action } from './context.ts';
import { listenActions } from './dispatch.ts';

/**
 * Shared by the tests of the first block: the recorders append to this one array, so each test
 * empties it in place before dispatching.
 */
const ran: string[] = [];
const record =
  (name: string): Action =>
  (element, event) => {
    ran.push(`${name} ${element.id} ${event.type}`);
  };

describe('the page-wide dispatcher', () => {
  // Runs once for the block, because each `listenActions` call adds another set of listeners to
  // the document: repeated per test, one click would be recorded several times.
  beforeAll(() => {
    document.body.innerHTML = `
      <button id="b" data-action="press"><span id="inside">Premi</span></button>
      <input id="q" data-input="type" data-change="choose">
      <form id="f" data-submit="send"><input id="in-form"><button id="go">Invia</button></form>
      <form id="plain"></form>
      <button id="unknown" data-action="nothing-of-ours"></button>
      <button id="inherited" data-action="toString"></button>`;
    // A plain object inherits `toString`, so the `inherited` button does nothing only because the
    // dispatcher looks up own keys.
    const table = {
      press: record('press'),
      type: record('type'),
      choose: record('choose'),
      send: record('send'),
    };
    // Passing the table itself rather than a loader makes actions run inside `dispatchEvent`, so
    // the tests can check `ran` straight after it.
    listenActions(table, () => ran.push('failed'));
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
  ])('%s', (_case, id, type, expected) => {
    ran.length = 0;
    document.getElementById(id)?.dispatchEvent(new Event(type, { bubbles: true }));
    expect(ran).toEqual(expected);
  });

  it.each([
    ['a form that names its submit runs it and is not sent', 'f', ['send f submit'], true],
    ['a form that names none is left to the browser', 'plain', [], false],
  ])('%s', (_case, id, expected, prevented) => {
    ran.length = 0;
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false for both forms.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById(id)?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(prevented);
    expect(ran).toEqual(expected);
  });
});

describe('the dispatcher before its table has come', () => {
  it('runs the events in their order once it has, then at once; a failed load is reported and tried again', async () => {
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML =
      '<form id="f" data-submit="press"><button id="b" data-action="press"></button></form>';
    const seen: string[] = [];
    let arrive: (table: Record<string, Action>) => void = () => undefined;
    // The executor runs at once, so `arrive` is already this promise's resolver when the test
    // calls it.
    const coming = new Promise<Record<string, Action>>((resolve) => {
      arrive = resolve;
    });
    const load = vi
      .fn<() => Promise<Record<string, Action>>>()
      .mockRejectedValueOnce(new Error('missing'))
      .mockReturnValue(coming);
    // A separate document keeps these events away from the listeners that the first block left on
    // the page.
    listenActions(load, (error) => seen.push(`failed ${String(error)}`), doc);
    const click = () =>
      doc.getElementById('b')?.dispatchEvent(new Event('click', { bubbles: true }));
    click();
    await vi.waitFor(() => expect(seen).toEqual(['failed Error: missing']));
    // The failed load left no table, so this click loads again. The submit queued behind it finds
    // the table already there, which makes two loads in all: one failed, one shared.
    click();
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    doc.getElementById('f')?.dispatchEvent(submit);
    // The form is held back at once, before the table has come.
    expect(submit.defaultPrevented).toBe(true);
    let count = 0;
    arrive({ press: (_element, event) => seen.push(`${event.type} ${++count}`) });
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen.slice(1)).toEqual(['click 1', 'submit 2']);
    // Nothing is waiting any more, so this click runs within its event and needs no `waitFor`.
    click();
    expect(seen.at(-1)).toBe('click 3');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
