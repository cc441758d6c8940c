// The operator's account commands, safe while the server runs (they work on the same database; the
// server refuses the tokens of a disabled or deleted account at once).
//
//   npm run admin -- find <e-mail address or part of one>
//   npm run admin -- disable <uid or e-mail>       no sign-in, sessions ended, tokens refused
//   npm run admin -- enable <uid or e-mail>
//   npm run admin -- end-sessions <uid or e-mail>  signs the account out everywhere
//   npm run admin -- delete <uid or e-mail>        the account and everything stored for it
//   (each also takes --data <data folder>)
import { openDatabase } from '../infra/db';
import type { Db } from '../infra/db';
import { CommandError, existingDataFolder, readCommandLine, runCommand } from './cli';
import { deleteAccount } from './delete_account';

const USAGE = `usage: npm run admin -- <command> [--data <data folder>]
  find <e-mail address or part of one>
  disable <uid or e-mail>
  enable <uid or e-mail>
  end-sessions <uid or e-mail>
  delete <uid or e-mail>
`;

interface AccountInfo {
  uid: string;
  email: string | null;
  created_at: number;
  last_sign_in_at: number;
  disabled_at: number | null;
  sessions: number;
}

const INFO = `SELECT u.uid, u.email, u.created_at, u.last_sign_in_at, u.disabled_at,
  (SELECT COUNT(*) FROM auth_refresh_tokens t WHERE t.uid = u.uid) AS sessions FROM auth_users u`;

export function findAccounts(db: Db, text: string): AccountInfo[] {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return db
    .prepare<[string], AccountInfo>(`${INFO} WHERE u.email LIKE ? ESCAPE '\\' ORDER BY u.email LIMIT 50`)
    .all(pattern);
}

function account(db: Db, who: string): AccountInfo {
  const row = db
    .prepare<[string, string], AccountInfo>(`${INFO} WHERE u.uid = ? OR u.email = ?`)
    .get(who, who.toLowerCase());
  if (!row) throw new CommandError(`No account ${who}`);
  return row;
}

/** Signs the account out everywhere: its refresh tokens and open reset links end. */
export function endSessions(db: Db, uid: string, now: number): number {
  return db.transaction(() => {
    db.prepare('UPDATE auth_reset_links SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(now, uid);
    return db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid).changes;
  })();
}

export function setDisabled(db: Db, uid: string, disabled: boolean, now: number): void {
  db.transaction(() => {
    db.prepare('UPDATE auth_users SET disabled_at = ? WHERE uid = ?').run(disabled ? now : null, uid);
    if (disabled) endSessions(db, uid, now);
  })();
}

const when = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());

function describe(a: AccountInfo): string {
  return [
    a.uid,
    a.email ?? '(anonymous)',
    `created ${when(a.created_at)}`,
    `last sign-in ${when(a.last_sign_in_at)}`,
    `${a.sessions} sessions`,
    a.disabled_at === null ? 'active' : `disabled ${when(a.disabled_at)}`,
  ].join('  ');
}

function main(argv: string[]): number {
  const { config, args } = readCommandLine(argv);
  const [command, who, ...extra] = args;
  if (!command || !who || extra.length > 0) {
    process.stderr.write(USAGE);
    return 2;
  }
  const db = openDatabase(existingDataFolder(config.dataDir));
  const out = (line: string) => process.stdout.write(`${line}\n`);
  try {
    const now = Date.now();
    switch (command) {
      case 'find': {
        const found = findAccounts(db, who);
        if (found.length === 0) throw new CommandError(`No account with an e-mail address like ${who}`);
        for (const a of found) out(describe(a));
        return 0;
      }
      case 'disable':
      case 'enable': {
        const a = account(db, who);
        setDisabled(db, a.uid, command === 'disable', now);
        out(`${command === 'disable' ? 'Disabled' : 'Enabled'} ${a.uid} (${a.email ?? 'anonymous'})`);
        return 0;
      }
      case 'end-sessions': {
        const a = account(db, who);
        out(`Ended ${endSessions(db, a.uid, now)} sessions of ${a.uid} (${a.email ?? 'anonymous'})`);
        return 0;
      }
      case 'delete': {
        const result = deleteAccount(db, config.dataDir, who);
        if (!result) throw new CommandError(`No account ${who}`);
        out(
          `Deleted account ${result.uid}: ${result.documents} documents, ${result.files} uploads, ${result.events} events`,
        );
        return 0;
      }
      default:
        process.stderr.write(USAGE);
        return 2;
    }
  } finally {
    db.close();
  }
}

runCommand(import.meta.filename, main);
