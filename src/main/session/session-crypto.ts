// String encryption tied to the user's login: AES-256-GCM under a random key that lives in the
// OS keyring. The key is fetched once, with a time-out, so later calls never wait on the keyring.
import crypto from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import type { Logger } from '../log/index.ts';

export interface SessionCrypto {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Throws on bytes it cannot decrypt. */
  decryptString(bytes: Uint8Array): string;
}

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const AAD = Buffer.from('tallyport-session');

/** AES-256-GCM over a given key; with no key, encryption is unavailable. */
export function createAesSessionCrypto(key: Uint8Array | null): SessionCrypto {
  if (key !== null && key.length !== KEY_BYTES) throw new RangeError('The session key must be 32 bytes');
  const k = key === null ? null : Buffer.from(key);
  const need = (): Buffer => {
    if (k === null) throw new Error('Encryption is not available');
    return k;
  };
  return {
    isEncryptionAvailable: () => k !== null,
    encryptString(text) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', need(), iv).setAAD(AAD);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), body]);
    },
    decryptString(bytes) {
      const data = Buffer.from(bytes);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
        throw new Error('Not an encrypted session');
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', need(), iv).setAAD(AAD);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}

/** The keyring entry that holds the key, as text. */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export const KEYRING_SERVICE = 'Tallyport';
export const KEYRING_ACCOUNT = 'session-key';
/** How long one keyring call may take before the keyring counts as not answering. */
export const KEYRING_TIMEOUT_MS = 3000;

export interface KeyringCryptoOptions {
  /** The entry to use; by default the OS keyring's, pinned to the Secret Service on Linux. */
  entry?: KeyringEntry;
  timeoutMs?: number;
  log?: Logger;
}

class KeyringTimeout extends Error {
  override readonly name = 'KeyringTimeout';
}

/** Runs one keyring call under its own time-out, cancelling it when the time is up. */
async function withTimeout<T>(call: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new KeyringTimeout(`The keyring did not answer within ${ms} ms`));
    }, ms);
    timer.unref?.();
  });
  try {
    return await Promise.race([call(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

function defaultEntry(): KeyringEntry {
  return new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * Fetches (or creates and stores) the session key in the keyring. When the keyring is missing,
 * locked or does not answer in time, encryption is unavailable for this run.
 */
export async function createKeyringSessionCrypto(options: KeyringCryptoOptions = {}): Promise<SessionCrypto> {
  const ms = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  try {
    const entry = options.entry ?? defaultEntry();
    let key = decodeKey(await withTimeout((signal) => entry.getPassword(signal), ms));
    if (key === null) {
      const fresh = crypto.randomBytes(KEY_BYTES);
      await withTimeout((signal) => entry.setPassword(fresh.toString('base64'), signal), ms);
      key = fresh;
    }
    return createAesSessionCrypto(key);
  } catch (error) {
    options.log?.warn('The keyring is not available; the session will last only until quit', error);
    return createAesSessionCrypto(null);
  }
}
