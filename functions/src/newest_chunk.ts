// A sender for chunks that each hold the whole answer so far: while one is still being written to
// a slow client, only the newest of those that come meanwhile is kept, and it goes out once the
// one in flight is done. A slow client then never makes the function buffer the answer's whole
// history, and it still gets every state the others would, up to the newest.

export interface NewestOnlySender<T> {
  (chunk: T): void;
  /** Sends nothing more: the one waiting is dropped (the result that follows holds the whole). */
  close(): void;
}

export function newestOnly<T>(send: (chunk: T) => Promise<unknown>): NewestOnlySender<T> {
  let inFlight = false;
  let closed = false;
  let waiting: { chunk: T } | undefined;
  const start = (chunk: T) => {
    inFlight = true;
    send(chunk)
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
        const next = waiting;
        waiting = undefined;
        if (next && !closed) start(next.chunk);
      });
  };
  const sender = (chunk: T) => {
    if (closed) return;
    if (inFlight) waiting = { chunk };
    else start(chunk);
  };
  sender.close = () => {
    closed = true;
    waiting = undefined;
  };
  return sender;
}
