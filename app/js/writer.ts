// The one writer of the user's data: the shell's `apply`. A change proposed by a screen, a
// command or the cloud sync is made by the rule of changes.ts (loaded after the first paint),
// then saved, marked for the cloud copy, told and drawn, here and nowhere else.
import type { Applied, Change } from './changes.ts';
import type { AppContext, Applying } from './context.ts';
import type { AppData } from './record.ts';

/** Toast of a change that could not be written to the device's storage. */
export const STORAGE_FULL = 'Memoria piena: modifiche non salvate';

/** What the writer needs from the shell. */
export interface WriterHost {
  /** The state whose data is written. */
  state: { data: AppData };
  /** The rule that makes a change, once its module is here; null before. */
  rule(): ((data: AppData, change: Change) => Applied) | null;
  /** Loads the rule; a change asked before it is here waits for it. */
  loadRule(): Promise<unknown>;
  /** False when the device's storage refused the data. */
  save(data: AppData): boolean;
  /** Marks the cloud copy as changed: an upload follows. */
  markDirty(): void;
  toast(message: string): void;
  closeAllSheets(): void;
  /** Redraws the page and re-plans the reminders. */
  redraw(): void;
  /** The user has just added the first entry of the data. */
  firstEntry(): void;
  /** The rule could not be loaded. */
  failed(): void;
}

/** Makes the change; answers whether its data was stored, or null when it changed nothing. */
function write(
  host: WriterHost,
  { data, changed }: Applied,
  change: Change,
  how: Applying,
): boolean | null {
  const fromCloud = change.op === 'replace' && change.source !== 'user';
  let stored: boolean | null = null;
  if (changed) {
    host.state.data = data;
    stored = host.save(data);
    // A full storage is told, save while typing (at every key it would only be noise).
    if (!stored && (!how.quiet || how.toast)) host.toast(STORAGE_FULL);
    else if (how.toast) host.toast(how.toast);
    // What came from the cloud is the cloud's already.
    if (!fromCloud) host.markDirty();
  } else if (how.toast) host.toast(how.toast);
  if (!changed || how.quiet) return stored;
  // A whole copy from the cloud is a different set of entries: the sheets of the old go; a
  // merge keeps them, with what the user is typing there.
  if (change.op === 'replace' && change.source === 'cloud') host.closeAllSheets();
  host.redraw();
  if (change.op !== 'replace' && changed.added.length > 0 && data.items.length === 1) {
    host.firstEntry();
  }
  return stored;
}

/**
 * The shell's `apply` over its state. Changes asked before the rule is here wait for it in a
 * queue, and so does every change after them until the queue is empty: they are made in the
 * order they were asked. It answers whether the data now held is on the device's storage.
 */
export function createWriter(host: WriterHost): AppContext['apply'] {
  let queue: Promise<void> | null = null;
  /** The data the storage last refused, until a later save is accepted. */
  let refused: AppData | null = null;
  const made = (applied: Applied, change: Change, how: Applying) => {
    const stored = write(host, applied, change, how);
    if (stored !== null) refused = stored ? null : applied.data;
  };
  return (change, how = {}) => {
    const rule = host.rule();
    if (rule && queue === null) {
      made(rule(host.state.data, change), change, how);
      // Data put in the state from elsewhere (an account's, read at sign-in) is the stored one.
      return host.state.data !== refused;
    }
    const turn: Promise<void> = (queue ?? Promise.resolve())
      .then(() => host.rule() ?? host.loadRule())
      .then(() => {
        const loaded = host.rule();
        if (loaded) made(loaded(host.state.data, change), change, how);
        else host.failed();
      })
      .catch(host.failed)
      .finally(() => {
        if (queue === turn) queue = null;
      });
    queue = turn;
    // Not made yet, so not stored yet.
    return false;
  };
}
