/**
 * Reads, stores and clears the bearer token. Every operation may answer synchronously or with a promise, so a
 * file-backed store and the in-memory one serve alike; callers always await.
 */
export interface TokenStore {
  /** The token, or null when there is none or it has expired. */
  getToken(): string | null | Promise<string | null>;
  /** Stores a token with its expiry (ms since the epoch, or null for none) and empties the identity slot. */
  setToken(token: string, expiresAt?: number | null): void | Promise<void>;
  /** Forgets token, expiry and identity. */
  clearToken(): void | Promise<void>;
  /** The identity slot, whatever the expiry. */
  getSession(): unknown;
  /** Replaces the identity slot; ignored while there is no token. */
  setSession(identity: unknown): void | Promise<void>;
  /** True when a token exists and the current time is at or after its expiry. */
  isExpired(): boolean | Promise<boolean>;
}

export interface InMemoryTokenStoreOptions {
  now?: () => number;
}

/** Keeps token, expiry and identity in memory only (the upload worker's store). */
export class InMemoryTokenStore implements TokenStore {
  #token: string | null = null;
  #expiresAt: number | null = null;
  #session: unknown = null;
  readonly #now: () => number;

  constructor(options: InMemoryTokenStoreOptions = {}) {
    this.#now = options.now ?? Date.now;
  }

  getToken(): string | null {
    if (this.#token === null || this.isExpired()) return null;
    return this.#token;
  }

  setToken(token: string, expiresAt: number | null = null): void {
    this.#token = token;
    this.#expiresAt = expiresAt;
    this.#session = null;
  }

  clearToken(): void {
    this.#token = null;
    this.#expiresAt = null;
    this.#session = null;
  }

  getSession(): unknown {
    return this.#session;
  }

  setSession(identity: unknown): void {
    if (this.#token === null) return;
    this.#session = identity;
  }

  isExpired(): boolean {
    return this.#token !== null && this.#expiresAt !== null && this.#now() >= this.#expiresAt;
  }
}
