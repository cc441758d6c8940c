// The app's own small pure functions, shared by several screens.

// Fixed patterns, compiled once: removeHTML runs for every History card on every redraw.
const BODY_PATTERN = /<body[^>]*>(.*?)<\/body>/s;
const MAIN_CONTENT_PATTERN = /<(article|main|div id="content"|div class="content")[^>]*>(.*?)<\/\1>/s;
const SCRIPT_PATTERN = /<script[^>]*>.*?<\/script>/gs;
const STYLE_PATTERN = /<style[^>]*>.*?<\/style>/gs;
const TAG_PATTERN = /<[^>]*>/g;
const WHITE_SPACE_PATTERN = /\s+/g;

/** The plain text of an HTML answer: its main content without tags, white space collapsed. */
export function removeHTML(htmlString: string | null | undefined): string | undefined {
  if (htmlString === null || htmlString === undefined) return undefined;
  let text = htmlString;
  const body = BODY_PATTERN.exec(text);
  if (body) text = body[1];
  const main = MAIN_CONTENT_PATTERN.exec(text);
  if (main) text = main[2];
  text = text.replace(SCRIPT_PATTERN, '');
  text = text.replace(STYLE_PATTERN, '');
  text = text.replace(TAG_PATTERN, '');
  text = text.replace(WHITE_SPACE_PATTERN, ' ').trim();
  return text
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&nbsp;', ' ');
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whether the list holds a time of today's local calendar day. */
export function checkActiveDate(now: Date, activeDates: readonly Date[]): boolean {
  const today = localMidnight(now);
  return activeDates.some((date) => localMidnight(date) === today);
}

const DAY_MS = 86_400_000;

/** The date moved by whole 24-hour days (not calendar days). */
export function generateFutureDate(date: Date | null | undefined, days: number): Date | undefined {
  if (date === null || date === undefined) return undefined;
  return new Date(date.getTime() + days * DAY_MS);
}
