/*
 * Checks how stored answers are grouped under day headers, with fixed local dates in place of the
 * real clock. The cases centre on a "now" of half past midnight, where calendar days and 24-hour
 * spans give different results, and on the list shapes that could produce wrong headers or
 * repeated keys.
 */
import { describe, expect, it } from 'vitest';

import { dayHeader, historyRows, nextMidnight } from './day_groups';

// Local times: the headers follow the device's calendar days, not 24-hour spans.
const NOW = new Date(2026, 11, 21, 0, 30);

describe('dayHeader', () => {
  it.each([
    ['earlier today', new Date(2026, 11, 21, 0, 1), 'Today'],
    ['late yesterday, minutes ago', new Date(2026, 11, 20, 23, 59), 'Yesterday'],
    ['early yesterday', new Date(2026, 11, 20, 0, 0), 'Yesterday'],
    ['two days ago', new Date(2026, 11, 19, 23, 59), 'Sat, Dec 19'],
    ['earlier this year', new Date(2026, 0, 5, 12, 0), 'Mon, Jan 5'],
    ['last year', new Date(2025, 11, 31, 12, 0), 'Wed, Dec 31, 2025'],
  ])('%s', (_name, date, expected) => {
    // For example, 23:59 on December 20 is only 31 minutes before NOW, yet expects "Yesterday"
    // because the calendar date differs.
    expect(dayHeader(date, NOW)).toBe(expected);
  });

  it('yesterday on the first of a month and of a year is the last day before it', () => {
    // Subtracting one from day 1 gives day 0, which Date turns into the last day of the month
    // before: December 31 here, February 28 in the next case.
    expect(dayHeader(new Date(2026, 11, 31, 22, 0), new Date(2027, 0, 1, 8, 0))).toBe('Yesterday');
    expect(dayHeader(new Date(2026, 1, 28, 22, 0), new Date(2026, 2, 1, 8, 0))).toBe('Yesterday');
  });

  it('the next midnight is the start of the next local day', () => {
    // Day 32 of December rolls over in the same way, into January 1 of the next year.
    expect(nextMidnight(new Date(2026, 11, 31, 23, 59))).toEqual(new Date(2027, 0, 1));
  });
});

describe('historyRows', () => {
  // Leaving out the date gives the undated case.
  const answer = (id: string, date?: Date) => ({ reference: { path: `WorkItem/${id}` }, createdDate: date });
  // Reduces rows to short strings for comparison. "WorkItem/" is 9 characters long, so slice(9)
  // leaves just the id.
  const shape = (rows: ReturnType<typeof historyRows>) =>
    rows.map((row) => (row.kind === 'day' ? `# ${row.title}` : row.item.reference.path.slice(9)));

  it('puts a header before the first answer of each day, newest first', () => {
    const rows = historyRows(
      [
        answer('a', new Date(2026, 11, 21, 0, 10)),
        answer('b', new Date(2026, 11, 20, 18, 0)),
        answer('c', new Date(2026, 11, 20, 7, 0)),
        answer('d', new Date(2025, 5, 1, 9, 0)),
      ],
      NOW,
    );
    // "b" and "c" share one header because they follow each other on the same day.
    expect(shape(rows)).toEqual(['# Today', 'a', '# Yesterday', 'b', 'c', '# Sun, Jun 1, 2025', 'd']);
  });

  it('gives every row its own key, also a day that comes back and an answer without a date', () => {
    const rows = historyRows(
      [
        answer('a', new Date(2026, 11, 20, 9, 0)),
        answer('b', new Date(2026, 11, 19, 9, 0)),
        answer('c', new Date(2026, 11, 20, 8, 0)),
        answer('d'),
      ],
      NOW,
    );
    expect(shape(rows)).toEqual([
      '# Yesterday',
      'a',
      '# Sat, Dec 19',
      'b',
      '# Yesterday',
      'c',
      '# Earlier',
      'd',
    ]);
    // December 20 starts twice, so its second header key gets the suffix ":1". Four headers and
    // four answers must give eight different keys.
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it('an empty list has no rows', () => {
    expect(historyRows([], NOW)).toEqual([]);
  });
});
