// Bringing together this device's data and the cloud's when both changed since the copy this
// device last synced (the base). Entries are matched by id, the profile and the settings field
// by field: a change on one side is taken, an entry deleted on one side and left alone on the
// other is deleted, and an entry changed on both sides keeps this device's version with the
// cloud's beside it as a copy, so that nothing either side wrote is lost without the user
// seeing it. Without a base (the first sync of a device) every entry of either side is kept.
import { type AppData, type Item, normalizeData, normalizeItem } from './record.ts';

/** What the merge did that the user has to hear about. */
export interface MergeOutcome {
  data: AppData;
  /** Entries changed on both sides: the name of each, and the name of the copy made of it. */
  copies: { name: string; copy: string }[];
  /** Profile and settings fields changed on both sides: this device's value was kept. */
  fields: string[];
}

/** Added to the name of the cloud's version of an entry changed on both sides. */
export const COPY_SUFFIX = ' (altro dispositivo)';
const NAME_MAX = 80;

const PROFILE_FIELDS = ['fullName', 'address', 'city', 'email'] as const;

/** One text per entry, the same for equal entries whatever the order their fields came in. */
function keyOf(item: Item | undefined): string | null {
  return item ? JSON.stringify(normalizeItem(item)) : null;
}

function byId(items: Item[]): Map<string, Item> {
  return new Map(items.map((item) => [item.id, item]));
}

/**
 * The id of the copy made of a version: the same on every device that makes it, so that two
 * devices keeping the same version of an entry aside end with one copy, not two.
 */
function copyId(item: Item): string {
  let hash = 0x811c9dc5;
  const text = keyOf(item) ?? '';
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${item.id.slice(0, 54)}~${hash.toString(16).padStart(8, '0')}`;
}

/** The cloud's version of an entry changed on both sides, as an entry of its own. */
function copyOf(item: Item, makeId: (item: Item) => string): Item {
  const name = item.name.slice(0, NAME_MAX - COPY_SUFFIX.length) + COPY_SUFFIX;
  return { ...item, id: makeId(item), name };
}

/** One value merged three ways; `clash` is set when both sides changed it differently. */
function pick<T>(base: T | undefined, local: T, remote: T): { value: T; clash: boolean } {
  if (local === remote || remote === base) return { value: local, clash: false };
  if (local === base) return { value: remote, clash: false };
  // Without a base, a side that holds nothing gives way to the side that holds something.
  if (base === undefined && (local === '' || local === null))
    return { value: remote, clash: false };
  if (base === undefined && (remote === '' || remote === null))
    return { value: local, clash: false };
  return { value: local, clash: true };
}

/**
 * This device's data merged with the cloud's, both grown from `base` (null when this device
 * never synced). The tax code is this device's alone: the cloud never holds it.
 */
export function mergeData(
  base: AppData | null,
  local: AppData,
  remote: AppData,
  makeId: (item: Item) => string = copyId,
): MergeOutcome {
  const mine = normalizeData(local);
  const theirs = normalizeData(remote);
  const before = base ? byId(normalizeData(base).items) : new Map<string, Item>();
  const theirsById = byId(theirs.items);
  const mineById = byId(mine.items);
  const items: Item[] = [];
  const copies: MergeOutcome['copies'] = [];
  const extra: Item[] = [];

  // The cloud's order first, so that a device with no changes of its own ends with the cloud's
  // copy exactly; then what only this device holds, then the copies.
  for (const other of theirs.items) {
    const item = mineById.get(other.id);
    const old = keyOf(before.get(other.id));
    const otherKey = keyOf(other);
    if (!item) {
      // Missing here: deleted on this device, unless the cloud changed it since (or added it).
      if (old === null || otherKey !== old) items.push(other);
      continue;
    }
    const mineKey = keyOf(item);
    if (mineKey === otherKey || otherKey === old) {
      items.push(item);
    } else if (mineKey === old) {
      items.push(other);
    } else {
      items.push(item);
      const copy = copyOf(other, makeId);
      // Kept aside already, by this device or another one: once is enough.
      if (!mineById.has(copy.id) && !theirsById.has(copy.id)) {
        extra.push(copy);
        copies.push({ name: item.name, copy: copy.name });
      }
    }
  }
  for (const item of mine.items) {
    if (theirsById.has(item.id)) continue;
    const old = keyOf(before.get(item.id));
    // Gone from the cloud: deleted there, unless this device changed it since (or added it).
    if (old === null || keyOf(item) !== old) items.push(item);
  }
  items.push(...extra);

  const fields: string[] = [];
  const oldData = base ? normalizeData(base) : null;
  const profile = { ...mine.profile };
  for (const field of PROFILE_FIELDS) {
    const merged = pick(oldData?.profile[field], mine.profile[field], theirs.profile[field]);
    profile[field] = merged.value;
    if (merged.clash) fields.push(field);
  }
  const remind = pick(
    oldData?.settings.remindDays,
    mine.settings.remindDays,
    theirs.settings.remindDays,
  );
  if (remind.clash) fields.push('remindDays');
  return {
    data: { ...mine, items, profile, settings: { ...mine.settings, remindDays: remind.value } },
    copies,
    fields,
  };
}

/** True when the two hold the same entries, profile and settings (the tax code aside). */
export function sameData(a: AppData, b: AppData): boolean {
  const strip = (data: AppData) => {
    const clean = normalizeData(data);
    clean.profile.taxCode = '';
    return JSON.stringify(clean);
  };
  return strip(a) === strip(b);
}
