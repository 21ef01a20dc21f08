import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyData, normalizeData } from './record.ts';
import { load, loadAnonymous, save, storageKey, useAccount } from './store.ts';

/** In-memory key-value storage with a size limit, throwing as a full browser storage does. */
class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  constructor(private quota = Number.POSITIVE_INFINITY) {}
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    let used = key.length + value.length;
    for (const [k, v] of this.map) if (k !== key) used += k.length + v.length;
    if (used > this.quota)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

const ANON = 'tavrel.data.v1';
const base = { name: 'Netflix', date: '2026-03-15' };

describe('local storage', () => {
  let storage: MemoryStorage;
  const stored = (items: unknown[] = [base]) => JSON.stringify({ version: 1, items });

  beforeEach(() => {
    storage = new MemoryStorage();
    vi.stubGlobal('localStorage', storage);
    useAccount(null);
  });
  afterEach(() => {
    useAccount(null);
    vi.unstubAllGlobals();
  });

  it.each([
    [null, ANON],
    ['', ANON],
    ['u42', 'tavrel.data.v1.u.u42'],
  ])('keys account %o as %s', (id, key) => {
    expect(storageKey(id)).toBe(key);
  });

  it('moves anonymous data to the first account without data, and only there', () => {
    storage.setItem(ANON, stored());
    expect(useAccount('first')).toBe(true);
    expect(storage.getItem(storageKey('first'))).toBe(stored());
    expect(storage.getItem(ANON)).toBeNull();
    expect(load().items[0]?.name).toBe('Netflix');

    expect(useAccount('second')).toBe(false);
    expect(storage.getItem(storageKey('second'))).toBeNull();
    expect(load().items).toEqual([]);
  });

  it.each([
    ['valid data', stored([{ ...base, name: 'Mine' }])],
    ['unreadable text', 'not json'],
  ])('leaves an account that already holds %s untouched', (_label, own) => {
    storage.setItem(ANON, stored());
    storage.setItem(storageKey('acc'), own);
    expect(useAccount('acc')).toBe(false);
    expect(storage.getItem(storageKey('acc'))).toBe(own);
    expect(storage.getItem(ANON)).toBe(stored());
  });

  it('keeps the anonymous data when the move does not fit', () => {
    storage = new MemoryStorage(stored().length * 2);
    vi.stubGlobal('localStorage', storage);
    storage.setItem(ANON, stored());
    expect(useAccount('acc')).toBe(false);
    expect(storage.getItem(ANON)).toBe(stored());
  });

  it('saves compact JSON to the current space and loads it back', () => {
    useAccount('acc');
    const data = normalizeData({ items: [base] });
    expect(save(data)).toBe(true);
    const text = storage.getItem(storageKey('acc')) ?? '';
    expect(text).toBe(JSON.stringify(data));
    expect(text).not.toContain('\n');
    expect(load()).toEqual(data);
    expect(storage.getItem(ANON)).toBeNull();
  });

  it('loads unreadable text as empty data, and the next save replaces it', () => {
    storage.setItem(ANON, '{"items": [');
    expect(load()).toEqual(emptyData());
    const data = normalizeData({ items: [base] });
    expect(save(data)).toBe(true);
    expect(load()).toEqual(data);
  });

  it('returns false on a full storage and keeps the old stored value', () => {
    storage = new MemoryStorage(200);
    vi.stubGlobal('localStorage', storage);
    storage.setItem(ANON, stored());
    const big = normalizeData({ items: [{ ...base, notes: 'x'.repeat(500) }] });
    expect(save(big)).toBe(false);
    expect(storage.getItem(ANON)).toBe(stored());
  });

  it('reads as empty, saves nothing and moves nothing when storage is blocked', () => {
    vi.stubGlobal('localStorage', undefined);
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('Access denied', 'SecurityError');
      },
    });
    expect(useAccount('acc')).toBe(false);
    expect(load()).toEqual(emptyData());
    expect(save(emptyData())).toBe(false);
    expect(loadAnonymous()).toBeNull();
  });

  it.each([
    ['nothing stored', null, false],
    ['unreadable text', 'oops', false],
    ['only invalid items and an empty profile', stored([{ name: ' ', date: '2026-01-01' }]), false],
    ['one item', stored(), true],
    ['only a profile field', JSON.stringify({ profile: { city: 'Milano' } }), true],
  ])('offers the anonymous space holding %s only when it has data', (_label, text, offered) => {
    storage.setItem(storageKey('acc'), stored());
    if (text !== null) storage.setItem(ANON, text);
    useAccount('acc');
    expect(loadAnonymous() !== null).toBe(offered);
  });
});
