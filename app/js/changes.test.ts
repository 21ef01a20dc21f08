/*
 * Checks the pure rule that applies a change to the data. A table runs the changes to entries,
 * profile and settings over frozen data, and compares the ids left, the report of what changed
 * and, when nothing did, the identity of the object. Two further tests look at what the table
 * cannot show: the field values written, the parts still shared with the old data, and the report
 * for a whole new copy. The entries at the top serve several cases, so none of them may be written
 * to.
 */
import { describe, expect, it } from 'vitest';
import { applyChange, type Change, type Changed } from './changes.ts';
import { deepFreeze } from './fixtures/freeze.ts';
import { testItem } from './fixtures/items.ts';
import { type AppData, emptyData } from './record.ts';

const a = testItem({ id: 'a', name: 'Netflix', date: '2027-02-01' });
const b = testItem({ id: 'b', name: 'Spotify', date: '2027-03-01' });
/**
 * Has the id of `a` on purpose: an update must touch the first of the two alone, a removal must
 * take both, and an addition must be refused.
 */
const twin = testItem({ id: 'a', name: 'Doppione', date: '2027-04-01' });

/**
 * Fills the data before freezing it, since a write afterwards would throw. Called without entries
 * it still gives the same profile, which a test below uses as its expected value.
 */
function data(...items: (typeof a)[]): AppData {
  const made = emptyData();
  made.items = items;
  made.profile.fullName = 'Anna Rossi';
  return deepFreeze(made);
}

const none = { added: [], changed: [], removed: [], profile: false, settings: false };
/**
 * Fills in the fields a case does not name, so each case states just what it expects to differ
 * from an empty report.
 */
const record = (fields: Partial<Changed>): Changed => ({ ...none, ...fields });

describe('a change applied to frozen data', () => {
  const added = testItem({ id: 'c', name: 'Disney+', date: '2027-05-01' });
  const cases: [string, AppData, Change, string[], Changed | null][] = [
    [
      'a new entry goes at the end',
      data(a, b),
      { op: 'put', item: added },
      ['a', 'b', 'c'],
      record({ added: ['c'] }),
    ],
    [
      'a saved entry keeps its place',
      data(a, b),
      { op: 'put', item: { ...a, name: 'N' } },
      ['a', 'b'],
      record({ changed: ['a'] }),
    ],
    [
      'an update changes the first entry with the id alone',
      data(a, twin),
      { op: 'update', id: 'a', fields: { notes: 'x' } },
      ['a', 'a'],
      record({ changed: ['a'] }),
    ],
    [
      'an update of an unknown entry does nothing',
      data(a),
      { op: 'update', id: 'z', fields: { notes: 'x' } },
      ['a'],
      null,
    ],
    [
      'an update to the values held does nothing',
      data(a),
      { op: 'update', id: 'a', fields: { name: 'Netflix', paidThrough: null } },
      ['a'],
      null,
    ],
    [
      'a removal takes every entry with the id',
      data(a, b, twin),
      { op: 'remove', id: 'a' },
      ['b'],
      record({ removed: ['a'] }),
    ],
    ['a removal of an unknown entry does nothing', data(a), { op: 'remove', id: 'z' }, ['a'], null],
    [
      'added entries leave out ids already held, in the data or the batch',
      data(a),
      { op: 'add', items: [twin, added, { ...added, name: 'Bis' }] },
      ['a', 'c'],
      record({ added: ['c'] }),
    ],
    [
      'adding only entries already held does nothing',
      data(a),
      { op: 'add', items: [twin] },
      ['a'],
      null,
    ],
    [
      'a profile field',
      data(a),
      { op: 'profile', fields: { city: 'Roma' } },
      ['a'],
      record({ profile: true }),
    ],
    [
      'a profile as it is does nothing',
      data(a),
      { op: 'profile', fields: { fullName: 'Anna Rossi' } },
      ['a'],
      null,
    ],
    [
      'a setting',
      data(a),
      { op: 'settings', fields: { remindDays: 7 } },
      ['a'],
      record({ settings: true }),
    ],
    [
      'a setting as it is does nothing',
      data(a),
      { op: 'settings', fields: { remindDays: 3 } },
      ['a'],
      null,
    ],
  ];
  it.each(cases)('%s', (_, before, change, ids, changed) => {
    // The text is taken before the call, so the comparison at the end has something that a write
    // in place could not have altered too.
    const copy = JSON.stringify(before);
    const after = applyChange(before, change);
    expect(after.data.items.map((item) => item.id)).toEqual(ids);
    expect(after.changed).toEqual(changed);
    // Nothing changed is the very same object; the data held before is untouched either way.
    if (changed === null) expect(after.data).toBe(before);
    expect(JSON.stringify(before)).toBe(copy);
  });

  it('writes the fields asked for and keeps the entry’s id and the rest', () => {
    // The cast lets through an `id` that the type forbids. The rule writes the id last, after the
    // fields, so 'other' is overwritten and the entry is still 'b'.
    const after = applyChange(data(a, b), {
      op: 'update',
      id: 'b',
      fields: { status: 'cancelled', cancelledAt: '2027-01-10', id: 'other' } as never,
    });
    expect(after.data.items[1]).toEqual({ ...b, status: 'cancelled', cancelledAt: '2027-01-10' });
    // What the change left alone is shared, not copied.
    expect(after.data.items[0]).toBe(a);
    expect(applyChange(data(a), { op: 'profile', fields: { city: 'Roma' } }).data.profile).toEqual({
      ...data().profile,
      city: 'Roma',
    });
  });

  it('says, for a whole new copy, which entries came, changed and went', () => {
    const before = data(a, b);
    const changedB = { ...b, notes: 'altro' };
    // Against `a` and `b`, this list lacks `a`, holds a new object for `b` and adds 'd'. The
    // profile and settings are the same objects as before, so their two flags stay false.
    const copy = { ...before, items: [changedB, testItem({ id: 'd', date: '2027-06-01' })] };
    const after = applyChange(before, { op: 'replace', data: copy, source: 'cloud' });
    expect(after.data).toBe(copy);
    expect(after.changed).toEqual(record({ added: ['d'], changed: ['b'], removed: ['a'] }));
    // A new list of the same entry objects: nothing is named in the report, but it is not null,
    // because the data object itself is another one.
    const same = { ...before, items: [a, b] };
    expect(applyChange(before, { op: 'replace', data: same, source: 'user' }).changed).toEqual(
      none,
    );
  });
});
