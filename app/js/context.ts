// What every screen and sheet shares with the shell: the page's state, the one context handed
// to them, the form of an action and the names of the actions that a part answers. It imports types only, so that a screen reaches it without reaching the entry.

import type { Account, SessionState } from './account.ts';
import type { Question } from './ask.ts';
import type { CatalogEntry } from './catalog.ts';
import type { Change } from './changes.ts';
import type { CloudState, CloudStatus } from './cloud.ts';
import type { AppData, IsoDate, Item } from './record.ts';

export type Tab = 'home' | 'catalog' | 'settings';
export type Filter = 'active' | 'subscription' | 'deadline' | 'done';

/** The in-memory state of the page. */
export interface AppState {
  data: AppData;
  tab: Tab;
  filter: Filter;
  /** What the search over the home's list holds. */
  homeQuery: string;
  catalogQuery: string;
  /** "all" or a category key of the catalog. */
  catalogCat: string;
  today: IsoDate;
}

/** How an applied change is shown. */
export interface Applying {
  /** Shown once the change is saved (or even when it changed nothing). */
  toast?: string;
  /**
   * Saved and marked for the cloud copy, with no redraw and no word of a full storage: the
   * field being typed in stays as it is.
   */
  quiet?: boolean;
}

/** The one context handed to every screen and sheet. */
export interface AppContext {
  readonly version: string;
  /** The live state object itself, not a copy: read it, never write its data (see `apply`). */
  readonly state: AppState;
  /** Live-update hooks of open sheets: every redraw calls each one. */
  readonly live: Set<() => void>;
  today(): IsoDate;
  /** Catalog entry by id; null for an empty id or one not in the catalog. */
  entry(id: string | null | undefined): CatalogEntry | null;
  account(): Account | null;
  cloud(): CloudStatus;
  findItem(id: string | null | undefined): Item | undefined;
  toast(message: string): void;
  /** Asks in a sheet of the app's own; answers the choice's value, or null when closed. */
  ask(question: Question): Promise<string | null>;
  /**
   * The one writer of the user's data: makes the change, saves it, marks the cloud copy as
   * changed (unless the change came from the cloud), shows the message, redraws and re-plans
   * the reminders. A change that leaves the data as it was is neither saved nor drawn.
   * Answers whether the data now held is on the device's storage: false when the storage
   * refused it (this change's data, or an earlier one's not stored since), and while the change
   * waits for its rule to load.
   */
  apply(change: Change, how?: Applying): boolean;
}

/**
 * A control's action: receives the element that names it (`data-action` for a click,
 * `data-input`, `data-change` or `data-submit` for the other events) and the event.
 */
export type Action = (element: HTMLElement, event: Event) => void;

/**
 * Shell state beyond `AppState`: the session's fields (account, gate, reset code, retry timer,
 * account epoch), changed in place by the session flows, and the cloud copy's (status, timer,
 * busy flag, last manual save), changed in place by the sync.
 */
export type Shell = SessionState & CloudState;

/** The actions that the detail sheet's module answers: its commands on items and `open-item`. */
export const ITEM_ACTIONS = [
  'open-item',
  'mark-paid',
  'unmark-paid',
  'price-update',
  'price-later',
  'price-different',
  'plan-yes',
  'plan-no',
  'mark-cancelled',
  'mark-done',
  'reactivate',
  'delete-item',
  'wipe',
] as const;
export type ItemAction = (typeof ITEM_ACTIONS)[number];
/** The actions of the file module: the backup, calendar and spreadsheet exports. */
export const FILE_ACTIONS = ['export', 'export-local', 'export-ics', 'export-csv'] as const;
export type FileAction = (typeof FILE_ACTIONS)[number];
/** The actions of the calendar feed card of the Profile screen. */
export const FEED_ACTIONS = ['feed-new', 'feed-copy', 'feed-end'] as const;
export type FeedAction = (typeof FEED_ACTIONS)[number];
/** The actions of the reminders the service sends, in the Profile screen's reminders card. */
export const SERVICE_REMINDER_ACTIONS = ['push-toggle', 'mail-toggle'] as const;
export type ServiceReminderAction = (typeof SERVICE_REMINDER_ACTIONS)[number];
/** The buttons of the update notice bar. */
export const UPDATE_ACTIONS = ['update-later', 'update-now'] as const;
export type UpdateAction = (typeof UPDATE_ACTIONS)[number];
/** The editor sheet's controls: the catalog search, the kind, the form, the AI reading. */
export const EDITOR_ACTIONS = [
  'editor-ai',
  'editor-pick',
  'editor-custom',
  'editor-kind',
  'editor-back',
  'editor-search',
  'editor-field',
  'editor-change',
  'editor-save',
  'editor-ai-file',
  'editor-ai-read',
] as const;
export type EditorAction = (typeof EDITOR_ACTIONS)[number];
/** The letter sheet's controls: its fields, its channel and what is done with the text. */
export const LETTER_ACTIONS = [
  'letter-field',
  'letter-choice',
  'letter-copy',
  'letter-print',
  'letter-share',
  'letter-submit',
] as const;
export type LetterAction = (typeof LETTER_ACTIONS)[number];
/** The import preview's controls: a row ticked, and adding the ticked rows. */
export const IMPORT_ACTIONS = ['import-pick', 'import-add'] as const;
export type ImportAction = (typeof IMPORT_ACTIONS)[number];
/** A choice of a question the app asks in its own sheet. */
export const ASK_ACTIONS = ['ask-choice'] as const;
