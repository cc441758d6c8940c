// Starts the embedded server the way `npm start` runs it, in its own process, for tests and
// benchmarks that must not share its event loop or that kill it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The address a server process reports in its "listening" log line. Its port is the one it got
 * (it listens on port 0): a port probed free beforehand can be taken by another test's server in
 * between, and that server would then answer in its place.
 */
export function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const match = /"url":"(http:[^"]+)"[^\n]*"msg":"Veltrio server listening"/.exec(buffered);
      if (!match) return;
      child.stdout?.off('data', onData);
      // The rest of the log is not needed, but must not fill the pipe and stall the server.
      child.stdout?.resume();
      resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it listened`)));
  });
}

/**
 * Starts `server/main.ts` on a free loopback port over `dataDir` and waits until it answers.
 * `args` runs another entry instead (node's arguments, from the project root), such as the
 * compiled server.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  args = ['--import', 'tsx', 'server/main.ts'],
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      VELTRIO_DATA_DIR: dataDir,
      ...env,
      PORT: '0',
      // The listening line is at info; the log itself goes nowhere.
      VELTRIO_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  try {
    const url = await listeningUrl(child);
    if (
      !(await fetch(`${url}/healthz`).then(
        (answer) => answer.ok,
        () => false,
      ))
    )
      throw new Error('the server does not answer its health check');
    return { url, child };
  } finally {
    clearTimeout(timer);
  }
}
