// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { setCatalog } from '../catalog.ts';
import type { AppContext } from '../context.ts';
import { emptyData } from '../record.ts';
import type { AiSuggestion } from '../suggestion.ts';
import { draftFromSuggestion } from './ai-view.ts';

const ctx = { state: { data: { ...emptyData(), settings: { remindDays: 7 } } } } as AppContext;

beforeAll(() => {
  // read from the repository root, where the tests run
  setCatalog(JSON.parse(readFileSync('app/data/catalog.json', 'utf8')));
});

describe('draftFromSuggestion', () => {
  it.each<[string, AiSuggestion, Record<string, unknown>]>([
    [
      'a plan name opens the catalog entry with its price and cycle',
      { name: 'Netflix Standard con pubblicità', priceCents: 699, cycle: 'monthly' },
      {
        name: 'Netflix',
        catalogId: 'netflix',
        priceCents: 699,
        cycle: 'monthly',
        billing: 'direct',
      },
    ],
    [
      'an ambiguous name stays outside the catalog',
      { name: 'Apple', priceCents: 299 },
      { name: 'Apple', catalogId: null, cycle: 'monthly', billing: 'direct' },
    ],
    [
      'billing through Google Play from the proposal',
      { name: 'Spotify', via: 'google', cycle: 'yearly' },
      { catalogId: 'spotify', billing: 'google', cycle: 'yearly' },
    ],
    [
      'any other store keeps the entry’s own',
      { name: 'Apple Music', via: 'amazon' },
      { catalogId: 'apple-music', billing: 'apple' },
    ],
    [
      'a date only',
      { date: '2027-03-01', trial: 'true' as unknown as boolean },
      { name: '', catalogId: null, priceCents: null, date: '2027-03-01', trial: false },
    ],
    [
      'a deadline entry still becomes a subscription',
      { name: 'Carta d’identità', trial: true, cycle: 'mai' },
      { catalogId: 'carta-identita', trial: true, cycle: 'monthly', remindDays: 30 },
    ],
  ])('%s', (_name, suggestion, expected) => {
    const draft = draftFromSuggestion(ctx, suggestion);
    expect(draft).toMatchObject({ kind: 'subscription', fromAi: true, ...expected });
  });
});
