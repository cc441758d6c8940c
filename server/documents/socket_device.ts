// The client end of a live socket in the documents tests: what it has been sent, and a wait for a
// message it expects. A live query's messages (its whole result, then changes to it) are applied to
// a copy, as a client would, and each one is recorded with the result it leaves as `result`.
import type WebSocket from 'ws';

import type { WireDocument, WireQueryMessage } from '../../protocol/wire';

export class SocketDevice<Message> {
  readonly messages: (Message & { result?: WireDocument[] })[] = [];
  private readonly results = new Map<string, WireDocument[]>();
  private waiters: (() => void)[] = [];
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message & { result?: WireDocument[] };
      const m = message as unknown as WireQueryMessage;
      if (m.type === 'query') this.results.set(m.id, (message.result = m.documents));
      if (m.type === 'changes') this.results.set(m.id, (message.result = this.applied(m)));
      this.messages.push(message);
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  private applied(m: WireQueryMessage & { type: 'changes' }): WireDocument[] {
    const result = [...(this.results.get(m.id) ?? [])];
    for (const c of m.changes) {
      if (c.type !== 'added') {
        const path = c.type === 'removed' ? c.path : c.document.path;
        if (result[c.oldIndex]?.path !== path) throw new Error(`${path} is not at ${c.oldIndex}`);
        result.splice(c.oldIndex, 1);
      }
      if (c.type !== 'removed') {
        if (c.newIndex > result.length) throw new Error(`${c.newIndex} is past the end`);
        result.splice(c.newIndex, 0, c.document);
      }
    }
    return result;
  }

  /** Starts subscription `id` from a result held from before, as a client coming back does. */
  holds(id: string, result: WireDocument[]): void {
    this.results.set(id, result);
  }

  /** The first message that passes `test`, once it has come. */
  async until(test: (m: Message & { result?: WireDocument[] }) => boolean): Promise<Message> {
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }
}
