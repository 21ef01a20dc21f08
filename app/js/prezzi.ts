import type { Catalog, CatalogEntry, PricePlan } from './catalog.ts';
import { daysBetween, isISODate } from './dates.ts';
import { monthlyCents, yearlyCents } from './money.ts';

export type { PricePlan } from './catalog.ts';

/** Days before a price card answered "later" comes back. */
const LATER_DAYS = 7;

/** The largest list price of a plan, in cents: above that it is no subscription. */
export const MAX_PLAN_CENTS = 200_000;

/** The fields of an item that the price rules read. */
export interface PriceItem {
  kind: string;
  catalogId: string | null;
  priceCents: number | null;
  planId: string | null;
  planDeclined: boolean;
  priceAck: {
    planId: string;
    priceCents: number;
    answer: 'later' | 'different';
    date?: string;
  } | null;
  cycle: string | null;
  billing: string;
  status: string;
}

export interface PlanMatch {
  plan: PricePlan;
  /** True when only the price matches and the user has not confirmed the plan. */
  proposed: boolean;
}

export interface PriceNews<T extends PriceItem = PriceItem> {
  item: T;
  entry: CatalogEntry;
  plan: PricePlan;
  before: number;
  after: number;
  delta: number;
  monthlyDelta: number;
  yearlyDelta: number;
  source: string;
  checkedAt: string;
  existingFrom: string | null;
  note: string;
}

export interface PlanQuestion<T extends PriceItem = PriceItem> {
  item: T;
  plan: PricePlan;
}

function isPlan(value: unknown): value is PricePlan {
  if (typeof value !== 'object' || value === null) return false;
  const plan = value as Partial<PricePlan>;
  return typeof plan.id === 'string' && Number.isInteger(plan.priceCents);
}

/** The price list of an entry, only when the service publishes one for everyone. */
export function plansOf(entry: CatalogEntry | null | undefined): PricePlan[] {
  if (entry?.pricing !== 'public' || !Array.isArray(entry.plans)) return [];
  return entry.plans.filter(isPlan);
}

function historyPrices(plan: PricePlan): number[] {
  return Array.isArray(plan.history) ? plan.history.map((h) => h?.priceCents) : [];
}

/** The plan an item is on: confirmed through its `planId`, or proposed from a single price match. */
export function planFor(item: PriceItem, entry: CatalogEntry | null | undefined): PlanMatch | null {
  if (item.kind === 'deadline') return null;
  const plans = plansOf(entry);
  if (plans.length === 0) return null;
  if (item.planId) {
    const plan = plans.find((p) => p.id === item.planId);
    return plan ? { plan, proposed: false } : null;
  }
  if (item.planDeclined || item.priceCents === null) return null;
  const price = item.priceCents;
  const candidates = plans.filter(
    (p) => p.cycle === item.cycle && (p.priceCents === price || historyPrices(p).includes(price)),
  );
  const only = candidates.length === 1 ? candidates[0] : undefined;
  return only ? { plan: only, proposed: true } : null;
}

/**
 * The entries of each list of services by id. The home asks for the price cards on every
 * redraw, and a catalog's list does not change once read, so each list is indexed once.
 */
const indexes = new WeakMap<readonly CatalogEntry[], Map<string, CatalogEntry>>();

function entryIndex(catalog: Catalog): Map<string, CatalogEntry> {
  let byId = indexes.get(catalog.services);
  if (byId === undefined) {
    byId = new Map<string, CatalogEntry>();
    for (const entry of catalog.services) byId.set(entry.id, entry);
    indexes.set(catalog.services, byId);
  }
  return byId;
}

/** Whether the user's stored answer still hides the card for this plan and list price. */
function answered(item: PriceItem, plan: PricePlan, today: string): boolean {
  const ack = item.priceAck;
  if (!ack || ack.planId !== plan.id || ack.priceCents !== plan.priceCents) return false;
  if (ack.answer === 'different') return true;
  if (!ack.date || !isISODate(ack.date) || !isISODate(today)) return true;
  return daysBetween(ack.date, today) < LATER_DAYS;
}

/** Subscriptions still charged an earlier list price of their confirmed plan, in item order. */
export function priceNews<T extends PriceItem>(
  items: readonly T[],
  catalog: Catalog,
  today: string,
): PriceNews<T>[] {
  const byId = entryIndex(catalog);
  const news: PriceNews<T>[] = [];
  // Indexed loops here and below: the home runs them once per draw over every item.
  for (let at = 0; at < items.length; at += 1) {
    const item = items[at] as T;
    if (item.kind === 'deadline' || item.status !== 'active' || item.billing !== 'direct') continue;
    if (item.priceCents === null || !item.cycle) continue;
    const entry = item.catalogId ? byId.get(item.catalogId) : undefined;
    if (!entry) continue;
    const match = planFor(item, entry);
    if (!match || match.proposed) continue;
    const { plan } = match;
    if (plan.cycle !== item.cycle || plan.priceCents === item.priceCents) continue;
    if (!historyPrices(plan).includes(item.priceCents)) continue;
    if (answered(item, plan, today)) continue;
    const delta = plan.priceCents - item.priceCents;
    news.push({
      item,
      entry,
      plan,
      before: item.priceCents,
      after: plan.priceCents,
      delta,
      monthlyDelta: monthlyCents(delta, item.cycle),
      yearlyDelta: yearlyCents(delta, item.cycle),
      source: plan.source,
      checkedAt: plan.checkedAt,
      existingFrom: plan.existingFrom ?? null,
      note: plan.note ?? '',
    });
  }
  return news;
}

/** Active, directly billed subscriptions whose price and cycle point to exactly one plan. */
export function planQuestions<T extends PriceItem>(
  items: readonly T[],
  catalog: Catalog,
  _today?: string,
): PlanQuestion<T>[] {
  const byId = entryIndex(catalog);
  const questions: PlanQuestion<T>[] = [];
  for (let at = 0; at < items.length; at += 1) {
    const item = items[at] as T;
    if (item.status !== 'active' || item.billing !== 'direct') continue;
    // Without a catalog entry there is no price list to match.
    const entry = item.catalogId ? byId.get(item.catalogId) : undefined;
    if (!entry) continue;
    const match = planFor(item, entry);
    if (match?.proposed) questions.push({ item, plan: match.plan });
  }
  return questions;
}

/** A date as day/month/year with slashes; empty text for anything that is not a real day. */
export function formatDMY(date: unknown): string {
  if (typeof date !== 'string' || !isISODate(date)) return '';
  return `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
}
