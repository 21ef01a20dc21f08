import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  addDays,
  addMonths,
  CYCLES,
  type CycleKey,
  daysBetween,
  daysInMonth,
  formatLong,
  formatShort,
  isISODate,
  nextOccurrence,
  occurrence,
  relativeDays,
  shortAfter,
  todayISO,
} from './dates.ts';

const CYCLE_KEYS = Object.keys(CYCLES) as CycleKey[];

/** Independent reference: the date text of a day number, through the UTC timeline. */
function utcDate(dayNumber: number): string {
  return new Date(dayNumber * 86_400_000).toISOString().slice(0, 10);
}

describe('isISODate', () => {
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2024-12-31', true],
    ['0001-01-01', true],
    ['2025-02-29', false],
    ['1900-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['2024-1-05', false],
    ['2024-01-5', false],
    [' 2024-01-05', false],
    ['2024-01-05 ', false],
    ['2024-01-05T00:00', false],
    ['2024/01/05', false],
    // The characters either side of the digits, in a digit's place.
    ['202/-01-05', false],
    ['2024-0:-05', false],
    ['2024-01-0:', false],
    ['२०२४-01-05', false],
    ['', false],
    [undefined, false],
    [null, false],
    [20240105, false],
    [new Date(2024, 0, 5), false],
  ])('%j → %s', (value, expected) => {
    expect(isISODate(value)).toBe(expected);
  });
});

it.each([
  [2000, 2, 29],
  [2024, 2, 29],
  [2025, 2, 28],
  [1900, 2, 28],
  [2100, 2, 28],
  [2024, 4, 30],
  [2024, 12, 31],
])('daysInMonth(%i, %i) is %i', (year, month, days) => {
  expect(daysInMonth(year, month)).toBe(days);
});

describe('day arithmetic', () => {
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2025-03-29', 2, '2025-03-31'],
    ['2025-10-25', 2, '2025-10-27'],
    ['2025-03-30', 0, '2025-03-30'],
    ['2000-02-28', 366, '2001-02-28'],
    ['1900-02-28', 1, '1900-03-01'],
  ])('addDays(%s, %i) is %s', (date, n, expected) => {
    expect(addDays(date, n)).toBe(expected);
    expect(daysBetween(date, expected)).toBe(n);
    expect(daysBetween(expected, date) + n).toBe(0);
  });

  it('agrees with the UTC timeline day by day across four centuries', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -130_000, max: 150_000 }),
        fc.integer({ min: -5000, max: 5000 }),
        (day, n) => {
          const date = utcDate(day);
          expect(addDays(date, n)).toBe(utcDate(day + n));
          expect(daysBetween(utcDate(0), date)).toBe(day);
        },
      ),
    );
  });

  it('answers alike before and after it has read more days than it keeps', () => {
    // Ten thousand days in a row, twice: the days kept from the first walk start over midway.
    for (const walk of [1, 2]) {
      for (let day = 20_000; day < 30_000; day += 1) {
        const date = addDays(utcDate(0), day);
        expect(date, `walk ${walk}`).toBe(utcDate(day));
        expect(daysBetween(date, utcDate(0))).toBe(-day);
      }
    }
  });

  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2025-01-31', 1, '2025-02-28'],
    ['2024-03-31', -1, '2024-02-29'],
    ['2025-03-31', -1, '2025-02-28'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2024-02-29', 48, '2028-02-29'],
    ['2025-01-15', -1, '2024-12-15'],
    ['2024-12-15', 1, '2025-01-15'],
    ['2024-05-31', -15, '2023-02-28'],
    ['2024-08-31', 1, '2024-09-30'],
    ['2099-11-30', 3, '2100-02-28'],
  ])('addMonths(%s, %i) is %s', (date, n, expected) => {
    expect(addMonths(date, n)).toBe(expected);
  });

  it('never gives an invalid date and keeps the day unless the month is shorter', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 250_000 }),
        fc.integer({ min: -1200, max: 1200 }),
        (day, n) => {
          const date = utcDate(day - 100_000);
          const result = addMonths(date, n);
          expect(isISODate(result)).toBe(true);
          const [y, m] = result.split('-').map(Number) as [number, number];
          const expectedDay = Math.min(Number(date.slice(8)), daysInMonth(y, m));
          expect(Number(result.slice(8))).toBe(expectedDay);
          const months = (y - Number(date.slice(0, 4))) * 12 + m - Number(date.slice(5, 7));
          expect(months).toBe(n);
        },
      ),
    );
  });
});

describe('renewals', () => {
  it.each([
    ['2024-01-31', 'monthly', 0, '2024-01-31'],
    ['2024-01-31', 'monthly', 1, '2024-02-29'],
    ['2024-01-31', 'monthly', 2, '2024-03-31'],
    ['2024-01-31', 'monthly', 3, '2024-04-30'],
    ['2024-01-31', 'monthly', 4, '2024-05-31'],
    ['2024-11-30', 'quarterly', 1, '2025-02-28'],
    ['2024-11-30', 'quarterly', 2, '2025-05-30'],
    ['2024-08-31', 'semiannual', 1, '2025-02-28'],
    ['2024-02-29', 'yearly', 1, '2025-02-28'],
    ['2024-02-29', 'yearly', 4, '2028-02-29'],
    ['2025-03-28', 'weekly', 1, '2025-04-04'],
    ['2025-03-28', 'weekly', -1, '2025-03-21'],
  ])('occurrence(%s, %s, %i) is %s', (anchor, cycle, n, expected) => {
    expect(occurrence(anchor, cycle, n)).toBe(expected);
  });

  it.each([
    ['2024-01-31', 'monthly', '2024-02-15', '2024-02-29'],
    ['2024-01-31', 'monthly', '2024-03-01', '2024-03-31'],
    ['2024-01-31', 'monthly', '2024-01-31', '2024-01-31'],
    ['2024-01-31', 'monthly', '2023-06-01', '2024-01-31'],
    ['2090-05-10', 'yearly', '2026-01-01', '2090-05-10'],
    ['1996-01-31', 'monthly', '2026-02-01', '2026-02-28'],
    ['1996-01-31', 'monthly', '2026-03-01', '2026-03-31'],
    ['1996-02-29', 'yearly', '2026-03-01', '2027-02-28'],
    ['1996-02-29', 'yearly', '2027-03-01', '2028-02-29'],
    ['1996-08-31', 'semiannual', '2026-01-01', '2026-02-28'],
    ['2025-10-01', 'quarterly', '2026-01-02', '2026-04-01'],
  ])('nextOccurrence(%s, %s, %s) is %s', (anchor, cycle, from, expected) => {
    expect(nextOccurrence(anchor, cycle, from)).toBe(expected);
  });

  it.each([
    ['1995-03-03', '2026-12-22'],
    ['2019-03-31', '2025-03-30'],
    ['2019-10-27', '2025-10-26'],
    ['2026-01-01', '2026-01-02'],
  ])('weekly from %s, on or after %s, stays on the same weekday', (anchor, from) => {
    const next = nextOccurrence(anchor, 'weekly', from);
    expect(daysBetween(anchor, next) % 7).toBe(0);
    expect(daysBetween(from, next)).toBeGreaterThanOrEqual(0);
    expect(daysBetween(from, next)).toBeLessThan(7);
  });

  it('is the smallest n whose occurrence is on or after the day', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 40_000 }),
        fc.constantFrom(...CYCLE_KEYS),
        fc.integer({ min: -2000, max: 20_000 }),
        (anchorDay, cycle, offset) => {
          const anchor = utcDate(anchorDay - 10_000);
          const from = addDays(anchor, offset);
          let n = 0;
          while (occurrence(anchor, cycle, n) < from) n += 1;
          expect(nextOccurrence(anchor, cycle, from)).toBe(occurrence(anchor, cycle, n));
        },
      ),
    );
  });
});

describe('failures', () => {
  it.each([
    ['addDays', () => addDays('2024-02-30', 1), 'Data non valida: 2024-02-30'],
    ['daysBetween', () => daysBetween('2024-01-01', '2024-1-2'), 'Data non valida: 2024-1-2'],
    ['addMonths', () => addMonths('', 1), 'Data non valida: '],
    [
      'occurrence date',
      () => occurrence('31/01/2024', 'monthly', 1),
      'Data non valida: 31/01/2024',
    ],
    ['occurrence cycle', () => occurrence('2024-01-31', 'daily', 1), 'Ciclo sconosciuto: daily'],
    ['inherited key', () => occurrence('2024-01-31', 'toString', 1), 'Ciclo sconosciuto: toString'],
    [
      'nextOccurrence',
      () => nextOccurrence('2024-01-31', 'daily', '2025-01-01'),
      'Ciclo sconosciuto: daily',
    ],
    ['formatShort', () => formatShort('2024-02-30'), 'Data non valida: 2024-02-30'],
    ['formatLong', () => formatLong('x'), 'Data non valida: x'],
    ['todayISO', () => todayISO(new Date(Number.NaN)), 'Data non valida: Invalid Date'],
  ])('%s rejects its input', (_name, call, message) => {
    expect(call).toThrow(message);
  });

  it('dates read in turn each keep their own answer, and a bad one still fails after them', () => {
    expect(daysBetween('2026-01-01', '2026-03-01')).toBe(59);
    expect(daysBetween('2026-03-01', '2026-01-01')).toBe(-59);
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
    expect(daysBetween('2026-01-01', '2024-03-01')).toBe(-671);
    for (const bad of [null, undefined, '2026-02-30']) {
      expect(() => addDays(bad as unknown as string, 1)).toThrow('Data non valida');
    }
  });

  it.each([null, undefined])('refuses %s as the very first date it reads', async (bad) => {
    vi.resetModules();
    const fresh = await import('./dates.ts');
    expect(() => fresh.addDays(bad as unknown as string, 1)).toThrow(`Data non valida: ${bad}`);
  });

  it('nextOccurrence returns a future anchor as it is, without checking', () => {
    expect(nextOccurrence('2030-01-01', 'daily', '2025-01-01')).toBe('2030-01-01');
  });
});

describe('formats', () => {
  it.each([
    ['2026-10-08', '2026-01-01', '8 ott'],
    ['2026-01-18', '2026-12-31', '18 gen'],
    ['2027-10-18', '2026-10-18', '18 ott 2027'],
    ['2025-12-01', '2026-01-01', '1 dic 2025'],
    ['2026-05-03', undefined, '3 mag 2026'],
  ])('formatShort(%s, %s) is %s', (date, today, expected) => {
    expect(formatShort(date, today)).toBe(expected);
  });

  it.each([
    ['del', '2026-02-20', 'del 20 feb'],
    ['del', '2026-03-01', 'dell’1 mar'],
    ['il', '2026-03-08', 'l’8 mar'],
    ['dal', '2026-09-11', 'dall’11 set'],
    ['al', '2027-01-01', 'all’1 gen 2027'],
    ['il', '2026-03-18', 'il 18 mar'],
    ['del', '2026-03-10', 'del 10 mar'],
    ['del', '2026-03-31', 'del 31 mar'],
  ] as const)('shortAfter(%s, %s) is %s', (word, date, expected) => {
    expect(shortAfter(word, date, '2026-01-04')).toBe(expected);
  });

  it.each([
    ['2026-10-08', '08/10/2026'],
    ['2026-01-31', '31/01/2026'],
  ])('formatLong(%s) is %s', (date, expected) => {
    expect(formatLong(date)).toBe(expected);
  });

  it.each([
    [0, 'oggi'],
    [1, 'domani'],
    [-1, 'ieri'],
    [2, 'tra 2 giorni'],
    [-2, '2 giorni fa'],
    [45, 'tra 45 giorni'],
    [-3, '3 giorni fa'],
  ])('relativeDays(%i) is %s', (n, expected) => {
    expect(relativeDays(n)).toBe(expected);
  });

  it('lists the cycles in the editor order with their figures', () => {
    expect(
      Object.entries(CYCLES).map(([key, c]) => [
        key,
        c.label,
        c.per,
        c.days ?? c.months,
        c.perYear,
      ]),
    ).toEqual([
      ['weekly', 'Settimanale', 'settimana', 7, 52],
      ['monthly', 'Mensile', 'mese', 1, 12],
      ['quarterly', 'Trimestrale', 'trimestre', 3, 4],
      ['semiannual', 'Semestrale', 'semestre', 6, 2],
      ['yearly', 'Annuale', 'anno', 12, 1],
    ]);
  });

  it('names every month in order', () => {
    const days = Array.from({ length: 12 }, (_, i) => formatShort(addMonths('2026-01-05', i)));
    expect(days.join(', ')).toBe(
      '5 gen 2026, 5 feb 2026, 5 mar 2026, 5 apr 2026, 5 mag 2026, 5 giu 2026, ' +
        '5 lug 2026, 5 ago 2026, 5 set 2026, 5 ott 2026, 5 nov 2026, 5 dic 2026',
    );
  });
});

describe('todayISO', () => {
  it.each([
    // Local midnights, including the days the clocks change in Europe and the Americas.
    [2026, 0, 1],
    [2026, 2, 29],
    [2026, 2, 8],
    [2026, 9, 25],
    [2026, 10, 1],
    [2024, 1, 29],
  ])('gives the local day just after and just before local midnight (%i-%i-%i)', (y, m, d) => {
    const expected = `${y}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    expect(todayISO(new Date(y, m, d, 0, 0, 1))).toBe(expected);
    expect(todayISO(new Date(y, m, d, 23, 59, 59).getTime())).toBe(expected);
  });
});
