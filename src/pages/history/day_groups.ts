// History's list as rows: each local calendar day's answers under one header ("Today",
// "Yesterday", then the date), in the order the answers come (newest first).

const THIS_YEAR = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
const OTHER_YEAR = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});

/** The local calendar day of a time, as a key that sorts and compares. */
function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * The header of a day's answers, in the device's time zone: "Today", "Yesterday", the date with its
 * weekday ("Mon, Dec 14") in the current year and with the year ("Sun, Dec 14, 2025") otherwise.
 */
export function dayHeader(date: Date, now: Date): string {
  const key = dayKey(date);
  if (key === dayKey(now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (key === dayKey(yesterday)) return 'Yesterday';
  return (date.getFullYear() === now.getFullYear() ? THIS_YEAR : OTHER_YEAR).format(date);
}

/** The header of answers without a readable date (none are stored so, but a list must not fail on one). */
export const UNDATED_HEADER = 'Earlier';

export type HistoryRow<T> =
  | { readonly kind: 'day'; readonly key: string; readonly title: string }
  | { readonly kind: 'answer'; readonly key: string; readonly item: T };

/**
 * The rows of the list: a header before the first answer of each day, then that day's answers.
 * Answers of one day that do not follow each other (only a list out of date order) get a header
 * each time their day starts again.
 */
export function historyRows<T extends { reference: { path: string }; createdDate?: Date }>(
  items: readonly T[],
  now: Date,
): HistoryRow<T>[] {
  const rows: HistoryRow<T>[] = [];
  const seen = new Map<string, number>();
  let lastDay: string | undefined;
  for (const item of items) {
    const date = item.createdDate;
    const day = date ? dayKey(date) : 'undated';
    if (day !== lastDay) {
      // Keyed by its day, so it keeps its place while answers come and go; a day that comes back
      // again is told apart by its count.
      const times = seen.get(day) ?? 0;
      seen.set(day, times + 1);
      rows.push({
        kind: 'day',
        key: times === 0 ? `day:${day}` : `day:${day}:${times}`,
        title: date ? dayHeader(date, now) : UNDATED_HEADER,
      });
      lastDay = day;
    }
    rows.push({ kind: 'answer', key: item.reference.path, item });
  }
  return rows;
}

/** The time of the next local midnight after `now`, when "Today" and "Yesterday" move on. */
export function nextMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}
