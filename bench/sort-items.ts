// Computing and sorting the states of 1,000 varied items, against one serialisation round trip
// of the same items: drawing the home screen should cost no more than copying its data once.
// The reminder planner over the same items is shown beside the same copy.

import { addDays, type CycleKey } from '../app/js/dates.ts';
import { type EntryLookup, sortItems } from '../app/js/model.ts';
import { type Item, normalizeItem } from '../app/js/record.ts';
import { plannedReminders } from '../app/js/reminders.ts';
import { type Benchmark, measure, ms, seeded } from './harness.ts';

const TODAY = '2026-03-10';
const COUNT = 1000;

const GUIDES: Record<string, { noticeDays: number | null; action: string }> = {
  palestra: { noticeDays: 30, action: 'cancel' },
  assicurazione: { noticeDays: 15, action: 'none' },
  streaming: { noticeDays: null, action: 'cancel' },
  energia: { noticeDays: 60, action: 'cancel' },
};

const lookup: EntryLookup = (id) => {
  const guide = GUIDES[id];
  return guide ? { guide } : null;
};

/** Items of every kind, with anchors up to 30 years back, the same on every run. */
export function makeItems(count = COUNT, seed = 20260310): Item[] {
  const random = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const cycles: CycleKey[] = [
    'monthly',
    'monthly',
    'monthly',
    'weekly',
    'yearly',
    'quarterly',
    'semiannual',
  ];
  const items: Item[] = [];
  for (let i = 0; i < count; i += 1) {
    const roll = random();
    const isDeadline = roll < 0.2;
    const back = Math.floor(random() * 30 * 365);
    const status = random() < 0.1 ? (isDeadline ? 'done' : 'cancelled') : 'active';
    const trial = !isDeadline && random() < 0.1;
    items.push({
      id: `item-${i}`,
      kind: isDeadline ? 'deadline' : 'subscription',
      name: `Voce numero ${i}`,
      catalogId: isDeadline
        ? null
        : pick([null, null, 'palestra', 'assicurazione', 'streaming', 'energia']),
      priceCents: random() < 0.1 ? null : 100 + Math.floor(random() * 20_000),
      priceHistory:
        random() < 0.2
          ? [{ date: addDays(TODAY, -Math.floor(random() * 400)), priceCents: 999 }]
          : [],
      planId: null,
      planDeclined: false,
      priceAck: null,
      cycle: isDeadline ? null : pick(cycles),
      paidThrough:
        !isDeadline && random() < 0.1 ? addDays(TODAY, Math.floor(random() * 200) - 50) : null,
      sharedWith: random() < 0.15 ? 2 + Math.floor(random() * 4) : 1,
      date: trial
        ? addDays(TODAY, Math.floor(random() * 60))
        : isDeadline
          ? addDays(TODAY, Math.floor(random() * 1500) - 200)
          : addDays(TODAY, -back),
      repeatMonths: isDeadline ? pick([null, 12, 24, 60, 120]) : null,
      lastDoneAt: null,
      trial,
      billing: pick(['direct', 'direct', 'apple', 'google'] as const),
      noticeDays: !isDeadline && random() < 0.3 ? pick([0, 7, 14, 30, 90, 365]) : null,
      remindDays: pick([0, 3, 3, 3, 7, 14, 30]),
      extraRemindDays: random() < 0.2 ? [7, 1] : [],
      contractCode: random() < 0.3 ? `CT-${Math.floor(random() * 1e8)}` : '',
      notes: random() < 0.3 ? 'Pagamento con carta, rinnovo automatico, chiamare prima' : '',
      status,
      cancelledAt:
        status === 'active' || random() < 0.3 ? null : addDays(TODAY, -Math.floor(random() * 900)),
      createdAt: `${addDays(TODAY, -Math.floor(random() * 2000))}T09:30:00.000Z`,
      letterChannel: null,
    });
  }
  // Stored as the app stores them, so the data has the shapes the app really holds.
  return items.map(normalizeItem).filter((item): item is Item => item !== null);
}

const bench: Benchmark = {
  name: `Stato e ordine di ${COUNT} voci contro una copia JSON delle stesse voci`,
  run() {
    const items = makeItems();
    const sort = measure(() => sortItems(items, TODAY, lookup));
    const plan = measure(() => plannedReminders(items, TODAY, lookup));
    const copy = measure(() => JSON.parse(JSON.stringify(items)));
    const ratio = sort.median / copy.median;
    console.log(`  sortItems            mediana ${ms(sort.median)}  migliore ${ms(sort.best)}`);
    console.log(
      `  plannedReminders     mediana ${ms(plan.median)}  migliore ${ms(plan.best)}  rapporto ${(plan.median / copy.median).toFixed(2)}`,
    );
    console.log(`  JSON andata e ritorno mediana ${ms(copy.median)}  migliore ${ms(copy.best)}`);
    console.log(
      `  rapporto ${ratio.toFixed(2)} (obiettivo: al massimo 1,00) ${ratio <= 1 ? 'OK' : 'FUORI'}`,
    );
  },
};

export default bench;
