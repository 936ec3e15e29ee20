/*
 * Writes damaged or valid config files to a fresh folder, runs repairStoreFile on them and checks
 * the result it returns, the file left in place and the copy kept beside it. A fixed clock makes
 * the name of that copy predictable, and an in-memory log shows what was reported. One case also
 * opens the store on the repaired file, to prove that the defaults fill the gaps the repair
 * leaves.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createLogger, createMemoryWriter } from '../log/index.ts';
import { repairStoreFile } from './repair.ts';
import { openStore } from './store.ts';
import { readJson, useTempDirs, writeJson } from './test-dir.ts';

const D = 'pellora.example';
const now = () => new Date('2030-05-06T07:08:09.010Z');
/**
 * The repair builds the stamp from the ISO time by removing its dashes, colons and dot, so
 * 07:08:09.010 becomes 070809010.
 */
const KEPT = 'config.json.corrupt-20300506T070809010Z';

/**
 * Leaves out optional fields such as studioId and groupId, yet still meets the schema; extra
 * overrides or adds fields to break one rule at a time.
 */
const batch = (id: string, extra: Record<string, unknown> = {}) => ({
  batchId: id,
  jobId: 'j',
  jobName: 'J',
  duplicateHandling: 'skip',
  startedAt: '2030-05-01T00:00:00Z',
  files: [{ path: `/photos/${id}.jpg` }],
  ...extra,
});
const seal = { jobId: 'j', groupId: 'g1', failedAt: '2030-05-01T00:00:00Z' };

function run() {
  const writer = createMemoryWriter();
  const log = createLogger({ component: 'store', writer });
  return { writer, log };
}

describe('repairStoreFile', () => {
  const tempDir = useTempDirs();

  it('keeps the queue and pending seals when an unrelated field is bad', () => {
    const dir = tempDir();
    const original = {
      config: { concurrency: 500, autoUpdate: false, notificationEmail: 'ops@studio.example' },
      hotFolders: 'not a list',
      uploadQueue: [batch('b1'), batch('b2')],
      pendingSeals: [seal],
    };
    const file = writeJson(dir, original);
    const { writer, log } = run();
    const result = repairStoreFile(file, { now, log, domain: D });
    // A concurrency of 500 is above the limit of 64 and costs just that field, while text in place
    // of a list leaves nothing to salvage, so the whole hotFolders key goes.
    expect(result).toMatchObject({ action: 'repaired', dropped: ['config.concurrency', 'hotFolders'] });
    expect(readJson(file)).toEqual({
      config: { autoUpdate: false, notificationEmail: 'ops@studio.example' },
      uploadQueue: original.uploadQueue,
      pendingSeals: [seal],
    });
    expect(readJson(`${dir}/${KEPT}`)).toEqual(original);
    // The copy holds the same private settings as the config, so it must end at mode 0600 too; the
    // mask strips the file type bits from mode.
    expect(fs.statSync(`${dir}/${KEPT}`).mode & 0o777).toBe(0o600);
    expect(writer.lines).toHaveLength(1);
    // The log names the paths that were dropped, never the values in the file.
    expect(writer.text()).not.toContain('ops@studio.example');

    // The repair deletes bad fields without writing defaults; concurrency becomes 4 when the store
    // opens.
    const store = openStore({ dir, watch: false, domain: D });
    expect(store.get('config')).toMatchObject({ concurrency: 4, autoUpdate: false });
    expect(store.get('uploadQueue').map((b) => b.batchId)).toEqual(['b1', 'b2']);
    store.close();
  });

  it('drops only the broken item of a list, and only the broken file of a batch', () => {
    const file = writeJson(tempDir(), {
      uploadQueue: [
        batch('b1', {
          files: [{ path: '/a.jpg' }, { finalized: true }, { path: '/c.jpg', folderTags: [3] }],
        }),
        batch('b2', { duplicateHandling: 'sometimes' }),
        batch('b3', { groupId: 7, ownerStudioId: 9 }),
      ],
      pendingSeals: [seal, { jobId: 'j' }],
      completedUploads: [
        {
          batchId: 'c',
          jobId: 'j',
          jobName: 'J',
          state: 'completed-errors',
          finishedAt: 't',
          errors: [{ fileName: 'x.jpg', error: 'bad' }, { fileName: 1 }],
        },
      ],
    });
    const result = repairStoreFile(file, { now, domain: D });
    // Indexes refer to the lists as they were before the repair: files[2] ends up second once
    // files[1] is gone. A file without its path is dropped, but a bad tag costs only the tag. For
    // b2 the bad field is required, so the whole batch goes; the bad fields of b3 are optional, so
    // the batch stays without them.
    expect(result.dropped).toEqual([
      'completedUploads[0].errors[1]',
      'uploadQueue[0].files[1]',
      'uploadQueue[0].files[2].folderTags[0]',
      'uploadQueue[1]',
      'uploadQueue[2].ownerStudioId',
      'uploadQueue[2].groupId',
      'pendingSeals[1]',
    ]);
    const data = readJson(file) as Record<string, { batchId?: string; files?: unknown[] }[]>;
    expect(data.uploadQueue!.map((b) => b.batchId)).toEqual(['b1', 'b3']);
    expect(data.uploadQueue![0]!.files).toEqual([{ path: '/a.jpg' }, { path: '/c.jpg', folderTags: [] }]);
    expect(data.pendingSeals).toEqual([seal]);
  });

  it('resets a broken legacy activeBatch to null and keeps a good one', () => {
    const dir = tempDir();
    const file = writeJson(dir, { activeBatch: { batchId: 'x' } });
    expect(repairStoreFile(file, { now, domain: D }).dropped).toEqual(['activeBatch']);
    // The key is removed, not written as null.
    expect(readJson(file)).toEqual({});
    writeJson(dir, { activeBatch: batch('ok') });
    expect(repairStoreFile(file, { now, domain: D }).action).toBe('none');
  });

  // The last two texts parse without error, so they reach the separate check that the top level is
  // an object.
  it.each([
    ['not JSON', '{"config": '],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('moves a file that is %s aside and leaves no config behind', (_name, text) => {
    const dir = tempDir();
    const file = writeJson(dir, text);
    const { writer, log } = run();
    expect(repairStoreFile(file, { now, log, domain: D })).toMatchObject({ action: 'reset' });
    // The file is renamed, not copied, so the store finds no config and starts from its defaults.
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(`${dir}/${KEPT}`, 'utf8')).toBe(text);
    expect(writer.lines).toHaveLength(1);
  });

  // Unknown keys pass because the repair walks only the keys of the store schema.
  it('leaves a valid file, a missing file and unknown keys alone', () => {
    const dir = tempDir();
    expect(repairStoreFile(`${dir}/config.json`, { now, domain: D }).action).toBe('none');
    const file = writeJson(dir, {
      config: { concurrency: 64 },
      extra: { keep: true },
      uploadQueue: [batch('b')],
    });
    const before = fs.readFileSync(file, 'utf8');
    expect(repairStoreFile(file, { now, domain: D }).action).toBe('none');
    // Identical text shows that a valid file is not even reformatted, and the folder listing that
    // no copy was made.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  // Each round needs its own second, or the copies would share one name and replace each other.
  // The stamps have a fixed width, so sorting by name is sorting by time, and of seconds 0 to 4
  // the last two remain.
  it('keeps only the newest few damaged copies', () => {
    const dir = tempDir();
    for (let i = 0; i < 5; i++) {
      const file = writeJson(dir, 'broken');
      repairStoreFile(file, {
        now: () => new Date(Date.UTC(2030, 0, 1, 0, 0, i)),
        domain: D,
        keepCorrupt: 2,
      });
    }
    expect(fs.readdirSync(dir).sort()).toEqual([
      'config.json.corrupt-20300101T000003000Z',
      'config.json.corrupt-20300101T000004000Z',
    ]);
  });
});
