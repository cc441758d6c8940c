// Work that runs after the answer has gone out: the reset mails. One job at a time, in order; a
// failed job is reported and the next one runs. Past the backlog limit new jobs are dropped (and
// reported), so that a flood of requests cannot pile up memory behind a slow mail server.

/** Jobs waiting at most; each is one reset mail, already held to the limits per client. */
const MAX_WAITING = 1000;

export class MailQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly onFailed: (err: unknown) => void) {}

  add(job: () => Promise<void>): void {
    if (this.waiting >= MAX_WAITING) {
      this.onFailed(new Error(`more than ${MAX_WAITING} mails waiting; one was dropped`));
      return;
    }
    this.waiting++;
    // Started on a later turn of the event loop, never inside the request that asked for it.
    this.tail = this.tail
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(job)
      .catch((err: unknown) => this.onFailed(err))
      .finally(() => {
        this.waiting--;
      });
  }

  /** Settles once every job added so far has run. */
  idle(): Promise<void> {
    return this.tail;
  }
}
