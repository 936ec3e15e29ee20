// Pending seals and count reconciliation over the real store and the local service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../sandbox/index.ts';
import type { Sandbox } from '../sandbox/index.ts';
import { Api, InMemoryTokenStore } from '../src/shared/api/index.ts';
import { openStore } from '../src/main/store/index.ts';
import type { AppStore, CompletedUpload } from '../src/main/store/index.ts';
import { createStoreReconciler } from '../src/main/upload/history-wiring.ts';

let sandbox: Sandbox;
let dataDir: string;
let userDir: string;
let store: AppStore;
let api: Api;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tp-rec-svc-'));
  userDir = await mkdtemp(path.join(tmpdir(), 'tp-rec-user-'));
  sandbox = await startSandbox({ port: 0, dataDir, processingMs: 0 });
  const tokenStore = new InMemoryTokenStore();
  tokenStore.setToken((await sandbox.admin.issueToken()).token);
  api = new Api({ baseUrl: sandbox.url, tokenStore });
  store = openStore({ dir: userDir, watch: false });
});

afterAll(async () => {
  store?.close();
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(userDir, { recursive: true, force: true });
});

describe('store reconciler against the local service', () => {
  it('seals a group left unsealed, drops one the service does not know, and confirms the counts', async () => {
    const job = (await sandbox.admin.createJob()).id;
    const group = await api.createUploadGroup(job);
    const now = new Date().toISOString();
    // One real group and one id the service does not know. Both must be gone from the list
    // afterwards: the first because it got sealed, the second because trying it again could not
    // succeed.
    store.set('pendingSeals', [
      { jobId: job, groupId: group.id, failedAt: now },
      { jobId: job, groupId: 'no-such-group', failedAt: now },
    ]);
    // countsConfirmed false and zero attempts mark the row as still to be checked. Nothing was
    // uploaded to its group, so the right count is 0 before and after, and the effect shows in
    // countsConfirmed and countsAttempts.
    const row: CompletedUpload = {
      batchId: 'b1',
      jobId: job,
      jobName: 'Job',
      studioId: '',
      studioName: '',
      state: 'canceled',
      selectedCount: 3,
      succeeded: 0,
      failed: 0,
      errors: [],
      finishedAt: now,
      groupId: group.id,
      countsConfirmed: false,
      countsAttempts: 0,
      countsCheckedAt: null,
    };
    store.set('completedUploads', [row]);

    // Requests go out through api with the token issued in beforeAll. getToken returns a different
    // string, and that is enough for this run.
    const reconciler = createStoreReconciler({ store, api: () => api, getToken: () => 'held' });
    // One call covers both jobs: the checks below expect the pending seals worked off as well as
    // the counts confirmed.
    await reconciler.reconcileCounts();

    expect(store.get('pendingSeals')).toEqual([]);
    expect((await sandbox.admin.groups(job))[0]?.sealedAt).not.toBeNull();
    expect(store.get('completedUploads')[0]).toMatchObject({
      countsConfirmed: true,
      countsAttempts: 1,
      succeeded: 0,
    });
  });
});
