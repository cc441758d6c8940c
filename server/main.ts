// `npm start` and `npm run serve`: the embedded server with settings from the environment and from
// `.env` in the working folder (the environment wins), stopped cleanly by SIGINT or SIGTERM. Every
// line it writes is a JSON log line, also the ones before the server's own log exists.
import fs from 'node:fs';

import { startServer } from './app';
import { ConfigError, loadConfig } from './infra/config';
import { DataFolderError } from './infra/migrations';

/** A log line in the server log's form (pino's: level 60 is fatal), for failures before it exists. */
function fatal(msg: string, err?: unknown): void {
  const line: Record<string, unknown> = { level: 60, time: Date.now(), pid: process.pid, msg };
  if (err instanceof Error) line.err = { type: err.name, message: err.message, stack: err.stack };
  process.stderr.write(`${JSON.stringify(line)}\n`);
}

async function main(): Promise<void> {
  if (fs.existsSync('.env')) process.loadEnvFile('.env');
  const config = loadConfig(process.env);
  const server = await startServer({
    port: config.port,
    host: config.host,
    dataDir: config.dataDir,
    env: process.env,
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.log.info({ signal }, `${signal}: stopping the Veltrio server`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.log.error({ err }, 'the server did not stop cleanly');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) fatal(`Settings error: ${err.message}`);
  else if (err instanceof DataFolderError) fatal(err.message);
  else fatal('the Veltrio server could not start', err);
  process.exit(1);
});
