import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { Faults } from './faults.ts';
import type { Processor } from './processing.ts';
import type { RequestLog } from './request-log.ts';

/** Everything a handler may reach: state, clock, settings and the side services. */
export interface SandboxContext {
  db: DatabaseSync;
  dataDir: string;
  storageDir: string;
  /** Base URL the sandbox answers on, without the API prefix. */
  baseUrl(): string;
  /** Base URL of the storage listener that presigned PUT links point at. */
  storageUrl(): string;
  now(): number;
  signingKey: Buffer;
  presignTtlMs: number;
  tokenTtlSeconds: number;
  faults: Faults;
  processor: Processor;
  log: RequestLog;
  /** Job id + lower-cased name of every finalise now in progress. */
  finalizing: Set<string>;
  statement(sql: string): StatementSync;
}

export function statementCache(db: DatabaseSync): (sql: string) => StatementSync {
  const cache = new Map<string, StatementSync>();
  return (sql) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
}
