// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { listenActions } from './actions.ts';
import type { Action } from './context.ts';

/**
 * Shared by the handlers below, so a test empties it with `length = 0` instead of replacing it.
 */
const ran: string[] = [];
/**
 * Notes the element the dispatcher passes, which is the one carrying the attribute: a click on the
 * inner span is recorded as "press b click".
 */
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
    listenActions({
      press: record('press'),
      type: record('type'),
      choose: record('choose'),
      send: record('send'),
    });
  });

  // `toString` exists on every plain object, so a bare lookup in the table would find a function.
  // The last row demands that inherited names run nothing.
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
    // Without `bubbles` the event would stay on its target and never reach a listener higher up.
    document.getElementById(id)?.dispatchEvent(new Event(type, { bubbles: true }));
    expect(ran).toEqual(expected);
  });

  it.each([
    ['a form that names its submit runs it and is not sent', 'f', ['send f submit'], true],
    ['a form that names none is left to the browser', 'plain', [], false],
  ])('%s', (_case, id, expected, prevented) => {
    ran.length = 0;
    // `cancelable` is needed, since `defaultPrevented` stays false on an event that cannot be
    // cancelled. A plain form must still reach the browser's own sending.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById(id)?.dispatchEvent(event);
    expect(ran).toEqual(expected);
    expect(event.defaultPrevented).toBe(prevented);
  });
});
