// The changes that screens, commands and the cloud sync propose to the user's data, and the
// pure rule that applies one. Nothing is changed in place: a change gives new data that shares
// every part it left alone, so a copy held before it (the sync's, a test's) stays as it was.
// The shell's one `apply` saves the result, marks the cloud copy and redraws.
import type { AppData, Item, Profile, Settings } from './record.ts';

/** Where a whole new copy of the data comes from: the user (a file, a wipe) or the cloud. */
export type Source = 'user' | 'cloud' | 'merge';

export type Change =
  /** The editor's save: takes the place of the entry with its id, or is added. */
  | { op: 'put'; item: Item }
  /** A few fields of one entry (the first with that id); nothing when there is none. */
  | { op: 'update'; id: string; fields: Partial<Omit<Item, 'id'>> }
  | { op: 'remove'; id: string }
  /** New entries at the end; one whose id is already held is left out. */
  | { op: 'add'; items: readonly Item[] }
  | { op: 'profile'; fields: Partial<Profile> }
  | { op: 'settings'; fields: Partial<Settings> }
  | { op: 'replace'; data: AppData; source: Source };

/** What a change did, entry by entry. */
export interface Changed {
  added: string[];
  changed: string[];
  removed: string[];
  profile: boolean;
  settings: boolean;
}

export interface Applied {
  data: AppData;
  /** Null when the change left the data as it was: the data is then the same object. */
  changed: Changed | null;
}

function holds<T extends object>(whole: T, part: Partial<T>): boolean {
  return Object.entries(part).every(([key, value]) => whole[key as keyof T] === value);
}

function next(data: AppData, change: Change): AppData {
  const { items } = data;
  switch (change.op) {
    case 'put':
    case 'update': {
      const id = change.op === 'put' ? change.item.id : change.id;
      const at = items.findIndex((item) => item.id === id);
      const old = items[at];
      if (change.op === 'put' && !old) return { ...data, items: [...items, change.item] };
      if (!old || (change.op === 'update' && holds(old, change.fields))) return data;
      const copy = items.slice();
      copy[at] = change.op === 'put' ? change.item : { ...old, ...change.fields, id };
      return { ...data, items: copy };
    }
    case 'remove': {
      const kept = items.filter((item) => item.id !== change.id);
      return kept.length === items.length ? data : { ...data, items: kept };
    }
    case 'add': {
      const held = new Set(items.map((item) => item.id));
      const fresh = change.items.filter((item) => !held.has(item.id) && held.add(item.id));
      return fresh.length > 0 ? { ...data, items: [...items, ...fresh] } : data;
    }
    case 'profile':
      return holds(data.profile, change.fields)
        ? data
        : { ...data, profile: { ...data.profile, ...change.fields } };
    case 'settings':
      return holds(data.settings, change.fields)
        ? data
        : { ...data, settings: { ...data.settings, ...change.fields } };
    case 'replace':
      return change.data;
  }
}

/** The entries, profile and settings that differ between two copies, by id and by object. */
function compare(before: AppData, after: AppData): Changed | null {
  if (before === after) return null;
  const changed: Changed = {
    added: [],
    changed: [],
    removed: [],
    profile: before.profile !== after.profile,
    settings: before.settings !== after.settings,
  };
  if (before.items !== after.items) {
    const kept = new Set(before.items);
    const ids = new Set(before.items.map((item) => item.id));
    const now = new Set(after.items.map((item) => item.id));
    for (const item of after.items) {
      if (kept.has(item)) continue;
      (ids.has(item.id) ? changed.changed : changed.added).push(item.id);
    }
    changed.removed = [...ids].filter((id) => !now.has(id));
  }
  return changed;
}

/** The data once the change is made, and what it changed. */
export function applyChange(data: AppData, change: Change): Applied {
  const after = next(data, change);
  return { data: after, changed: compare(data, after) };
}
