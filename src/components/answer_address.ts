// How long an answer may be to travel in Result's address. A reload sends the address to the
// server as the request line; the server (like most) refuses request heads over 16 KiB, and the
// answer is stored anyway, so a longer one is left out and Result shows the stored WorkItem's text.

/** The longest answer text, as it stands in the address (percent-encoded), kept there. */
export const ADDRESS_TEXT_LIMIT = 6000;

/** The answer text for the address, or undefined when it is too long to go there. */
export function answerTextForAddress(text: string): string | undefined {
  return encodeURIComponent(text).length <= ADDRESS_TEXT_LIMIT ? text : undefined;
}
