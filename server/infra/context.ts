// What every service module of the server is handed: settings, the database, the log, the clock
// and the check of ID tokens.
import type { FastifyBaseLogger } from 'fastify';

import type { Checkpointer } from './checkpointer';
import type { ServerConfig } from './config';
import type { Db } from './db';

export interface TokenClaims {
  uid: string;
  email: string | null;
  /** The session the token belongs to; null in tokens made before sessions had ids. */
  sid: string | null;
  /** When the token runs out: milliseconds since 1970 on the server's clock. */
  expiresAt: number;
}

export interface ServerContext {
  config: ServerConfig;
  db: Db;
  log: FastifyBaseLogger;
  /**
   * Checks an ID token's signature and expiry, and that its session still stands (not signed out,
   * no new password since, the account not deleted); null for anything else.
   */
  verifyIdToken(token: string): TokenClaims | null;
  /** Calls `listener` (soon after the change is made) whenever sessions have ended. */
  onSessionsEnded(listener: () => void): void;
  /** Milliseconds since 1970; tests may move it. */
  now(): number;
  /** The address users reach this server at, without a trailing slash (known once listening). */
  publicUrl(): string;
  /** The log's checkpoints, which a connection that commits most writes may be handed. */
  checkpointer?: Pick<Checkpointer, 'handOver'>;
}
