/*
 * Checks how raw values become the stored document and how that document leaves the device and
 * comes back. Single items come first, then whole documents, then a property test that feeds
 * generated input through the normaliser twice. The last groups follow the same document into its
 * cloud and backup forms and cover ids made without the platform's UUID generator. Most cases are
 * tables of input and expected result placed at the edge of a limit, so changing a limit in the
 * record code means changing its rows here.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AppData,
  emptyData,
  exportJSON,
  forCloud,
  importJSON,
  keepLocalTaxCode,
  newId,
  normalizeData,
  normalizeItem,
} from './record.ts';

/**
 * The least an item needs to be kept: a name and a real date. Whatever else a result holds comes
 * from a default or from the extras of the case.
 */
const base = { name: 'Netflix', date: '2026-03-15' };
/**
 * Extras are spread last, so a case can also replace the name or the date. The result may be null,
 * which is why the cases read it with `?.`.
 */
const item = (extra: Record<string, unknown> = {}) => normalizeItem({ ...base, ...extra });

describe('normalizeItem', () => {
  // Rows vary one thing at a time. The list holds a valid item and still fails, because an array
  // is not accepted as a record.
  it.each([
    ['a blank name', { ...base, name: '   \t ' }],
    ['a missing name', { date: '2026-03-15' }],
    ['30 February', { ...base, date: '2026-02-30' }],
    ['a thirteenth month', { ...base, date: '2026-13-01' }],
    ['a date with a time', { ...base, date: '2026-03-15T10:00' }],
    ['no date', { name: 'Netflix' }],
    ['a list', [base]],
    ['a text', 'Netflix'],
    ['null', null],
  ])('drops an item with %s', (_label, raw) => {
    expect(normalizeItem(raw)).toBeNull();
  });

  // The id and the creation instant are given because a missing id would be random. Comparing the
  // entries as lists of pairs also fixes the key order, which an equality check on two objects
  // would ignore.
  it('writes all fields in their order with the defaults of a bare subscription', () => {
    const got = item({ id: 'a1', createdAt: '2025-10-08T09:15:00.000Z' });
    expect(Object.entries(got ?? {})).toEqual(
      Object.entries({
        id: 'a1',
        kind: 'subscription',
        name: 'Netflix',
        catalogId: null,
        priceCents: null,
        priceHistory: [],
        planId: null,
        planDeclined: false,
        priceAck: null,
        cycle: 'monthly',
        paidThrough: null,
        sharedWith: 1,
        date: '2026-03-15',
        repeatMonths: null,
        lastDoneAt: null,
        trial: false,
        billing: 'direct',
        noticeDays: null,
        remindDays: 3,
        extraRemindDays: [],
        contractCode: '',
        notes: '',
        status: 'active',
        cancelledAt: null,
        createdAt: '2025-10-08T09:15:00.000Z',
        letterChannel: null,
      }),
    );
  });

  // Zero is a real price and must not be confused with null, the unknown one. An amount outside
  // the limits is not clamped: 100,000,001 becomes null, not 100,000,000.
  it.each([
    ['a text of digits', '1299', null],
    ['one cent over the maximum', 100_000_001, null],
    ['the maximum', 100_000_000, 100_000_000],
    ['zero', 0, 0],
    ['a fraction', 12.5, null],
    ['a negative amount', -1, null],
    ['not a number', Number.NaN, null],
  ])('reads a price given as %s', (_label, priceCents, expected) => {
    expect(item({ priceCents })?.priceCents).toBe(expected);
  });

  // Wrong values fall back to the default instead of moving to the nearest limit: 61 reminder days
  // read as 3, not 60. A 0 is kept because only null triggers the default. `toString` is listed
  // because a plain object inherits that name, so a careless key lookup would take it for a cycle.
  it.each([
    ['cycle', {}, 'monthly'],
    ['cycle', { cycle: 'daily' }, 'monthly'],
    ['cycle', { cycle: 'toString' }, 'monthly'],
    ['cycle', { cycle: 'semiannual' }, 'semiannual'],
    ['remindDays', {}, 3],
    ['remindDays', { remindDays: 61 }, 3],
    ['remindDays', { remindDays: '5' }, 3],
    ['remindDays', { remindDays: 0 }, 0],
    ['sharedWith', { sharedWith: 0 }, 1],
    ['sharedWith', { sharedWith: 21 }, 1],
    ['sharedWith', { sharedWith: 20 }, 20],
    ['kind', { kind: 'Deadline' }, 'subscription'],
    ['billing', { billing: 'paypal' }, 'direct'],
    ['status', { status: 'paused' }, 'active'],
    ['planDeclined', { planDeclined: 'true' }, false],
    ['trial', { trial: 1 }, false],
    ['noticeDays', { noticeDays: 366 }, null],
    ['paidThrough', { paidThrough: '2025-02-29' }, null],
    ['cancelledAt', { cancelledAt: '2024-02-29' }, '2024-02-29'],
    ['catalogId', { catalogId: '' }, null],
    ['catalogId', { catalogId: 42 }, null],
  ])('reads %s from %o as %o', (field, extra, expected) => {
    // The cast is needed because the field name is a plain string here and the item type has no
    // index signature.
    expect((item(extra) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  // Every field is given a value that would be valid on a subscription or a deadline, so a reset
  // can only come from the kind. Billing, notice days and the cancellation date survive in both
  // kinds.
  it('forces the subscription-only fields of a deadline and keeps the shared ones', () => {
    const got = item({
      kind: 'deadline',
      cycle: 'yearly',
      priceHistory: [{ date: '2025-01-01', priceCents: 500 }],
      planId: 'base',
      planDeclined: true,
      priceAck: { planId: 'base', priceCents: 900, answer: 'later' },
      paidThrough: '2026-01-01',
      trial: true,
      sharedWith: 4,
      repeatMonths: 120,
      lastDoneAt: '2016-03-15',
      billing: 'google',
      noticeDays: 30,
      cancelledAt: '2026-01-10',
    });
    expect(got).toMatchObject({
      kind: 'deadline',
      cycle: null,
      priceHistory: [],
      planId: null,
      planDeclined: false,
      priceAck: null,
      paidThrough: null,
      trial: false,
      sharedWith: 1,
      repeatMonths: 120,
      lastDoneAt: '2016-03-15',
      billing: 'google',
      noticeDays: 30,
      cancelledAt: '2026-01-10',
    });
  });

  it('drops the deadline-only fields of a subscription', () => {
    expect(item({ repeatMonths: 12, lastDoneAt: '2025-01-01' })).toMatchObject({
      repeatMonths: null,
      lastDoneAt: null,
    });
  });

  // Lengths are counted with the blanks. The name is cut first and trimmed after: 2 blanks and 78
  // letters fill the 80, and trimming leaves 78. In the opposite order the two blanks before
  // "tail" would stay at the end.
  it('cuts texts to their length, trimming only the name', () => {
    const got = item({
      name: `  ${'n'.repeat(78)}  tail`,
      contractCode: ` ${'c'.repeat(70)}`,
      notes: '  keep the blanks  ',
      id: 'i'.repeat(70),
      createdAt: `2025-10-08T09:15:00.000Z${' '.repeat(20)}`,
    });
    expect(got?.name).toBe('n'.repeat(78));
    // The leading blank uses one of the 60 places, so 59 letters remain.
    expect(got?.contractCode).toBe(` ${'c'.repeat(59)}`);
    expect(got?.notes).toBe('  keep the blanks  ');
    expect(got?.id).toBe('i'.repeat(64));
    // The instant takes 24 characters, which leaves 16 of the 40 for blanks.
    expect(got?.createdAt).toBe(`2025-10-08T09:15:00.000Z${' '.repeat(16)}`);
  });

  // An empty id counts as missing. The second pass must keep the generated id, or an entry would
  // change identity at each reading; an unknown creation instant stays empty for the same reason.
  it('generates an id only when it is missing, and reads no clock for a missing creation instant', () => {
    const got = item({ id: '', createdAt: 7 });
    expect(got?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(got?.createdAt).toBe('');
    const again = normalizeItem(got);
    expect(again?.id).toBe(got?.id);
    expect(again?.createdAt).toBe('');
  });

  // Recent means later in the list, as the code does not sort by date: the thirteenth record is
  // dated 2024-01-02, after one of 2024-12-01. Of 15 records the first 3 go, and the unknown
  // `note` key is not copied.
  it('keeps the 12 most recent valid prices after dropping invalid records', () => {
    const valid = Array.from({ length: 15 }, (_, i) => ({
      date: `2024-${String((i % 12) + 1).padStart(2, '0')}-0${1 + Math.floor(i / 12)}`,
      priceCents: 100 + i,
      note: 'dropped',
    }));
    expect(item({ priceHistory: valid })?.priceHistory).toEqual(
      valid.slice(3).map(({ date, priceCents }) => ({ date, priceCents })),
    );

    // The five bad records fall out and exactly 12 remain, which is the limit, so nothing more is
    // cut.
    const mixed = [
      { date: '2024-13-01', priceCents: 1 },
      { date: '2024-01-01', priceCents: '2' },
      { date: '2024-01-02', priceCents: 100_000_001 },
      'x',
      null,
      ...valid.slice(0, 12),
    ];
    expect(item({ priceHistory: mixed })?.priceHistory.map((p) => p.priceCents)).toEqual(
      valid.slice(0, 12).map((p) => p.priceCents),
    );
    // A single record outside a list is not wrapped into one; it reads as no history.
    expect(item({ priceHistory: { date: '2024-01-01', priceCents: 1 } })?.priceHistory).toEqual([]);
  });

  const ack = { planId: 'premium', priceCents: 1399, answer: 'later', date: '2026-01-05' };
  // The same answer without the `date` key at all, which is how an unknown date is stored.
  const { date: _date, ...undated } = ack;
  it.each([
    ['a valid answer', ack, ack],
    ['the other answer', { ...ack, answer: 'different' }, { ...ack, answer: 'different' }],
    ['an invalid date, which loses its key', { ...ack, date: '2026-02-30', extra: 1 }, undated],
    ['another answer', { ...ack, answer: 'yes' }, null],
    ['price 0', { ...ack, priceCents: 0 }, null],
    ['a price as text', { ...ack, priceCents: '1399' }, null],
    ['an empty plan id', { ...ack, planId: '' }, null],
    ['a list', [ack], null],
  ])('reads a price answer with %s', (_label, priceAck, expected) => {
    // Strict equality is needed: the looser check would accept `date: undefined` in place of an
    // absent key.
    expect(item({ priceAck })?.priceAck).toStrictEqual(expected);
  });

  // In the first row 61 and 0 are out of range and the second 7 is a duplicate; 30, 14, 7 and 3
  // remain, and the cut to three drops the smallest. A short descending list such as 30, 14, 7
  // takes the shortcut that copies it, while 1, 7 fails that check and is sorted.
  it.each([
    [
      [7, 7, 0, 61, 3, 14, 30],
      [30, 14, 7],
    ],
    [
      [1, '5', 2.5, 60],
      [60, 1],
    ],
    [[3], [3]],
    [
      [30, 14, 7],
      [30, 14, 7],
    ],
    [
      [1, 7],
      [7, 1],
    ],
    [
      [60, 30, 14, 7],
      [60, 30, 14],
    ],
    ['7', []],
  ])('reads extra reminders %o as %o', (extraRemindDays, expected) => {
    expect(item({ extraRemindDays })?.extraRemindDays).toEqual(expected);
  });
});

describe('normalizeData', () => {
  // Two entries share the id `a` and both stay: normalising does not look for duplicate ids.
  it('keeps the valid items in order and drops the rest', () => {
    const data = normalizeData({
      items: [
        { ...base, id: 'a' },
        { ...base, name: '  ' },
        { ...base, date: '2026-02-30' },
        { ...base, id: 'a', name: 'Spotify' },
      ],
    });
    expect(data.items.map((i) => [i.id, i.name])).toEqual([
      ['a', 'Netflix'],
      ['a', 'Spotify'],
    ]);
  });

  // Negative zero has its own row because `toEqual` tells it apart from 0, and JSON text would not
  // preserve the sign.
  it.each([
    ['missing', undefined, 3],
    ['90', { remindDays: 90 }, 3],
    ['a text', { remindDays: '7' }, 3],
    ['0', { remindDays: 0 }, 0],
    ['negative zero', { remindDays: -0 }, 0],
    ['60', { remindDays: 60 }, 60],
  ])('reads a reminder preference %s', (_label, settings, expected) => {
    expect(normalizeData({ settings }).settings).toEqual({ remindDays: expected });
  });

  it.each([null, 'text', 42, [base]])('gives empty data for %o', (value) => {
    expect(normalizeData(value)).toEqual(emptyData());
  });

  // The version is written as 1 whatever the input says, and a number in a text field becomes
  // empty instead of being turned into text.
  it('drops unknown fields and cuts profile texts', () => {
    const data = normalizeData({
      version: 7,
      extra: true,
      items: 'none',
      profile: { fullName: 'x'.repeat(201), city: 20121, taxCode: 'RSSMRA80A01F205X', nick: 'm' },
    });
    expect(data).toEqual({
      version: 1,
      items: [],
      profile: {
        fullName: 'x'.repeat(200),
        address: '',
        city: '',
        email: '',
        taxCode: 'RSSMRA80A01F205X',
      },
      settings: { remindDays: 3 },
    });
    // Equality ignores key order, so the order is checked on its own.
    expect(Object.keys(data)).toEqual(['version', 'items', 'profile', 'settings']);
  });
});

describe('normalising stored data again', () => {
  const junk = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null));
  // Far years print with a sign and six digits, so the cut to ten characters also yields malformed
  // dates. 29 February is given for a year that has it and one that does not.
  const date = fc.oneof(
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10)),
    fc.constantFrom('2025-02-29', '2024-02-29', ''),
  );
  // Ranges and lengths reach just past the limits, so both kept and rejected values turn up. With
  // no required keys, any field may also be missing.
  const rawItem = fc.record(
    {
      id: fc.oneof(fc.string({ maxLength: 70 }), junk),
      kind: fc.constantFrom('subscription', 'deadline', 'other'),
      name: fc.oneof(fc.string({ maxLength: 90 }), junk),
      date,
      priceCents: fc.oneof(fc.integer({ min: -1, max: 100_000_001 }), junk),
      priceHistory: fc.array(fc.record({ date, priceCents: fc.integer({ min: -1, max: 999 }) })),
      priceAck: fc.record({
        planId: fc.string({ maxLength: 3 }),
        priceCents: fc.integer({ min: 0, max: 9 }),
        answer: fc.constantFrom('later', 'different', 'no'),
        date,
      }),
      cycle: fc.constantFrom('weekly', 'yearly', 'daily', null),
      repeatMonths: fc.oneof(fc.integer({ min: 0, max: 241 }), junk),
      extraRemindDays: fc.array(fc.integer({ min: -1, max: 62 })),
      notes: fc.oneof(fc.string({ maxLength: 1100 }), junk),
      createdAt: fc.oneof(fc.string({ maxLength: 45 }), junk),
    },
    { requiredKeys: [] },
  );
  const rawData = fc.record(
    {
      items: fc.oneof(fc.array(fc.oneof(rawItem, junk)), junk),
      profile: fc.oneof(fc.dictionary(fc.constantFrom('fullName', 'taxCode', 'x'), junk), junk),
      settings: fc.record({ remindDays: fc.oneof(fc.integer({ min: -1, max: 61 }), junk) }),
    },
    { requiredKeys: [] },
  );

  it('reads its own stored text back unchanged', () => {
    fc.assert(
      fc.property(rawData, (raw) => {
        // The first pass settles what is random or invalid, such as generated ids and dropped
        // items. From there a trip through JSON and a second pass must change nothing, or stored
        // data would drift with each load.
        const once = normalizeData(raw);
        expect(normalizeData(JSON.parse(JSON.stringify(once)))).toEqual(once);
      }),
    );
  });
});

describe('cloud and backup forms', () => {
  const withTaxCode = (taxCode: string): AppData => {
    const data = emptyData();
    data.profile.taxCode = taxCode;
    return data;
  };

  // The cloud form must copy the profile before blanking the code; writing into the shared object
  // would erase it on the device.
  it('sends no tax code and leaves the document in memory untouched', () => {
    const local = withTaxCode('RSSMRA80A01F205X');
    expect(forCloud(local).profile.taxCode).toBe('');
    expect(local.profile.taxCode).toBe('RSSMRA80A01F205X');
  });

  // An empty local code wins as well: the remote one is never used as a fallback.
  it.each([
    ['the local tax code', 'RSSMRA80A01F205X', 'RSSMRA80A01F205X'],
    ['an empty one', '', ''],
  ])('keeps %s over the remote one', (_label, localCode, expected) => {
    // The remote items are raw on purpose. The nameless one disappears, which shows that the data
    // is normalised on the way in.
    const remote = { ...withTaxCode('VRDLGI70B02H501Y'), items: [base, { name: '' }] };
    const got = keepLocalTaxCode(remote, withTaxCode(localCode));
    expect(got.profile.taxCode).toBe(expected);
    expect(got.items).toHaveLength(1);
  });

  // The data is normalised before the export so that its item already has an id; otherwise the
  // import would make a different one. The three marker keys at the head of the file are dropped
  // on reading.
  it('reads back an exported backup, tax code included', () => {
    const data = normalizeData({ items: [base], profile: { taxCode: 'RSSMRA80A01F205X' } });
    const fileText = exportJSON(data, '0.8.5-beta', '2026-03-01T10:00:00.000Z');
    expect(Object.keys(JSON.parse(fileText))).toEqual([
      'app',
      'appVersion',
      'exportedAt',
      'version',
      'items',
      'profile',
      'settings',
    ]);
    expect(fileText).toContain('\n  "app": "tavrel"');
    expect(importJSON(fileText)).toEqual(data);
  });

  // Text that does not parse gets one message; text that parses without the app's marker, or is a
  // list, gets the other.
  it.each([
    ['not JSON', '{items:', 'Il file non è un backup valido.'],
    ['another app', '{"app":"other","items":[]}', 'Questo file non è un backup di Tavrel.'],
    ['not a record', '[1]', 'Questo file non è un backup di Tavrel.'],
  ])('refuses a backup that is %s', (_label, fileText, message) => {
    expect(() => importJSON(fileText)).toThrow(message);
  });
});

describe('newId', () => {
  // Puts the real `crypto` back, so the stub does not reach later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('builds a version 4 UUID from random bytes without a UUID generator', () => {
    const { getRandomValues } = globalThis.crypto;
    // The stub has no `randomUUID`, which sends `newId` down the path that uses random bytes. The
    // method is bound because the platform's own rejects a call on another object.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) });
    const id = newId();
    // The fixed digits come from masking two bytes: 0xff becomes 0x4f in the seventh byte and 0xbf
    // in the ninth, so the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newId()).not.toBe(id);
  });
});
