/*
 * Exercises the token store against real files in temporary directories, with a clock the tests
 * move by hand. Most cases use a readable fake cipher so that file contents can be written and
 * compared directly; the AES one serves where the encryption itself matters. A restart is played
 * by building a second store over the same file, which then has to load everything from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createLogger, createMemoryWriter, createScrubber } from '../log/index.ts';
import { useTempDirs } from '../store/test-dir.ts';
import { SecureSessionStore, WRITE_FAILED_MESSAGE } from './secure-session-store.ts';
import { createAesSessionCrypto, type SessionCrypto } from './session-crypto.ts';
import { createSessionFile } from './session-file.ts';
import type { SessionIdentity } from './session-record.ts';

const identity: SessionIdentity = { studio: { id: 's1', name: 'North', logoUrl: null } };
/**
 * Fixed, so that separate crypto objects made from it can read each other's output.
 */
const KEY = Buffer.alloc(32, 7);

/** A reversible stand-in for the OS facility, so the file's content can be checked. */
function fakeCrypto(available = true): SessionCrypto & { fail: { encrypt: boolean } } {
  // Returned with the crypto object and looked up on each call, so a test can make encryption fail
  // after set-up.
  const fail = { encrypt: false };
  return {
    fail,
    isEncryptionAvailable: () => available,
    encryptString: (text) => {
      if (fail.encrypt) throw new Error('no');
      return Buffer.from(`enc:${text}`);
    },
    decryptString: (bytes) => {
      const text = Buffer.from(bytes).toString('utf8');
      // Bytes without the prefix must throw, as a real cipher does with foreign data; the store's
      // removal of unreadable files depends on that.
      if (!text.startsWith('enc:')) throw new Error('cannot decrypt');
      return text.slice(4);
    },
  };
}

describe('SecureSessionStore', () => {
  const tempDir = useTempDirs();

  // Each `make()` gives a fresh store with nothing loaded, over the same file, log and clock. The
  // store reads lazily, so a test may still write the file after calling this.
  function setup(crypto: SessionCrypto = fakeCrypto(), dir = tempDir()) {
    const file = path.join(dir, 'session.bin');
    const writer = createMemoryWriter();
    let now = 1_000_000;
    const make = () =>
      new SecureSessionStore({
        crypto,
        file: createSessionFile(file),
        log: createLogger({ component: 'session', writer }),
        now: () => now,
      });
    return { file, dir, writer, make, store: make(), advance: (ms: number) => (now += ms) };
  }

  it('survives a restart, encrypted with mode 0600', () => {
    const { store, make, file } = setup(createAesSessionCrypto(KEY));
    store.setToken('tok-abc', 5_000_000);
    store.setSession(identity);
    // The mask drops the file-type bits and leaves only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Latin-1 maps every byte to one character, so a plain token could not be hidden by invalid
    // UTF-8.
    expect(fs.readFileSync(file).toString('latin1')).not.toContain('tok-abc');
    const again = make();
    expect(again.getToken()).toBe('tok-abc');
    expect(again.getSession()).toEqual(identity);
  });

  it('expires at expiresAt and keeps the identity readable; no expiry never expires', () => {
    const { store, advance } = setup();
    store.setToken('t', 1_000_500);
    store.setSession(identity);
    // The clock starts at 1,000,000, so this makes it 1,000,499, one millisecond short of the
    // expiry.
    advance(499);
    expect([store.getToken(), store.isExpired()]).toEqual(['t', false]);
    // Now 1,000,500, equal to `expiresAt`: the moment of expiry already counts as expired.
    advance(1);
    expect([store.getToken(), store.isExpired()]).toEqual([null, true]);
    expect(store.getSession()).toEqual(identity);

    store.setToken('forever');
    advance(1e12);
    expect([store.getToken(), store.isExpired()]).toEqual(['forever', false]);
  });

  it('drops the identity on setToken and ignores setSession without a token', () => {
    const { store, file } = setup();
    // With no record to attach it to, the identity is dropped before any write, so no file
    // appears.
    store.setSession(identity);
    expect(fs.existsSync(file)).toBe(false);
    expect(store.getSession()).toBeNull();
    store.setToken('a');
    store.setSession(identity);
    // A new token may belong to someone else, so the old identity must not carry over to it.
    store.setToken('b');
    expect(store.getSession()).toBeNull();
    expect(store.isExpired()).toBe(false);
  });

  it('clearToken forgets the record and deletes the file', () => {
    const { store, make, file } = setup();
    store.setToken('a');
    store.clearToken();
    expect(store.getToken()).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    // A fresh store proves that the disk was cleared too, not only the memory.
    expect(make().getToken()).toBeNull();
    expect(() => store.clearToken()).not.toThrow();
  });

  // The last column follows from where reading stops. A failed decryption or JSON parse throws,
  // and the store deletes the file; well-formed JSON with an unusable token merely yields no
  // record, and the file stays.
  it.each([
    ['bytes that do not decrypt', Buffer.from('garbage'), false],
    ['a decrypted text that is not JSON', Buffer.from('enc:{nope'), false],
    ['an empty token', Buffer.from('enc:{"token":"","session":null,"expiresAt":null}'), true],
    ['a token that is not text', Buffer.from('enc:{"token":5}'), true],
  ])('gives no record for %s (file kept: %s)', (_name, bytes, kept) => {
    const { make, file } = setup();
    fs.writeFileSync(file, bytes);
    const store = make();
    expect(store.getToken()).toBeNull();
    expect(store.getSession()).toBeNull();
    expect(fs.existsSync(file)).toBe(kept);
  });

  it('reads a record loosely: a non-number expiry is none, a missing session is null', () => {
    const { make, file } = setup();
    fs.writeFileSync(file, 'enc:{"token":"t","expiresAt":"soon"}');
    const store = make();
    expect([store.getToken(), store.getSession(), store.isExpired()]).toEqual(['t', null, false]);
  });

  it('keeps a session in memory only when encryption is unavailable, and leaves the file', () => {
    // Without encryption the store returns before it reads or writes the file, so the old content
    // neither loads nor changes.
    const { make, file } = setup(fakeCrypto(false));
    fs.writeFileSync(file, 'enc:{"token":"old"}');
    const store = make();
    expect(store.getToken()).toBeNull();
    store.setToken('mem');
    expect(store.getToken()).toBe('mem');
    expect(fs.readFileSync(file, 'utf8')).toBe('enc:{"token":"old"}');
    expect(make().getToken()).toBeNull();
    // Removal needs no key, so signing out deletes even a file that could not be read.
    store.clearToken();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('logs a failed write once with the fixed message, without the token, and keeps the record', () => {
    const crypto = fakeCrypto();
    // Encryption still reports itself available, so the store goes on to the write and fails
    // there.
    crypto.fail.encrypt = true;
    const { store, writer } = setup(crypto);
    store.setToken('tok-secret-1');
    // The record is set in memory before the write is tried, so the failure costs only
    // persistence.
    expect(store.getToken()).toBe('tok-secret-1');
    expect(writer.lines).toHaveLength(1);
    expect(writer.text()).toContain(WRITE_FAILED_MESSAGE);
    expect(writer.text()).not.toContain('tok-secret-1');
  });

  it('reads the file once and registers every token it holds with the scrubber', () => {
    const crypto = fakeCrypto();
    // The spy still calls through; it only counts how often the file is decrypted.
    const decrypt = vi.spyOn(crypto, 'decryptString');
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'session.bin'), 'enc:{"token":"stored-tok"}');
    const scrubber = createScrubber();
    const store = new SecureSessionStore({
      crypto,
      file: createSessionFile(path.join(dir, 'session.bin')),
      secrets: scrubber,
    });
    store.getToken();
    store.getSession();
    store.isExpired();
    // The first getter loads the record and the other two reuse it.
    expect(decrypt).toHaveBeenCalledTimes(1);
    store.setToken('new-tok');
    // The replaced token stays registered, since it could still turn up in a later log line.
    expect(scrubber.scrub('stored-tok new-tok')).toBe('[redacted] [redacted]');
  });
});

describe('createAesSessionCrypto', () => {
  it('round-trips, refuses a tampered or foreign text, and is unavailable without a key', () => {
    const c = createAesSessionCrypto(KEY);
    const bytes = c.encryptString('héllo');
    expect(c.decryptString(bytes)).toBe('héllo');
    const tampered = Buffer.from(bytes);
    // Flips the lowest bit of the last byte; decryption must throw rather than return altered
    // text.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => c.decryptString(tampered)).toThrow();
    // A key of the right length but other content must be refused as well.
    expect(() => createAesSessionCrypto(Buffer.alloc(32, 8)).decryptString(bytes)).toThrow();
    expect(() => c.decryptString(Buffer.from('x'))).toThrow();
    const none = createAesSessionCrypto(null);
    expect(none.isEncryptionAvailable()).toBe(false);
    expect(() => none.encryptString('x')).toThrow();
  });
});
