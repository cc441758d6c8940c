// `npm start`: the embedded server with settings from the environment, stopped cleanly by SIGINT or SIGTERM.
import { startServer } from './app';
import { ConfigError, loadConfig } from './infra/config';

async function main(): Promise<void> {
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
    console.log(`${signal}: stopping the Veltrio server`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  console.log(`Veltrio is running at ${server.url}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Settings error: ${err.message}` : err);
  process.exit(1);
});
