import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import {
  IDLE_TIMEOUT_MS,
  onFirstUse,
  partActions,
  prefetchWhenIdle,
  preloadFiles,
  screenFiles,
} from './later.ts';

describe('parts loaded on first use', () => {
  it('loads a part once for every caller, and again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('editor');
    const part = onFirstUse(load);
    await expect(part()).rejects.toThrow('offline');
    expect(await Promise.all([part(), part()])).toEqual(['editor', 'editor']);
    expect(await part()).toBe('editor');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fetches every part when idle, a failing one without stopping the others', async () => {
    vi.useFakeTimers();
    const fetched: string[] = [];
    prefetchWhenIdle([
      async () => fetched.push('editor'),
      () => Promise.reject(new Error('offline')),
      async () => fetched.push('settings'),
    ]);
    expect(fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    expect(fetched).toEqual(['editor', 'settings']);
    vi.useRealTimers();
  });

  it('waits for the frame after the next paint before asking for a quiet moment', async () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    const fetched: string[] = [];
    prefetchWhenIdle([async () => fetched.push('detail')]);
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    frames.shift()?.();
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    expect(fetched).toEqual([]);
    frames.shift()?.();
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    expect(fetched).toEqual(['detail']);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("runs a part's own action with the caller's arguments, and says when the part is missing", async () => {
    const ran: string[] = [];
    const module = {
      table: {
        open: (id: string) => ran.push(`open ${id}`),
        close: (id: string) => ran.push(`close ${id}`),
      },
    };
    const failed = vi.fn();
    const load = vi
      .fn<() => Promise<typeof module>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(module);
    const actions = partActions(onFirstUse(load), ['open', 'close'], (m) => m.table, failed);
    expect(Object.keys(actions)).toEqual(['open', 'close']);
    actions.open('a');
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(ran).toEqual([]);
    actions.close('b');
    actions.open('c');
    await vi.waitFor(() => expect(ran).toEqual(['close b', 'open c']));
    expect(failed).toHaveBeenCalledTimes(1);
  });
});

describe('the files of the first screens', () => {
  it.each([
    [
      'both lists',
      '{"home":["js/chunks/common.js"],"gate":[]}',
      { home: ['js/chunks/common.js'], gate: [] },
    ],
    [
      'a list of the wrong form',
      '{"home":"js/a.js","gate":[1,"js/b.js"]}',
      { home: [], gate: ['js/b.js'] },
    ],
    ['no list in the page', null, { home: [], gate: [] }],
    ['broken text', '{"home":[', { home: [], gate: [] }],
    ['not a record', 'null', { home: [], gate: [] }],
  ])('read from the page: %s', (_name, text, files) => {
    expect(screenFiles(text)).toEqual(files);
  });

  it('announces the scripts as modules', () => {
    // The links are kept rather than put in a page, which would fetch them.
    const links: HTMLLinkElement[] = [];
    const page = new Window().document;
    const doc = {
      createElement: (name: string) => page.createElement(name),
      head: { append: (link: HTMLLinkElement) => links.push(link) },
    } as unknown as Document;
    preloadFiles(['js/chunks/common.js', 'js/chunks/more.js'], doc);
    expect(links.map((link) => [link.rel, link.getAttribute('href')])).toEqual([
      ['modulepreload', 'js/chunks/common.js'],
      ['modulepreload', 'js/chunks/more.js'],
    ]);
  });
});
