/*
 * Gives the session modules a single import point and assembles the store from its parts. Opening
 * is asynchronous only because the key may have to come from the keyring; the store that results
 * works synchronously.
 */
import path from 'node:path';
import type { Logger } from '../log/index.ts';
import { SecureSessionStore } from './secure-session-store.ts';
import { createKeyringSessionCrypto, type SessionCrypto } from './session-crypto.ts';
import { SESSION_FILE_NAME, createSessionFile } from './session-file.ts';

export * from './session-record.ts';
export * from './session-crypto.ts';
export * from './session-file.ts';
export * from './secure-session-store.ts';
export * from './base-url.ts';
export * from './session-life.ts';

export interface OpenSessionStoreOptions {
  /** The user-data directory that holds session.bin. */
  dir: string;
  log?: Logger;
  /** By default the keyring-backed encryption, fetched here with its time-out. */
  crypto?: SessionCrypto;
  /**
   * Receives each token the store loads or is given, so that log output can be scrubbed of it.
   */
  secrets?: { addSecret(value: string): void };
  now?: () => number;
}

/** The core's session store over `<dir>/session.bin`. */
export async function openSecureSessionStore(options: OpenSessionStoreOptions): Promise<SecureSessionStore> {
  // Awaited before the store is built, since the store cannot wait for a key later. A `crypto`
  // passed in skips the keyring altogether.
  const crypto = options.crypto ?? (await createKeyringSessionCrypto({ log: options.log }));
  return new SecureSessionStore({
    crypto,
    file: createSessionFile(path.join(options.dir, SESSION_FILE_NAME)),
    log: options.log,
    now: options.now,
    secrets: options.secrets,
  });
}
