/*
 * Drives createWriter with a fake host that logs its effects as short words in one list, `did`, so
 * a single assertion checks both which effects a change had and their order. The real applyChange
 * serves as the rule, and a flag decides whether it is available yet. The table covers changes
 * made at once; the tests after it follow the boolean answer across several saves, then the queue
 * that holds changes while the rule loads. The state object is shared by the writer and the test,
 * which may also put other data in it.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyChange, type Change } from './changes.ts';
import type { Applying } from './context.ts';
import { testItem } from './fixtures/items.ts';
import { type AppData, emptyData } from './record.ts';
import { createWriter, STORAGE_FULL } from './writer.ts';

const netflix = testItem({ id: 'n', name: 'Netflix', date: '2027-02-01' });

/**
 * `loaded` is copied once, but `options.stored` is read again at every save, so a test that keeps
 * the options object can make the storage refuse or accept between two changes.
 */
function writer(items = [netflix], options: { stored?: boolean; loaded?: boolean } = {}) {
  let loaded = options.loaded ?? true;
  const did: string[] = [];
  const state = { data: { ...emptyData(), items } as AppData };
  const host = {
    state,
    rule: () => (loaded ? applyChange : null),
    loadRule: vi.fn(async () => {
      // Runs only when the load succeeds. A rejection forced through the mock skips it, so rule()
      // goes on answering null.
      loaded = true;
    }),
    save: (data: AppData) => {
      did.push(`save ${data.items.length}`);
      return options.stored ?? true;
    },
    markDirty: () => did.push('mark'),
    toast: (message: string) => did.push(`toast ${message}`),
    closeAllSheets: () => did.push('close sheets'),
    redraw: () => did.push('redraw'),
    firstEntry: () => did.push('invite'),
    failed: () => did.push('failed'),
  };
  return { apply: createWriter(host), host, state, did };
}

const other = { ...emptyData(), items: [testItem({ id: 'c', date: '2027-03-01' })] };

describe('the one apply', () => {
  // Each row holds the test's name, the change, how it is applied, the exact steps expected in
  // `did`, and optionally a storage that refuses or a start with no entries.
  const cases: [string, Change, Applying, string[], { stored?: boolean; items?: [] }?][] = [
    [
      'a change of the user: saved, marked, told, drawn',
      { op: 'update', id: 'n', fields: { notes: 'x' } },
      { toast: 'Fatto' },
      ['save 1', 'toast Fatto', 'mark', 'redraw'],
    ],
    [
      'a whole copy of the cloud: not marked, the sheets close',
      { op: 'replace', data: other, source: 'cloud' },
      {},
      ['save 1', 'close sheets', 'redraw'],
    ],
    [
      'a merge with the cloud: not marked, the sheets stay',
      { op: 'replace', data: other, source: 'merge' },
      {},
      ['save 1', 'redraw'],
    ],
    [
      'a backup file or a wipe is the user’s: marked',
      { op: 'replace', data: emptyData(), source: 'user' },
      {},
      ['save 0', 'mark', 'redraw'],
    ],
    [
      'a change that alters nothing is only told',
      { op: 'update', id: 'n', fields: { name: 'Netflix' } },
      { toast: 'Fatto' },
      ['toast Fatto'],
    ],
    [
      'typing: saved and marked, with no redraw',
      { op: 'profile', fields: { city: 'Roma' } },
      { quiet: true },
      ['save 1', 'mark'],
    ],
    [
      'a full storage is told instead of the message',
      { op: 'remove', id: 'n' },
      { toast: 'Eliminato' },
      ['save 0', `toast ${STORAGE_FULL}`, 'mark', 'redraw'],
      { stored: false },
    ],
    [
      'a full storage while typing says nothing',
      { op: 'profile', fields: { city: 'Roma' } },
      { quiet: true },
      ['save 1', 'mark'],
      { stored: false },
    ],
    [
      'a quiet choice with its message still hears of a full storage',
      { op: 'settings', fields: { remindDays: 7 } },
      { quiet: true, toast: 'Preferenza salvata' },
      ['save 1', `toast ${STORAGE_FULL}`, 'mark'],
      { stored: false },
    ],
    [
      'the first entry added brings the invitation',
      { op: 'put', item: netflix },
      {},
      ['save 1', 'mark', 'redraw', 'invite'],
      { items: [] },
    ],
    [
      'a first entry from the cloud does not',
      { op: 'replace', data: other, source: 'cloud' },
      {},
      ['save 1', 'close sheets', 'redraw'],
      { items: [] },
    ],
  ];
  it.each(cases)('%s', (_, change, how, expected, options = {}) => {
    const { apply, state, did } = writer(options.items ?? [netflix], options);
    // Kept because the writer puts a new object in state.data; the expected result below is the
    // rule applied to this earlier one.
    const before = state.data;
    apply(change, how);
    expect(did).toEqual(expected);
    expect(state.data).toEqual(applyChange(before, change).data);
  });

  it('answers whether the data now held is stored, a refusal counting until a save is accepted', () => {
    const options = { stored: false };
    const { apply, state } = writer([netflix], options);
    expect(apply({ op: 'update', id: 'n', fields: { notes: 'uno' } })).toBe(false);
    // A change that alters nothing answers for the data held: still the refused one.
    expect(apply({ op: 'update', id: 'n', fields: { notes: 'uno' } })).toBe(false);
    // The next save is accepted, which clears the refused data, so the answer turns true without a
    // new writer.
    options.stored = true;
    expect(apply({ op: 'update', id: 'n', fields: { notes: 'due' } })).toBe(true);
    options.stored = false;
    expect(apply({ op: 'remove', id: 'n' })).toBe(false);
    // The data the shell reads from the storage at a sign-in is the stored one.
    state.data = { ...emptyData(), items: [netflix] };
    // The update alters nothing, so no save runs and the earlier refusal is still remembered. The
    // answer is true because the comparison is by identity, and this object is not the refused
    // one.
    expect(apply({ op: 'update', id: 'n', fields: { name: 'Netflix' } })).toBe(true);
    // A change waiting for its rule is not stored yet.
    expect(writer([netflix], { loaded: false }).apply({ op: 'remove', id: 'n' })).toBe(false);
  });

  it('waits for the rule when it is not here yet, and applies in order', async () => {
    const { apply, host, state, did } = writer([netflix], { loaded: false });
    apply({ op: 'update', id: 'n', fields: { notes: 'uno' } });
    // Asked while the first change still waits, so it joins the queue behind it. Its turn finds
    // the rule already loaded, hence the single loadRule call checked below.
    apply({ op: 'update', id: 'n', fields: { notes: 'due' } });
    expect(state.data.items[0]?.notes).toBe('');
    await vi.waitFor(() => expect(state.data.items[0]?.notes).toBe('due'));
    expect(did.filter((step) => step === 'mark')).toHaveLength(2);
    expect(host.loadRule).toHaveBeenCalledTimes(1);
    // Once the queue is empty, a change is made at once.
    apply({ op: 'update', id: 'n', fields: { notes: 'tre' } });
    expect(state.data.items[0]?.notes).toBe('tre');
  });

  it('says so when the rule cannot load, and tries again at the next change', async () => {
    const { apply, host, state, did } = writer([netflix], { loaded: false });
    host.loadRule.mockRejectedValueOnce(new Error('rete'));
    apply({ op: 'remove', id: 'n' });
    await vi.waitFor(() => expect(did).toEqual(['failed']));
    // A change whose rule failed to load is dropped, not retried: the entry is still there, and
    // only the second request below removes it.
    expect(state.data.items).toHaveLength(1);
    apply({ op: 'remove', id: 'n' });
    await vi.waitFor(() => expect(state.data.items).toHaveLength(0));
  });
});
