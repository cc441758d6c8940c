// The client end of a live socket in the documents tests: what it has been sent, and a wait for a
// message it expects.
import type WebSocket from 'ws';

export class SocketDevice<Message> {
  readonly messages: Message[] = [];
  private waiters: (() => void)[] = [];
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Message);
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }
  /** The first message that passes `test`, once it has come. */
  async until(test: (m: Message) => boolean): Promise<Message> {
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }
}
