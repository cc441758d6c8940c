// A small SMTP server for tests: it takes mails without looking at them and keeps them in memory.
import net from 'node:net';

export interface Received {
  from: string;
  to: string[];
  data: string;
}

export interface TestSmtp {
  port: number;
  /** The mails received, in order. */
  mails: Received[];
  /** Lets a held server greet the clients that are waiting, and every later one. */
  release(): void;
  close(): Promise<void>;
}

/**
 * Holding (`hold: true`), the server accepts connections but greets nobody until `release()`: a
 * mail server that keeps its clients waiting.
 */
export function startSmtp(options: { hold?: boolean } = {}): Promise<TestSmtp> {
  const mails: Received[] = [];
  let held = options.hold === true;
  const waiting: (() => void)[] = [];
  const server = net.createServer((socket) => {
    if (held) waiting.push(() => serve(socket));
    else serve(socket);
  });
  const serve = (socket: net.Socket) => {
    let buffer = '';
    let inData = false;
    let mail: Received = { from: '', to: [], data: '' };
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(mail);
          mail = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') mail.from = line;
        if (verb === 'RCPT') mail.to.push(line);
        if (verb === 'DATA') inData = true;
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-test\r\n250 OK\r\n');
        else if (verb === 'DATA') socket.write('354 go on\r\n');
        else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  };
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        mails,
        release() {
          held = false;
          for (const greet of waiting.splice(0)) greet();
        },
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}
