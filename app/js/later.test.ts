import { describe, expect, it, vi } from 'vitest';
import { IDLE_TIMEOUT_MS, onFirstUse, prefetchWhenIdle } from './later.ts';

describe('parts loaded on first use', () => {
  it('loads a part once for every caller, and again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('editor');
    const part = onFirstUse(load);
    await expect(part()).rejects.toThrow('offline');
    expect(await Promise.all([part(), part()])).toEqual(['editor', 'editor']);
    expect(await part()).toBe('editor');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fetches every part when idle, a failing one without stopping the others', async () => {
    vi.useFakeTimers();
    const fetched: string[] = [];
    prefetchWhenIdle([
      async () => fetched.push('editor'),
      () => Promise.reject(new Error('offline')),
      async () => fetched.push('settings'),
    ]);
    expect(fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    expect(fetched).toEqual(['editor', 'settings']);
    vi.useRealTimers();
  });
});
