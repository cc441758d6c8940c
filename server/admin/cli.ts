// What the operator's commands share: the server's own settings (the environment and .env, so a
// command finds the data folder the server uses), `--data <folder>` to name another, and the
// failures that end a command with a message instead of a stack.
import fs from 'node:fs';
import path from 'node:path';

import { ConfigError, loadConfig } from '../infra/config';
import type { ServerConfig } from '../infra/config';
import { DataFolderError } from '../infra/migrations';

/** A failure the operator can act on: printed as it is, exit status 1. */
export class CommandError extends Error {}

export interface CommandLine {
  config: ServerConfig;
  /** The arguments besides `--data <folder>`. */
  args: string[];
}

export function readCommandLine(argv: string[]): CommandLine {
  if (fs.existsSync('.env')) process.loadEnvFile('.env');
  let dataDir: string | undefined;
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--data') {
      dataDir = argv[++i];
      if (!dataDir) throw new CommandError('--data needs a folder');
    } else args.push(argv[i]);
  }
  return { config: loadConfig(process.env, { dataDir }), args };
}

/** The data folder must hold a database already: a typo must not start a new, empty one. */
export function existingDataFolder(dataDir: string): string {
  if (!fs.existsSync(path.join(dataDir, 'veltrio.sqlite')))
    throw new CommandError(`No Veltrio data folder at ${dataDir}`);
  return dataDir;
}

/** Runs a command's main when its file is the one node started; failures become messages. */
export function runCommand(moduleFile: string, main: (argv: string[]) => Promise<number> | number): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== path.resolve(moduleFile)) return;
  Promise.resolve()
    .then(() => main(process.argv.slice(2)))
    .then(
      (code) => {
        process.exitCode = code;
      },
      (err: unknown) => {
        const known =
          err instanceof CommandError || err instanceof ConfigError || err instanceof DataFolderError;
        process.stderr.write(`${known ? (err as Error).message : String((err as Error)?.stack ?? err)}\n`);
        process.exitCode = 1;
      },
    );
}
