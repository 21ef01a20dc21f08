import { describe, expect, it } from 'vitest';
import { testItem } from './fixtures/items.ts';
import { COPY_SUFFIX, mergeData, sameData } from './merge.ts';
import { type AppData, emptyData } from './record.ts';

/** Data from entries written `id` or `id:notes`, the notes standing for any change. */
function data(...entries: string[]): AppData {
  const made = emptyData();
  made.items = entries.map((entry) => {
    const [id = '', notes = ''] = entry.split(':');
    return testItem({ id, name: id.toUpperCase(), notes, date: '2026-05-01', createdAt: 'x' });
  });
  return made;
}

const entriesOf = (merged: AppData) =>
  merged.items.map((item) => (item.notes ? `${item.name}:${item.notes}` : item.name));

let ids = 0;
const makeId = () => `copia-${++ids}`;

describe('merging entry by entry', () => {
  it.each<[string, AppData | null, AppData, AppData, string[]]>([
    ['added on either side: both kept', data('a'), data('a', 'b'), data('a', 'c'), ['A', 'C', 'B']],
    ['deleted here, unchanged there: deleted', data('a', 'b'), data('a'), data('a', 'b'), ['A']],
    ['deleted there, unchanged here: deleted', data('a', 'b'), data('a', 'b'), data('a'), ['A']],
    ['deleted on both sides: deleted', data('a', 'b'), data('a'), data('a'), ['A']],
    ['deleted here, changed there: the change stays', data('a'), data(), data('a:1'), ['A:1']],
    ['changed here, deleted there: the change stays', data('a'), data('a:1'), data(), ['A:1']],
    ['changed here only', data('a', 'b'), data('a:1', 'b'), data('a', 'b'), ['A:1', 'B']],
    ['changed there only', data('a', 'b'), data('a', 'b'), data('a', 'b:2'), ['A', 'B:2']],
    ['changed alike on both sides: once', data('a'), data('a:1'), data('a:1'), ['A:1']],
    [
      'changed on both sides: this device’s, and the other as a copy',
      data('a'),
      data('a:mia'),
      data('a:loro'),
      ['A:mia', `A${COPY_SUFFIX}:loro`],
    ],
    [
      'without a base: everything of either side, equal entries once',
      null,
      data('a', 'b:1'),
      data('a', 'b:2', 'c'),
      ['A', 'B:1', 'C', `B${COPY_SUFFIX}:2`],
    ],
  ])('%s', (_case, base, local, remote, expected) => {
    expect(entriesOf(mergeData(base, local, remote, makeId).data)).toEqual(expected);
  });

  it('names the entries changed on both sides and gives the copy an id of its own', () => {
    const outcome = mergeData(data('a'), data('a:mia'), data('a:loro'), () => 'nuovo');
    expect(outcome.copies).toEqual([{ name: 'A', copy: `A${COPY_SUFFIX}` }]);
    expect(outcome.data.items.map((item) => item.id)).toEqual(['a', 'nuovo']);
    expect(mergeData(data('a'), data('a:1'), data('a')).copies).toEqual([]);
  });

  it('makes one copy when two devices keep the same version aside', () => {
    // Both changed A against the cloud's A:2; each keeps its own and the cloud's as a copy.
    const one = mergeData(data('a'), data('a:uno'), data('a:2')).data;
    const two = mergeData(data('a'), data('a:due'), data('a:2')).data;
    expect(one.items[1]?.id).toBe(two.items[1]?.id);
    // The second device, merging the first one's save, does not copy A:2 a second time.
    const merged = mergeData(data('a'), two, one).data;
    expect(entriesOf(merged)).toEqual(['A:due', `A${COPY_SUFFIX}:2`, `A${COPY_SUFFIX}:uno`]);
  });

  it('gives the cloud’s copy exactly, order included, when this device changed nothing', () => {
    const base = data('a', 'b', 'c');
    const remote = data('d', 'c:2', 'a');
    const merged = mergeData(base, base, remote).data;
    expect(sameData(merged, remote)).toBe(true);
  });

  it('counts entries equal whatever the order their fields came in', () => {
    const [item] = data('a').items;
    const shuffled = Object.fromEntries(Object.entries(item ?? {}).reverse());
    const local = { ...data(), items: [shuffled as never] };
    const outcome = mergeData(data('a'), local, data('a:2'));
    expect(entriesOf(outcome.data)).toEqual(['A:2']);
    expect(outcome.copies).toEqual([]);
  });
});

describe('merging the profile and settings field by field', () => {
  const withProfile = (fields: Partial<AppData['profile']>, remindDays = 3): AppData => {
    const made = emptyData();
    made.profile = { ...made.profile, ...fields };
    made.settings.remindDays = remindDays;
    return made;
  };

  it('takes each side’s change, keeps this device’s tax code and reports fields changed twice', () => {
    const base = withProfile({ fullName: 'Anna', city: 'Roma' });
    const local = withProfile({
      fullName: 'Anna Rossi',
      city: 'Roma',
      email: 'a@b.it',
      taxCode: 'TAX',
    });
    const remote = withProfile({ fullName: 'Anna', city: 'Milano', email: 'anna@c.it' }, 7);
    const outcome = mergeData(base, local, remote);
    expect(outcome.data.profile).toEqual({
      fullName: 'Anna Rossi',
      address: '',
      city: 'Milano',
      email: 'a@b.it',
      taxCode: 'TAX',
    });
    expect(outcome.data.settings.remindDays).toBe(7);
    expect(outcome.fields).toEqual(['email']);
  });

  it('without a base fills what one side left empty, quietly', () => {
    const outcome = mergeData(
      null,
      withProfile({ fullName: 'Anna' }),
      withProfile({ city: 'Bari' }),
    );
    expect(outcome.data.profile).toMatchObject({ fullName: 'Anna', city: 'Bari' });
    expect(outcome.fields).toEqual([]);
  });
});
