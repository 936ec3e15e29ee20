import { describe, expect, it, vi } from 'vitest';
import { ConfigValidationError, createStoreOperations } from './operations.ts';
import { DEFAULT_CONFIG, type ActiveBatch, type Config } from './records.ts';
import { openStore } from './store.ts';
import { useTempDirs, writeJson } from './test-dir.ts';

/**
 * Passed to both the store and the operations, so both judge apiUrl by the same domain.
 */
const D = 'pellora.example';

const batch = (id: string): ActiveBatch => ({
  batchId: id,
  jobId: 'j',
  jobName: 'J',
  studioId: 's',
  studioName: 'S',
  groupId: null,
  duplicateHandling: 'skip',
  tagsAutoDetect: true,
  files: [{ path: `/p/${id}.jpg`, folderTags: [], finalized: false }],
  startedAt: '2030-01-01T00:00:00.000Z',
});

describe('store operations', () => {
  const tempDir = useTempDirs();

  // The file has to be written before openStore for the store to start from it; without an
  // argument the store starts from its defaults.
  function setup(initial?: unknown) {
    const dir = tempDir();
    if (initial !== undefined) writeJson(dir, initial);
    const store = openStore({ dir, watch: false, domain: D });
    const tokenStore = { clearToken: vi.fn() };
    // Each now() call moves the clock on by one second, so the first seal noted gets 00:00:01 and
    // no two share a time.
    let t = Date.UTC(2030, 0, 1);
    const ops = createStoreOperations({ store, tokenStore, domain: D, now: () => new Date((t += 1000)) });
    return { store, ops, tokenStore };
  }

  describe('writeConfig', () => {
    // The concurrency of 8 comes from the file and autoUpdate from the patch; bogus vanishes
    // because writeConfig copies only the names found in DEFAULT_CONFIG.
    it('changes only the patched field, drops unknown fields and answers the full Config', () => {
      const { store, ops } = setup({ config: { concurrency: 8 } });
      const result = ops.writeConfig({ autoUpdate: false, bogus: 1 } as Partial<Config>);
      expect(result).toEqual({ ...DEFAULT_CONFIG, concurrency: 8, autoUpdate: false });
      expect(store.get('config')).toEqual(result);
      expect(store.get('config')).not.toHaveProperty('bogus');
    });

    // Spreading the patch as given would overwrite the stored 8 with undefined, so writeConfig
    // filters undefined values out before merging.
    it('keeps the stored value of a field the patch gives as undefined', () => {
      const { store, ops } = setup({ config: { concurrency: 8, autoUpdate: false } });
      const result = ops.writeConfig({
        concurrency: undefined,
        autoUpdate: undefined,
        minimizeOnStartUp: true,
      });
      expect(result).toEqual({
        ...DEFAULT_CONFIG,
        concurrency: 8,
        autoUpdate: false,
        minimizeOnStartUp: true,
      });
      expect(store.get('config')).toEqual(result);
    });

    // The address limit counts UTF-16 units, not characters: 128 astral characters are 256 units
    // and break the limit of 254, though a count of characters would let them pass.
    it.each<[string, Record<string, unknown>]>([
      ['concurrency 0', { concurrency: 0 }],
      ['concurrency 65', { concurrency: 65 }],
      ['concurrency 2.5', { concurrency: 2.5 }],
      ['an address of 255 units', { notificationEmail: 'a'.repeat(255) }],
      ['an address of 128 astral characters', { notificationEmail: '😀'.repeat(128) }],
      ['an unknown environment', { environment: 'qa' }],
      ['an apiUrl with a path', { apiUrl: 'https://api.pellora.example/v1' }],
      ['duplicateHandling that is not one of the five', { duplicateHandling: 'ask' }],
      ['a flag given as text', { autoUpdate: 'yes' }],
    ])('refuses %s and stores nothing', (_name, patch) => {
      const { store, ops } = setup();
      expect(() => ops.writeConfig(patch)).toThrow(ConfigValidationError);
      // writeConfig checks the whole merged Config before its single store.set, so a refused patch
      // leaves the defaults untouched.
      expect(store.get('config')).toEqual(DEFAULT_CONFIG);
    });

    // 127 astral characters are exactly 254 units, the longest address allowed, and 64 and 1 are
    // the two ends of the concurrency range.
    it('accepts the edges of the rules', () => {
      const { ops } = setup();
      expect(ops.writeConfig({ concurrency: 64, notificationEmail: '😀'.repeat(127) })).toMatchObject({
        concurrency: 64,
      });
      expect(
        ops.writeConfig({ concurrency: 1, duplicateHandling: null, apiUrl: 'http://localhost:3000' }),
      ).toMatchObject({ concurrency: 1, duplicateHandling: null, apiUrl: 'http://localhost:3000' });
    });

    it('names the broken fields in the error without their values', () => {
      const { ops } = setup();
      const error = (() => {
        try {
          // The address is 250 + 10 = 260 units long, over the limit of 254.
          ops.writeConfig({ notificationEmail: `${'x'.repeat(250)}@a.example`, concurrency: 0 });
        } catch (e) {
          return e as ConfigValidationError;
        }
      })();
      // The order follows DEFAULT_CONFIG, not the patch, which names the address first. Had
      // nothing been thrown, error would be undefined and this check would fail.
      expect(error?.fields).toEqual(['concurrency', 'notificationEmail']);
      expect(error?.message).not.toContain('@a.example');
    });
  });

  it('clearStudioState keeps every other setting and leaves the queue alone', () => {
    // These values differ from the defaults, such as concurrency 9 against 4, so a clear that
    // reset the whole Config would show up below.
    const kept: Partial<Config> = {
      environment: 'staging',
      apiUrl: 'https://x.pellora.example',
      concurrency: 9,
      launchOnStartUp: true,
      minimizeOnStartUp: true,
      autoUpdate: false,
      duplicateHandling: 'rename',
      allowNotifications: true,
      notifyWhenComplete: true,
      notifyWhenPaused: true,
    };
    const { store, ops } = setup({
      config: {
        ...kept,
        selectedStudioId: 's1',
        receiveEmailNotifications: true,
        notificationEmail: 'a@b.example',
      },
      hotFolders: [{ id: 'h', path: '/p', jobId: 'j', jobName: 'J', createdAt: 't' }],
      recentUploads: [{ jobId: 'j', jobName: 'J', uploadedAt: 't' }],
      completedUploads: [{ batchId: 'b', jobId: 'j', jobName: 'J', state: 'canceled', finishedAt: 't' }],
      uploadQueue: [batch('q')],
      pendingSeals: [{ jobId: 'j', groupId: 'g', failedAt: 't' }],
    });
    ops.clearStudioState();
    expect(store.get('config')).toEqual({
      ...DEFAULT_CONFIG,
      ...kept,
      selectedStudioId: '',
      receiveEmailNotifications: false,
      notificationEmail: '',
    });
    // The lists tied to the studio are emptied together with the three Config fields.
    expect([store.get('hotFolders'), store.get('recentUploads'), store.get('completedUploads')]).toEqual([
      [],
      [],
      [],
    ]);
    // Queued batches and pending seals outlive clearStudioState; clearSessionForLogout is what
    // empties them.
    expect(store.get('uploadQueue')).toHaveLength(1);
    expect(store.get('pendingSeals')).toHaveLength(1);
  });

  it('clearSession clears the token first; clearSessionForLogout also empties queue and seals', async () => {
    const { store, ops, tokenStore } = setup({
      config: { selectedStudioId: 's1' },
      uploadQueue: [batch('q')],
      pendingSeals: [{ jobId: 'j', groupId: 'g', failedAt: 't' }],
    });
    // The check runs inside clearToken, while clearSession is still waiting for it. If the studio
    // had been cleared by then, the throw would reject clearSession and fail the test. It applies
    // once, because by the second call the studio is already empty.
    tokenStore.clearToken.mockImplementationOnce(() => {
      expect(store.get('config').selectedStudioId).toBe('s1');
    });
    await ops.clearSession();
    expect(tokenStore.clearToken).toHaveBeenCalledTimes(1);
    expect(store.get('config').selectedStudioId).toBe('');
    expect(store.get('uploadQueue')).toHaveLength(1);

    // Logout goes through clearSession again, which brings the clearToken count to 2, and then
    // empties the two lists that clearSession left.
    await ops.clearSessionForLogout();
    expect(tokenStore.clearToken).toHaveBeenCalledTimes(2);
    expect(store.get('uploadQueue')).toEqual([]);
    expect(store.get('pendingSeals')).toEqual([]);
  });

  describe('loadQueue', () => {
    // Lacks studioId, studioName, groupId, tagsAutoDetect and the per-file fields, which
    // completeLegacyBatch has to fill in.
    const legacy = {
      batchId: 'old',
      jobId: 'j',
      jobName: 'J',
      duplicateHandling: 'pause',
      startedAt: 't',
      files: [{ path: '/x.jpg' }],
    };

    it('returns a legacy batch once, with its defaults, when the queue is empty', () => {
      const { store, ops } = setup({ activeBatch: legacy });
      expect(ops.loadQueue()).toEqual([
        {
          ...legacy,
          studioId: '',
          studioName: '',
          groupId: null,
          tagsAutoDetect: true,
          files: [{ path: '/x.jpg', folderTags: [], finalized: false }],
        },
      ]);
      // loadQueue sets the record to null before returning and does not add the batch to
      // uploadQueue, so the second call finds nothing; the caller gets it this one time.
      expect(store.get('activeBatch')).toBeNull();
      expect(ops.loadQueue()).toEqual([]);
    });

    // The legacy record is cleared before the queue length is looked at, so it cannot come back on
    // a later call once the queue is empty.
    it('discards a legacy batch when the queue holds batches', () => {
      const { store, ops } = setup({ activeBatch: legacy, uploadQueue: [batch('a'), batch('b')] });
      expect(ops.loadQueue().map((b) => b.batchId)).toEqual(['a', 'b']);
      expect(store.get('activeBatch')).toBeNull();
    });
  });

  describe('notePendingSeal', () => {
    it('ignores a group already noted and keeps the last 50', () => {
      const { store, ops } = setup();
      ops.notePendingSeal('j', 'g0');
      const first = store.get('pendingSeals');
      // The group id alone decides what counts as a duplicate, so a different job with the same
      // group adds nothing.
      ops.notePendingSeal('other-job', 'g0');
      expect(store.get('pendingSeals')).toEqual(first);
      // With g0 this makes 51 seals; the list is cut to its last 50, which drops g0 and leaves g1
      // at the front.
      for (let i = 1; i <= 50; i++) ops.notePendingSeal('j', `g${i}`);
      const seals = store.get('pendingSeals');
      expect(seals).toHaveLength(50);
      expect(seals[0]!.groupId).toBe('g1');
      // The ignored duplicate never reads the clock, so g50 is its 51st reading, 00:00:51, still
      // within the minute the pattern expects.
      expect(seals[49]).toEqual({
        jobId: 'j',
        groupId: 'g50',
        failedAt: expect.stringMatching(/^2030-01-01T00:00/),
      });
    });
  });
});
