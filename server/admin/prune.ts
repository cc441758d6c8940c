// `npm run prune [-- --data <data folder>]`: the retention the server runs daily, by hand.
import { openDatabase } from '../infra/db';
import { pruneData } from '../retention';
import { existingDataFolder, readCommandLine, runCommand } from './cli';

function main(argv: string[]): number {
  const { config, args } = readCommandLine(argv);
  // readCommandLine has already taken out `--data` and its folder, so anything left is a mistake;
  // status 2 keeps wrong usage apart from a failed run's 1.
  if (args.length > 0) {
    process.stderr.write('usage: npm run prune [-- --data <data folder>]\n');
    return 2;
  }
  // The folder check runs before openDatabase, so a wrong folder ends as runCommand's message with
  // no database to close.
  const db = openDatabase(existingDataFolder(config.dataDir));
  try {
    const pruned = pruneData(db, config, Date.now());
    process.stdout.write(
      `Deleted ${pruned.events} events older than ${config.eventRetentionMonths} months and ` +
        `${pruned.anonymousAccounts} anonymous accounts without answers unused for ${config.anonymousRetentionDays} days\n`,
    );
    return 0;
  } finally {
    db.close();
  }
}

runCommand(import.meta.filename, main);
