// The parts of the app that load on first use, each from its own file: the two first screens,
// the sheets, the other tabs, the sync and the reminders. What the first screen does not need
// loads once it has been painted; a part that cannot load logs why and tells the user.

import { OFFLINE } from './api.ts';
import { CATALOG_INDEX_FILE, readCatalogFile } from './catalog-file.ts';
import { onFirstUse, whenIdle } from './later.ts';
import { toast } from './sheets.ts';

/** Told when a file of the app is missing or broken, as after a deploy that went wrong. */
export const NOT_UPDATED = 'Tavrel non è stato aggiornato bene: ricarica la pagina';

/**
 * What a part that could not load tells the user. A file that does not parse is broken
 * whatever the network; one that did not arrive is the network's fault only when the device is
 * offline, and otherwise missing from the service.
 */
export function partFailureText(error: unknown, online: boolean): string {
  if (error instanceof SyntaxError) return NOT_UPDATED;
  return online ? NOT_UPDATED : OFFLINE;
}

/** Whether the device says it has a network (a device that cannot tell is taken as online). */
function online(): boolean {
  return globalThis.navigator?.onLine !== false;
}

/** Logs why a part could not load; `tell` also says so to the user. */
export function partFailed(error: unknown, tell = true): void {
  console.error('Parte dell’app non caricata:', error);
  if (tell) toast(partFailureText(error, online()));
}

/** A part loaded in the background: a failure is logged, the user is not interrupted. */
export function quietly(error: unknown): void {
  partFailed(error, false);
}

/** Runs `use` with a part, loading it first if needed; a part that cannot load says so. */
export function withPart<M>(part: () => Promise<M>, use: (module: M) => void): void {
  part().then(use, (error: unknown) => partFailed(error));
}

/** What the parts ask of the shell. */
export interface PartsHost {
  /** The whole catalog has completed the index that the screen was drawn from. */
  catalogCompleted(): void;
}

/** The part loaders of one page; `loaded` holds the modules that the shell draws from. */
export function createParts(host: PartsHost) {
  let firstScreenDrawn: () => void = () => undefined;
  /**
   * What the first screen does not need (the cloud sync, the reminders) loads once that screen
   * has been painted and the page is idle; what is asked of it before then waits for it.
   */
  const firstScreenShown = new Promise<void>((resolve) => {
    firstScreenDrawn = resolve;
  });
  const firstScreenIdle = firstScreenShown.then(whenIdle);

  /** A part that loads only once the first screen has been painted. */
  function afterFirstScreen<M>(load: () => Promise<M>): () => Promise<M> {
    return onFirstUse(() => firstScreenIdle.then(load));
  }

  const loaded: {
    /** The signed-in app's part, with the catalog's index: the app is drawn from it. */
    home: typeof import('./home-part.ts') | null;
    /** The gate's part: its screens and its flows. */
    gate: typeof import('./signin.ts') | null;
    /** Open editors and letters keep their form at once when the lock comes. */
    editor: typeof import('./views/editor.ts') | null;
    letter: typeof import('./views/letter.ts') | null;
    /** The Profile screen's and the catalog tab's: their controls exist only once drawn. */
    settings: typeof import('./views/settings.ts') | null;
    catalog: typeof import('./views/catalog-view.ts') | null;
    /** The rule of changes, which the shell's one writer applies. */
    applyChange: typeof import('./changes.ts').applyChange | null;
  } = {
    home: null,
    gate: null,
    editor: null,
    letter: null,
    settings: null,
    catalog: null,
    applyChange: null,
  };

  const home = onFirstUse(async () => {
    // The index's file is asked beside the part's files and read while they load: asked by
    // the part once it has arrived, reading it would come after them.
    const file = readCatalogFile(CATALOG_INDEX_FILE);
    file.catch(() => undefined);
    const part = await import('./home-part.ts');
    await part.loadCatalog(file);
    loaded.home = part;
    return part;
  });

  /**
   * The whole catalog, completing the index that the home was drawn from, once the first
   * screen has been painted: reading and installing it must not delay that screen.
   */
  const fullCatalog = afterFirstScreen(async () => {
    const part = await home();
    if (await part.completeCatalog(readCatalogFile())) host.catalogCompleted();
  });

  /**
   * The rule that makes a change of the data, once its module is here: the first paint changes
   * nothing, so it loads after it, and every part that proposes changes comes with it.
   */
  const changes = afterFirstScreen(async () => {
    const part = await import('./changes.ts');
    loaded.applyChange = part.applyChange;
    return part;
  });

  /** A part that proposes changes, loaded with the rule that makes them. */
  function withChanges<M>(load: () => Promise<M>): () => Promise<M> {
    return onFirstUse(async () => (await Promise.all([load(), changes()]))[0]);
  }

  /**
   * A part that reads the guides, the stores or the other fields that the index leaves out: it
   * comes with the whole catalog, so that nothing is ever drawn from a part of it, and with the
   * rule of changes, as every such part proposes some.
   */
  function withCatalog<M>(load: () => Promise<M>): () => Promise<M> {
    return withChanges(async () => (await Promise.all([load(), fullCatalog()]))[0]);
  }

  /** Loads a part and keeps its module under `key` of `loaded`. */
  function kept<K extends keyof typeof loaded>(
    key: K,
    load: () => Promise<NonNullable<(typeof loaded)[K]>>,
  ) {
    return async () => {
      const part = await load();
      loaded[key] = part;
      return part;
    };
  }

  const parts = {
    loaded,
    firstScreenShown,
    firstScreenIdle,
    /** Called once the first screen has been drawn (or none will be). */
    firstScreenDrawn: () => firstScreenDrawn(),
    afterFirstScreen,
    home,
    fullCatalog,
    changes,
    gate: onFirstUse(kept('gate', () => import('./signin.ts'))),
    editor: withCatalog(kept('editor', () => import('./views/editor.ts'))),
    letter: withCatalog(kept('letter', () => import('./views/letter.ts'))),
    report: withCatalog(() => import('./views/report-view.ts')),
    import: withCatalog(() => import('./views/import-view.ts')),
    settings: withChanges(kept('settings', () => import('./views/settings.ts'))),
    catalog: withCatalog(kept('catalog', () => import('./views/catalog-view.ts'))),
    detail: withCatalog(() => import('./views/detail.ts')),
    files: withCatalog(() => import('./export.ts')),
    feed: onFirstUse(() => import('./views/feed-card.ts')),
    serviceReminders: onFirstUse(() => import('./views/service-reminders.ts')),
    /** The phone shell's alone: the browser never loads it. */
    update: onFirstUse(() => import('./update.ts')),
    native: onFirstUse(() => import('./native.ts')),
    /** The questions the app asks in a sheet of its own. */
    ask: onFirstUse(() => import('./ask.ts')),
    /** The chip rows' scrolling by mouse and keyboard: a finger scrolls them without it. */
    chips: afterFirstScreen(async () => {
      const part = await import('./scroller.ts');
      part.initChips(document);
      return part;
    }),
    notify: afterFirstScreen(() => import('./notify.ts')),
    /** The sync changes the data through the one writer alone: it comes with the rule. */
    cloud: withChanges(afterFirstScreen(() => import('./cloud.ts'))),
  };
  return parts;
}

export type Parts = ReturnType<typeof createParts>;

/** The parts fetched ahead when the page is idle, the sync's apart (its glue loads it). */
export function partsAhead(parts: Parts): (() => Promise<unknown>)[] {
  return [
    parts.home,
    parts.fullCatalog,
    parts.changes,
    parts.gate,
    parts.notify,
    parts.chips,
    parts.detail,
    parts.editor,
    parts.settings,
    parts.catalog,
    parts.files,
    parts.feed,
    parts.letter,
    parts.report,
    parts.import,
  ];
}
