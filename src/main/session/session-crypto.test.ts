/*
 * Tests how the session key is fetched from the keyring, created when absent, and given up on when
 * the keyring stalls or refuses. The first group uses in-memory entries and fake timers. The
 * second runs the probe script in child processes against a real keyring daemon on a private bus,
 * and is skipped where the tools are not installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, createMemoryWriter } from '../log/index.ts';
import { useTempDirs } from '../store/test-dir.ts';
import { createKeyringSessionCrypto, type KeyringEntry } from './session-crypto.ts';

/**
 * Settles only when the signal aborts; without a signal it stays pending for good.
 */
const hang = (signal?: AbortSignal) =>
  new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));

/**
 * Reads look up the current value, so a key written by one run is found by the next, and the mocks
 * count the calls.
 */
function memoryEntry(initial: string | null = null): KeyringEntry & { value: string | null } {
  const entry = {
    value: initial,
    getPassword: vi.fn(async () => entry.value),
    setPassword: vi.fn(async (v: string) => {
      entry.value = v;
    }),
  };
  return entry;
}

describe('createKeyringSessionCrypto', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('creates a key once and finds it again on the next run', async () => {
    const entry = memoryEntry();
    const first = await createKeyringSessionCrypto({ entry });
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(entry.setPassword).toHaveBeenCalledTimes(1);
    const second = await createKeyringSessionCrypto({ entry });
    // Still one write in total: the second run used the stored key, which is why it can decrypt
    // the first run's text.
    expect(entry.setPassword).toHaveBeenCalledTimes(1);
    expect(second.decryptString(first.encryptString('session'))).toBe('session');
  });

  it('replaces a stored value that is not a key', async () => {
    const entry = memoryEntry('short');
    expect((await createKeyringSessionCrypto({ entry })).isEncryptionAvailable()).toBe(true);
    // The value is replaced by the base64 form of a 32-byte key.
    expect(Buffer.from(entry.value!, 'base64')).toHaveLength(32);
  });

  it.each<[string, boolean]>([
    ['a read that never answers', true],
    ['a write that never answers', false],
  ])('gives up on %s after its own time-out, cancelling the call', async (_name, readHangs) => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const hangOn = (signal?: AbortSignal) => {
      if (signal) signals.push(signal);
      return hang(signal);
    };
    const entry: KeyringEntry = {
      // Answering null means no key is stored, which moves the code on to creating one and so into
      // the hanging write.
      getPassword: async (signal) => (readHangs ? hangOn(signal) : null),
      setPassword: async (_value, signal) => hangOn(signal),
    };
    const writer = createMemoryWriter();
    const pending = createKeyringSessionCrypto({
      entry,
      timeoutMs: 1500,
      log: createLogger({ component: 's', writer }),
    });
    // One millisecond before the limit of 1500, the call must still be pending.
    await vi.advanceTimersByTimeAsync(1499);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the callback above a turn to run, so that an early settlement would be noticed.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).isEncryptionAvailable()).toBe(false);
    // Giving up must also abort the keyring call rather than leave it running.
    expect(signals.at(-1)?.aborted).toBe(true);
    expect(writer.text()).toContain('1500 ms');
  });

  it('is unavailable when the keyring refuses', async () => {
    const entry: KeyringEntry = {
      getPassword: async () => {
        throw new Error('locked');
      },
      setPassword: async () => undefined,
    };
    expect((await createKeyringSessionCrypto({ entry })).isEncryptionAvailable()).toBe(false);
  });
});

/**
 * `command -v` exits with 0 only for a command that the shell can find.
 */
const has = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0;
const bins = has('dbus-run-session') && has('gnome-keyring-daemon');

describe('the real Secret Service', () => {
  const tempDir = useTempDirs();
  const probe = path.join(path.dirname(fileURLToPath(import.meta.url)), 'keyring-probe.ts');

  it.skipIf(!bins)(
    'keeps a session across two runs, and without a keyring the session is not kept' +
      (bins ? '' : ' (skipped: dbus-run-session or gnome-keyring-daemon is not installed)'),
    () => {
      const root = tempDir();
      const home = path.join(root, 'home');
      const runtime = path.join(root, 'run');
      // Not created here, unlike the other two; the probe's first write has to make it.
      const data = path.join(root, 'user-data');
      fs.mkdirSync(home);
      fs.mkdirSync(runtime, { mode: 0o700 });
      // Built from scratch instead of copied, so the daemon and the probe use the temporary home
      // and not the developer's own keyring.
      const env = {
        PATH: process.env.PATH ?? '',
        HOME: home,
        XDG_RUNTIME_DIR: runtime,
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        NODE: process.execPath,
        PROBE: probe,
        DATA: data,
      };
      // The daemon reads the unlocking password from standard input. Paths come in as quoted
      // variables, so spaces in them do no harm, and `&&` stops the chain at the first failure.
      const script =
        'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ' +
        '"$NODE" "$PROBE" "$DATA" write tok-real-1 && "$NODE" "$PROBE" "$DATA" read';
      // The bus lasts only as long as this command, so both probe runs must share one script to
      // reach the same keyring.
      const out = execFileSync('dbus-run-session', ['--', 'sh', '-c', script], {
        env,
        encoding: 'utf8',
        timeout: 30_000,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // The probe prints one JSON line in either mode, so the write and the read each contribute
      // one.
      expect(
        out
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l)),
      ).toEqual([{ token: 'tok-real-1' }, { token: 'tok-real-1' }]);
      const bin = fs.readFileSync(path.join(data, 'session.bin'));
      expect(bin.toString('latin1')).not.toContain('tok-real-1');
      expect(fs.statSync(path.join(data, 'session.bin')).mode & 0o777).toBe(0o600);

      // No session bus at all: the file stays, but cannot be read.
      const { DBUS_SESSION_BUS_ADDRESS: _bus, ...noBus } = { ...env, DBUS_SESSION_BUS_ADDRESS: undefined };
      const alone = execFileSync(process.execPath, [probe, data, 'read'], {
        env: noBus,
        encoding: 'utf8',
        timeout: 30_000,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // An unavailable keyring is not treated as a damaged file: the store stops before
      // decrypting, so the session can be read again once the keyring is back.
      expect(JSON.parse(alone)).toEqual({ token: null });
      expect(fs.existsSync(path.join(data, 'session.bin'))).toBe(true);
    },
  );
});
