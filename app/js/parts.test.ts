// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE } from './api.ts';
import { NOT_UPDATED, partFailureText, withPart } from './parts.ts';

/**
 * The test reads only the class of this error, not its wording: a TypeError is no SyntaxError, so
 * the network state decides which text partFailureText gives.
 */
const MISSING = new TypeError('Failed to fetch dynamically imported module: /js/chunks/x.js');

describe('a part that fails to load', () => {
  it.each([
    ['a file that did not arrive, online', MISSING, true, NOT_UPDATED],
    ['a file that did not arrive, offline', MISSING, false, OFFLINE],
    ['a data file answered 404, online', new Error('HTTP 404'), true, NOT_UPDATED],
    ['a data file answered 404, offline', new Error('HTTP 404'), false, OFFLINE],
    [
      'a file that does not parse, online',
      new SyntaxError('Unexpected token <'),
      true,
      NOT_UPDATED,
    ],
    [
      'a file that does not parse, offline',
      new SyntaxError('Unexpected token <'),
      false,
      NOT_UPDATED,
    ],
  ])('%s', (_case, error, online, text) => {
    expect(partFailureText(error, online)).toBe(text);
  });

  afterEach(() => {
    // Puts back the real `onLine` getter and `console.error`, so that the network state faked for
    // one row does not reach the next.
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it.each([
    [true, NOT_UPDATED],
    [false, OFFLINE],
  ])('logs its cause and tells the user (online: %s)', async (online, text) => {
    document.body.innerHTML = '<div id="toast"></div>';
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const use = vi.fn();
    withPart(() => Promise.reject(MISSING), use);
    // withPart returns no promise, so the log is polled for instead. partFailed logs and then
    // calls toast in the same synchronous step, so once the log is seen the toast has been called
    // too.
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    expect(logged.mock.calls[0]).toContain(MISSING);
    expect(document.getElementById('toast')?.textContent).toBe(text);
    expect(use).not.toHaveBeenCalled();
  });
});
