// What the server keeps only for a while: analytics events past their retention, and anonymous
// accounts that never saved an answer and that nobody used for long (with everything stored for
// them). The server runs it once at start and then daily; `npm run prune` runs it by hand.
import { deleteAccount } from './admin/delete_account';
import { DocumentStore } from './documents/store';
import type { ServerConfig } from './infra/config';
import type { Db } from './infra/db';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface PruneResult {
  events: number;
  anonymousAccounts: number;
}

/** The moment `months` calendar months before `now`. */
function monthsBefore(now: number, months: number): number {
  const t = new Date(now);
  t.setUTCMonth(t.getUTCMonth() - months);
  return t.getTime();
}

export function pruneData(
  db: Db,
  config: Pick<ServerConfig, 'dataDir' | 'eventRetentionMonths' | 'anonymousRetentionDays'>,
  now: number,
): PruneResult {
  const events = db
    .prepare('DELETE FROM analytics_events WHERE received_at < ?')
    .run(monthsBefore(now, config.eventRetentionMonths)).changes;

  const idleSince = now - config.anonymousRetentionDays * DAY_MS;
  const idle = db
    .prepare<[number, number], { uid: string }>(
      `SELECT uid FROM auth_users WHERE email IS NULL AND last_sign_in_at < ?
         AND COALESCE(last_used_at, 0) < ?`,
    )
    .all(idleSince, idleSince);
  const docs = new DocumentStore(db);
  let anonymousAccounts = 0;
  try {
    for (const { uid } of idle) {
      const answers = docs.query({
        collection: 'WorkItem',
        where: [{ field: 'created_by_id', op: '==', value: uid }],
        limit: 1,
      });
      if (answers.length > 0) continue;
      if (deleteAccount(db, config.dataDir, uid)) anonymousAccounts++;
    }
  } finally {
    docs.close();
  }
  return { events, anonymousAccounts };
}
