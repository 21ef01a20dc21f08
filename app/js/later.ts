// Parts of the app that the first paint does not need (the editor, the detail sheet, the
// Profile screen, the letter, the report, the list import, the file and feed actions, the
// update notice) load on first use, each as its own file, and are fetched ahead when the
// browser has nothing else to do, so that no tap waits on the network.

/** A loader that fetches its part once; a failed fetch is tried again on the next call. */
export function onFirstUse<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/** How long the browser may keep the parts waiting for a quiet moment. */
export const IDLE_TIMEOUT_MS = 3000;

/**
 * Resolves once the page is idle after the screen drawn so far has been painted (the second
 * animation frame comes after that paint).
 */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      else setTimeout(resolve, IDLE_TIMEOUT_MS);
    };
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => requestAnimationFrame(idle));
    else idle();
  });
}

/** Runs `then` just after the next frame has been painted (at once where frames are unknown). */
export function afterNextPaint(then: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(then, 0));
  else then();
}

/** Fetches every part once the page is idle; a part that fails is fetched again when used. */
export function prefetchWhenIdle(parts: readonly (() => Promise<unknown>)[]): void {
  void whenIdle().then(() => {
    for (const part of parts) part().catch(() => undefined);
  });
}

/** The first screens whose parts the page lists. */
export type FirstScreen = 'home' | 'gate';

/**
 * The scripts that each first screen's part imports beyond the entry's own files, as the build
 * lists them in the page; none for a list that is missing or not of that form.
 */
export function screenFiles(text: string | null | undefined): Record<FirstScreen, string[]> {
  const files: Record<FirstScreen, string[]> = { home: [], gate: [] };
  let listed: unknown;
  try {
    listed = JSON.parse(text ?? '');
  } catch {
    return files;
  }
  for (const screen of ['home', 'gate'] as const) {
    const names = (listed as Record<string, unknown> | null)?.[screen];
    if (Array.isArray(names)) files[screen] = names.filter((name) => typeof name === 'string');
  }
  return files;
}

/**
 * Announces the scripts that a part imports to the browser, so that they load beside the
 * part's own file instead of after it has arrived.
 */
export function preloadFiles(files: readonly string[], doc: Document = document): void {
  for (const file of files) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.append(link);
  }
}

/**
 * Entries of an action table for actions that live in a part: each loads the part if needed
 * and runs the part's own action of that name; `failed` hears why the part could not load.
 */
export function partActions<M, N extends string, A extends unknown[]>(
  part: () => Promise<M>,
  names: readonly N[],
  table: (module: M) => Readonly<Record<N, (...args: A) => void>>,
  failed: (error: unknown) => void,
): Record<N, (...args: A) => void> {
  const entries = names.map((name) => [
    name,
    (...args: A) => {
      part().then((module) => table(module)[name](...args), failed);
    },
  ]);
  return Object.fromEntries(entries) as Record<N, (...args: A) => void>;
}
