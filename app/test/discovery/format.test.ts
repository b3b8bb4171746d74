/*
 * Checks the Spanish date texts and the splitting of a list into days. Dates are built from local
 * parts, with months counted from 0, so the expected texts are local times too. The day labels
 * take the current moment as an argument, which keeps the results independent of the real clock.
 * Grouping is tested together with dayLabel, which supplies the group names.
 */
import { describe, expect, it } from 'vitest';
import {
  capitalizeWords,
  dateParts,
  dayLabel,
  groupByDay,
  longDate,
  time12,
  time24,
  toDate,
} from '../../src/shell/format';

describe('date texts', () => {
  // The rows sit on the edges of the 12-hour clock: hour 0 reads 12 AM, hour 12 reads 12 PM and 23
  // becomes 11.
  it.each([
    [new Date(2024, 4, 17, 0, 5), '12:05 AM', '00:05'],
    [new Date(2024, 4, 17, 11, 59), '11:59 AM', '11:59'],
    [new Date(2024, 4, 17, 12, 0), '12:00 PM', '12:00'],
    [new Date(2024, 4, 17, 23, 30), '11:30 PM', '23:30'],
  ])('%s: %s / %s', (date, twelve, twentyFour) => {
    expect(time12(date)).toBe(twelve);
    expect(time24(date)).toBe(twentyFour);
  });

  it('card pieces and the long date in Spanish', () => {
    expect(dateParts(new Date(2024, 0, 7))).toEqual({ weekdayShort: 'dom', day: '07', monthShort: 'ene' });
    expect(dateParts(new Date(2024, 8, 18))).toEqual({ weekdayShort: 'mié', day: '18', monthShort: 'sep' });
    expect(longDate(new Date(2024, 4, 18, 3))).toBe('sábado 18 de mayo de 2024');
    expect(capitalizeWords('sábado 18 de mayo')).toBe('Sábado 18 De Mayo');
  });

  it('reads dates from texts, numbers and dates; nothing from garbage', () => {
    const d = new Date(2024, 4, 18);
    expect(toDate(d.toISOString())).toEqual(d);
    expect(toDate(d.getTime())).toEqual(d);
    // A date passed in comes back as a different object, so changing the result cannot alter the
    // caller's date.
    expect(toDate(d)).not.toBe(d);
    // Null must give null here, whereas new Date(null) would give the 1970 epoch.
    expect([toDate('nope'), toDate(''), toDate(null), toDate(undefined)]).toEqual([null, null, null, null]);
  });
});

describe('day grouping', () => {
  const now = new Date(2024, 4, 15, 21, 0);

  it('"Hoy" for the current local day, otherwise day and short month', () => {
    expect(dayLabel(new Date(2024, 4, 15, 0, 1), now)).toBe('Hoy');
    // Only 21 hours and a minute before now, yet not "Hoy": the calendar day decides, not the
    // elapsed time.
    expect(dayLabel(new Date(2024, 4, 14, 23, 59), now)).toBe('14, may');
    expect(dayLabel(new Date(2023, 4, 15, 12), now)).toBe('15, may');
  });

  it('groups in the order of their first item, keeping the items in order; unreadable dates left out', () => {
    // Days are interleaved on purpose: item 5 must join the group opened by item 2, although item
    // 4 stands between them.
    const items = [
      { id: 1, at: new Date(2024, 4, 15, 10).toISOString() },
      { id: 2, at: new Date(2024, 4, 14, 10).toISOString() },
      { id: 3, at: 'broken' },
      { id: 4, at: new Date(2024, 4, 15, 22).toISOString() },
      { id: 5, at: new Date(2024, 4, 14, 1).toISOString() },
    ];
    const groups = groupByDay(
      items,
      (i) => i.at,
      (d) => dayLabel(d, now),
    );
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['Hoy', [1, 4]],
      ['14, may', [2, 5]],
    ]);
  });
});
