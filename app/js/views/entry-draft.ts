// The draft an entry's form starts from: what a catalog entry, a typed name or the chosen kind
// fill in before the user writes anything. The editor and the AI reading both start from it.

import type { CatalogEntry } from '../catalog.ts';
import type { AppContext } from '../context.ts';
import { isCycle } from '../dates.ts';
import { REPEATS } from '../model.ts';
import type { Item, ItemKind } from '../record.ts';
import { REMIND_OPTIONS } from './shared.ts';

/** A draft of the form; one filled by the AI reading keeps the text that was sent for it. */
export type Draft = Partial<Item> & { fromAi?: boolean; aiSent?: string };

/** Lead used when the preference is not one of the offered ones. */
export const FALLBACK_LEAD = 3;

/** Lead of a new deadline: documents need a month to be renewed. */
const DEADLINE_LEAD = 30;

/**
 * How often the catalog's documents and car duties come back, in months: a new one starts
 * with that answer to "Si ripete" (the user can change it). Identity card, passport and
 * driving licence of an adult last ten years; the car tax is yearly; the inspection, after
 * the first, comes every two years.
 */
const CATALOG_REPEATS: Readonly<Record<string, number>> = Object.freeze({
  'carta-identita': 120,
  passaporto: 120,
  patente: 120,
  'bollo-auto': 12,
  'revisione-auto': 24,
});

/**
 * The draft of a new item, from a catalog entry or, without one, from a typed name and a kind.
 * Only name, catalog link, kind, cycle, payment channel, reminder lead and, for a catalog
 * document, how often it comes back are set.
 */
export function draftFromEntry(
  ctx: AppContext,
  entry: CatalogEntry | null | undefined,
  name?: string | null,
  kind?: ItemKind | null,
): Draft {
  const chosen: ItemKind = entry?.kind ?? kind ?? 'subscription';
  const preferred = chosen === 'deadline' ? DEADLINE_LEAD : ctx.state.data.settings.remindDays;
  const lead = REMIND_OPTIONS.includes(preferred) ? preferred : FALLBACK_LEAD;
  const store = entry?.store;
  const draft: Draft = {
    name: entry?.name || name || '',
    catalogId: entry?.id ?? null,
    kind: chosen,
    cycle: isCycle(entry?.cycle) ? entry.cycle : 'monthly',
    billing: store === 'apple' || store === 'google' ? store : 'direct',
    remindDays: lead,
  };
  const repeat = entry && chosen === 'deadline' ? CATALOG_REPEATS[entry.id] : undefined;
  if (repeat !== undefined && Object.hasOwn(REPEATS, repeat)) draft.repeatMonths = repeat;
  return draft;
}
