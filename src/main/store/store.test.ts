/*
 * Runs `openStore` against real config.json files, each test in its own temporary folder. Direct
 * `fs` writes and a second store play the part of another process. Watching is off except in the
 * observer test, so the other tests do not depend on file events. Tests that look for a set-aside
 * file inject a fixed clock, which makes its name predictable.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createLogger, createMemoryWriter } from '../log/index.ts';
import { DEFAULT_CONFIG, defaultStoreData, type HotFolder } from './records.ts';
import { openStore } from './store.ts';
import { readJson, useTempDirs, writeJson } from './test-dir.ts';

/**
 * The apiUrl pattern is built from this domain and has to accept the default apiUrl, because each
 * write validates the whole store, not just the key being set.
 */
const D = 'pellora.example';

describe('openStore', () => {
  // Called in the describe body because it registers an `afterEach` hook for this suite.
  const tempDir = useTempDirs();

  it('gives every default on a fresh folder, including the production apiUrl', () => {
    // Neither `nested` nor `user-data` exists yet, so opening the store has to cope with missing
    // parent folders.
    const store = openStore({ dir: `${tempDir()}/nested/user-data`, watch: false, domain: D });
    for (const key of Object.keys(defaultStoreData()) as (keyof ReturnType<typeof defaultStoreData>)[]) {
      expect(store.get(key)).toEqual(defaultStoreData()[key]);
    }
    // The loop compares the store with the defaults themselves and would not notice a wrong
    // default; this literal does.
    expect(store.get('config').apiUrl).toBe('https://api.pellora.example');
    store.close();
  });

  it('fills record defaults as they are read, but none inside a legacy activeBatch', () => {
    // Holds just the five required fields. The same object goes under `uploadQueue` and
    // `activeBatch`, so any difference on reading comes from the key's schema.
    const legacy = { batchId: 'b', jobId: 'j', jobName: 'J', duplicateHandling: 'skip', startedAt: 't' };
    const dir = tempDir();
    writeJson(dir, {
      hotFolders: [{ id: 'h', path: '/p', jobId: 'j', jobName: 'J', createdAt: 't' }],
      completedUploads: [
        { batchId: 'b', jobId: 'j', jobName: 'J', state: 'completed', finishedAt: 't', groupId: 'g' },
      ],
      uploadQueue: [{ ...legacy, files: [{ path: '/a.jpg' }] }],
      activeBatch: legacy,
    });
    const store = openStore({ dir, watch: false, domain: D });
    const folder: HotFolder = store.get('hotFolders')[0]!;
    expect(folder).toMatchObject({ duplicateHandling: 'keep-retain', tagsAutoDetect: true, enabled: true });
    expect(folder).toMatchObject({ studioId: '', studioName: '', lastSyncedAt: null });
    expect(store.get('completedUploads')[0]).toMatchObject({
      countsConfirmed: true,
      countsAttempts: 0,
      errors: [],
    });
    expect(store.get('uploadQueue')[0]!.files).toEqual([
      { path: '/a.jpg', folderTags: [], finalized: false },
    ]);
    expect(store.get('uploadQueue')[0]).toMatchObject({ groupId: null, tagsAutoDetect: true, studioId: '' });
    // `toEqual` matters here: `toMatchObject` would still pass if defaults such as `groupId: null`
    // had been added.
    expect(store.get('activeBatch')).toEqual(legacy);
    store.close();
  });

  it('refuses a write that breaks the schema and keeps the stored value', () => {
    const store = openStore({ dir: tempDir(), watch: false, domain: D });
    // 9 is a valid value that differs from the refused 0 and from the default, so reading it back
    // at the end shows that the earlier write survived.
    store.set('config', { ...DEFAULT_CONFIG, concurrency: 9 });
    // `set` attempts a repair after the failure; the file is intact, so nothing changes and the
    // validation error is thrown on.
    expect(() => store.set('config', { ...DEFAULT_CONFIG, concurrency: 0 })).toThrow(/concurrency/);
    // The cast gets an incomplete record past the compiler, leaving the run-time schema to refuse
    // it for lacking `groupId` and `failedAt`.
    expect(() =>
      store.set('pendingSeals', [
        { jobId: 'j' } as unknown as { jobId: string; groupId: string; failedAt: string },
      ]),
    ).toThrow();
    expect(store.get('config').concurrency).toBe(9);
    expect(store.get('pendingSeals')).toEqual([]);
    store.close();
  });

  it('rewrites an existing file with mode 0600 and leaves no temporary file', () => {
    const dir = tempDir();
    const file = writeJson(dir, { config: { concurrency: 3 } });
    // Sets the looser mode explicitly, since the mode of a newly written file depends on the
    // umask.
    fs.chmodSync(file, 0o644);
    const store = openStore({ dir, watch: false, domain: D });
    store.set('recentUploads', [{ jobId: 'j', jobName: 'J', uploadedAt: 't' }]);
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readJson(file)).toMatchObject({ config: { concurrency: 3 }, recentUploads: [{ jobId: 'j' }] });
    // An exact listing also shows that a healthy file is not set aside as corrupt.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    store.close();
  });

  it('starts from the defaults on a file that is not JSON, keeping it aside', () => {
    const dir = tempDir();
    // `writeJson` writes a string as it stands, so this truncated text reaches the disk unquoted.
    writeJson(dir, '{"uploadQueue": [');
    const writer = createMemoryWriter();
    const log = createLogger({ component: 'store', writer });
    const store = openStore({
      dir,
      watch: false,
      domain: D,
      log,
      // The suffix below is this instant in ISO form without its dashes, colons and dot.
      now: () => new Date('2030-01-01T00:00:00Z'),
    });
    expect(store.get('config')).toEqual(DEFAULT_CONFIG);
    expect(fs.readFileSync(`${dir}/config.json.corrupt-20300101T000000000Z`, 'utf8')).toBe(
      '{"uploadQueue": [',
    );
    expect(writer.lines).toHaveLength(1);
    store.close();
  });

  it('tells observers of changes made here and by another process, and stops on request', async () => {
    const dir = tempDir();
    // Leaves `watch` at its default of on; without it the change written by `other` would never
    // arrive.
    const store = openStore({ dir, domain: D });
    const other = openStore({ dir, watch: false, domain: D });
    const seen: unknown[] = [];
    const stop = store.observe('recentUploads', (value) => seen.push(value));
    const configSeen = vi.fn();
    store.observe('config', configSeen);

    const row = { jobId: 'j', jobName: 'J', uploadedAt: 't' };
    store.set('recentUploads', [row]);
    // No wait is needed: the callback for a change made through this store runs before `set`
    // returns.
    expect(seen).toEqual([[row]]);

    other.set('recentUploads', [row, row]);
    // The other store's write arrives through the file watcher at no fixed moment, so the test
    // polls for up to 8 seconds.
    await vi.waitFor(() => expect(seen).toHaveLength(2), { timeout: 8000, interval: 50 });
    expect(seen[1]).toEqual([row, row]);
    // Another key in the same file changed, which must not wake the `config` observer.
    expect(configSeen).not.toHaveBeenCalled();

    stop();
    store.set('recentUploads', []);
    // Own changes are reported synchronously, so an observer still attached would already have
    // made this 3.
    expect(seen).toHaveLength(2);
    store.close();
    other.close();
  });

  it('repairs a file another process broke while it was open, on the next read or write', () => {
    const dir = tempDir();
    const store = openStore({ dir, watch: false, domain: D, now: () => new Date('2030-01-01T00:00:00Z') });
    store.set('pendingSeals', [{ jobId: 'j', groupId: 'g', failedAt: 't' }]);
    // Breaks the file after opening. The next `set` reads it first and fails, the repair moves it
    // aside, and the second attempt succeeds.
    fs.writeFileSync(`${dir}/config.json`, '{"pendingSeals": [');
    store.set('recentUploads', [{ jobId: 'j', jobName: 'J', uploadedAt: 't' }]);
    expect(store.get('recentUploads')).toHaveLength(1);
    expect(fs.existsSync(`${dir}/config.json.corrupt-20300101T000000000Z`)).toBe(true);

    const file = `${dir}/config.json`;
    // Valid JSON this time, but `concurrency` is out of range and `uploadQueue` is not a list, so
    // the repair must judge values, not syntax.
    fs.writeFileSync(
      file,
      JSON.stringify({ config: { concurrency: 0 }, uploadQueue: 'x', pendingSeals: [] }),
    );
    // One second later than the first clock, so a copy set aside now could not share the earlier
    // name.
    const fresh = openStore({ dir, watch: false, domain: D, now: () => new Date('2030-01-01T00:00:01Z') });
    expect(fresh.get('config').concurrency).toBe(4);
    // Repairing a bad stored value does not loosen the rule for later writes.
    expect(() => fresh.set('config', { ...DEFAULT_CONFIG, concurrency: 0 })).toThrow(/concurrency/);
    store.close();
    fresh.close();
  });

  it('hands out copies, so a caller cannot change the stored value by mutation', () => {
    const store = openStore({ dir: tempDir(), watch: false, domain: D });
    const seals = store.get('pendingSeals');
    // conf's cached value is frozen, so this push works only because `get` returned a separate
    // copy.
    seals.push({ jobId: 'j', groupId: 'g', failedAt: 't' });
    expect(store.get('pendingSeals')).toEqual([]);
    store.close();
  });
});
