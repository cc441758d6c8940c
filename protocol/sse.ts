// Server-sent events as read by both sides: the app reading a callable's streaming answer, the
// relay reading the AI provider's streamed completion. Each event is one or more `data:` lines
// and a blank line; only `data` matters, comments and other fields are skipped.

/** The media type of an event stream, as a callable's streaming form is asked for and answered. */
export const CALLABLE_STREAM_TYPE = 'text/event-stream';

/** Feeds text as it arrives; calls `onData` with each complete event's data (lines joined by "\n"). */
export function sseParser(onData: (data: string) => void): { push(text: string): void } {
  let buffer = '';
  let data: string[] = [];
  return {
    push(text) {
      buffer += text;
      for (;;) {
        const end = buffer.search(/\r\n|\r|\n/);
        // A lone "\r" at the end may be the first half of "\r\n".
        if (end < 0 || (end === buffer.length - 1 && buffer[end] === '\r')) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(buffer.startsWith('\r\n', end) ? end + 2 : end + 1);
        if (line === '') {
          if (data.length > 0) onData(data.join('\n'));
          data = [];
        } else if (line.startsWith('data:')) {
          data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
        }
      }
    },
  };
}

/** One event of the streaming form, as the server writes it. */
export function sseEvent(data: unknown): string {
  return `data: ${JSON.stringify(data)}\n\n`;
}
