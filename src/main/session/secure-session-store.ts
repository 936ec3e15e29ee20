// The core's token store: the session in memory, mirrored encrypted into session.bin.
import type { Logger } from '../log/index.ts';
import type { SessionCrypto } from './session-crypto.ts';
import type { SessionFile } from './session-file.ts';
import {
  isRecordExpired,
  parseSessionRecord,
  type SessionIdentity,
  type SessionRecord,
} from './session-record.ts';

export const WRITE_FAILED_MESSAGE = 'Could not write the encrypted session; it will not survive a quit.';

export interface SecureSessionStoreDeps {
  crypto: SessionCrypto;
  file: SessionFile;
  log?: Logger;
  now?: () => number;
  /** Told of every token this store holds, so none ever reaches a log line. */
  secrets?: { addSecret(value: string): void };
}

export class SecureSessionStore {
  readonly #deps: SecureSessionStoreDeps;
  readonly #now: () => number;
  #loaded = false;
  #record: SessionRecord | null = null;

  constructor(deps: SecureSessionStoreDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /** The token, or null when there is none or it has expired. */
  getToken(): string | null {
    const record = this.#load();
    if (record === null || isRecordExpired(record, this.#now())) return null;
    return record.token;
  }

  /** Stores a new token with no identity; the caller sets the identity next. */
  setToken(token: string, expiresAt: number | null = null): void {
    this.#replace({ token, session: null, expiresAt });
  }

  clearToken(): void {
    this.#record = null;
    this.#loaded = true;
    try {
      this.#deps.file.remove();
    } catch (error) {
      this.#deps.log?.error('Could not delete the stored session', error);
    }
  }

  /** The stored identity, whatever the expiry. */
  getSession(): SessionIdentity | null {
    return this.#load()?.session ?? null;
  }

  /** Replaces the identity; ignored while there is no token. */
  setSession(identity: SessionIdentity | null): void {
    const record = this.#load();
    if (record === null) return;
    this.#replace({ ...record, session: identity });
  }

  isExpired(): boolean {
    return isRecordExpired(this.#load(), this.#now());
  }

  #load(): SessionRecord | null {
    if (this.#loaded) return this.#record;
    this.#loaded = true;
    this.#record = this.#decode();
    if (this.#record) this.#deps.secrets?.addSecret(this.#record.token);
    return this.#record;
  }

  #decode(): SessionRecord | null {
    const { crypto, file } = this.#deps;
    if (!crypto.isEncryptionAvailable()) return null;
    const bytes = file.read();
    if (bytes === null) return null;
    let text: string;
    let record: SessionRecord | null;
    try {
      text = crypto.decryptString(bytes);
      record = parseSessionRecord(text);
    } catch {
      // Another machine's or another key's file, or a damaged one: sign in again.
      this.#deps.log?.warn('The stored session could not be read; it was removed');
      try {
        file.remove();
      } catch {
        // Nothing more to do; the next write replaces it.
      }
      return null;
    }
    return record;
  }

  #replace(record: SessionRecord): void {
    this.#record = record;
    this.#loaded = true;
    this.#deps.secrets?.addSecret(record.token);
    const { crypto, file } = this.#deps;
    if (!crypto.isEncryptionAvailable()) return;
    try {
      file.write(crypto.encryptString(JSON.stringify(record)));
    } catch {
      this.#deps.log?.error(WRITE_FAILED_MESSAGE);
    }
  }
}
