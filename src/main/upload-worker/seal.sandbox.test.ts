// Sealing, polling and failure collection against the local service, on a fake clock: every wait advances
// the clock and lets the service finish whatever processing it has.
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, TODAY_JOB_ID, type Sandbox } from '../../../sandbox/index.ts';
import { Api, InMemoryTokenStore } from '../../shared/api/index.ts';
import { collectFailures } from './failures.ts';
import { pollUntilComplete } from './poll.ts';
import { sealFailureLine, sealWithRetry } from './seal.ts';
import { resolveTags } from './tags/index.ts';
import { exifSegment, iptcSegment, keywordEntries, UTF8_DECLARATION } from './tags/test-fixtures.ts';

const JOB = TODAY_JOB_ID;
const MIN = 60_000;

let sandbox: Sandbox;
let api: Api;

beforeEach(async () => {
  // A fresh service per test keeps injected seal refusals and held processing from leaking into
  // the next one.
  sandbox = await startSandbox({ processingMs: 0 });
  const { token } = await sandbox.admin.issueToken();
  const tokenStore = new InMemoryTokenStore();
  tokenStore.setToken(token);
  api = new Api({ baseUrl: sandbox.url, tokenStore });
});

afterEach(async () => {
  await sandbox.close();
});

async function tinyJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 4, height: 4, channels: 3, background: '#c0ffee' } })
    .jpeg()
    .toBuffer();
}

/** A real JPEG with keyword and maker-note segments spliced in after its start marker. */
async function taggedJpeg(): Promise<Buffer> {
  // The start marker is the first two bytes (FF D8). The segments go directly behind it because
  // the IPTC reader walks segments from offset 2 and stops at the start of scan.
  const plain = await tinyJpeg();
  const extra = Buffer.concat([
    exifSegment({ scanText: 'https://view.example/g/GAL9?x=1, B4' }),
    iptcSegment([UTF8_DECLARATION, ...keywordEntries(['Zoë; Class 4'])]),
  ]);
  return Buffer.concat([plain.subarray(0, 2), extra, plain.subarray(2)]);
}

/** Uploads files into a new group and reports each as uploaded; gives the group id. */
async function uploadGroup(files: { name: string; bytes: Buffer }[]): Promise<string> {
  // For each file the order is fixed: presign gives the URL and the upload key, the bytes go to
  // that URL, and finalizing names the same key together with the group.
  const { id: groupId } = await api.createUploadGroup(JOB);
  for (const file of files) {
    const presigned = await api.presign(JOB, file.name);
    await api.putFile(presigned.put_url, file.bytes, 'image/jpeg');
    await api.finalizeUpload(JOB, {
      filename: file.name,
      upload_key: presigned.upload_key,
      duplicate_strategy: 'replace_with_attrs',
      photo_upload_group_id: groupId,
      tags: await resolveTags(file.bytes, ['Folder'], true),
    });
  }
  return groupId;
}

/**
 * The clock starts at 0 and moves only through wait, so minutes of polling pass without real
 * delay. Sealing and polling must share one instance, or the waits of the first would be missing
 * from the time seen by the second.
 */
function fakeTime() {
  let now = 0;
  const waits: number[] = [];
  return {
    waits,
    now: () => now,
    wait: async (ms: number) => {
      waits.push(ms);
      now += ms;
      // Letting the service settle before the wait resolves means the next poll sees finished
      // processing instead of racing it.
      await sandbox.admin.settle();
    },
  };
}

describe('completion against the local service', () => {
  it('seals after two refusals, polls to completion and lists the failed photo with its reason', async () => {
    // The second file has a start marker directly followed by an end marker and three stray bytes.
    // It passes as an upload but holds no picture, so processing must fail it.
    const groupId = await uploadGroup([
      { name: 'tagged.jpg', bytes: await taggedJpeg() },
      { name: 'broken.jpg', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9, 1, 2, 3]) },
    ]);
    // Two refusals stay below the four attempts allowed, so the third call seals the group after
    // waits of 500 and 500 * 3 = 1500 ms.
    await sandbox.admin.failNextSeals(2, 503);
    const time = fakeTime();
    const lines: string[] = [];

    const sealed = await sealWithRetry({
      api,
      jobId: JOB,
      groupId,
      wait: time.wait,
      logError: (l) => lines.push(l),
    });
    expect(sealed).toBe(true);
    expect(time.waits).toEqual([500, 1500]);
    // The log line belongs to giving up; refusals that a later attempt overcomes leave no trace in
    // it.
    expect(lines).toEqual([]);

    const outcome = await pollUntilComplete({
      api,
      jobId: JOB,
      groupId,
      sealed,
      wait: time.wait,
      now: time.now,
      isCanceled: () => false,
      onStillProcessing: () => {},
    });
    expect(outcome).toMatchObject({
      kind: 'finished',
      stalled: false,
      status: { complete: true, counts: { total: 2, processing: 0, succeeded: 1, failed: 1 } },
    });

    const failures = await collectFailures({
      api,
      jobId: JOB,
      groupId,
      failed: outcome.status.counts.failed,
    });
    // The error text starts with a stable key followed by a colon; only that prefix is pinned, so
    // the wording behind it may change.
    expect(failures).toEqual([{ fileName: 'broken.jpg', error: expect.stringMatching(/^corrupt_image: /) }]);

    const photos = await sandbox.admin.photos(JOB);
    // Scan codes come before keywords: the link yields GAL9 without its query, B4 follows the
    // comma, and "Zoë; Class 4" splits at the semicolon. The 'Folder' tag handed to resolveTags is
    // not among the expected tags.
    expect(photos.find((p) => p.filename === 'tagged.jpg')?.tags).toEqual(['GAL9', 'B4', 'Zoë', 'Class 4']);
    const [group] = (await sandbox.admin.groups(JOB)).filter((g) => g.id === groupId);
    expect(group?.sealedAt).not.toBeNull();
  });

  it('gives up a seal refused four times, and abandons the unsealed group once nothing moves for 2 minutes', async () => {
    const groupId = await uploadGroup([{ name: 'a.jpg', bytes: await tinyJpeg() }]);
    // Four refusals use up every attempt. The waits between them add 500 + 1500 + 4500 = 6500 ms,
    // so the clock already stands there when polling starts.
    await sandbox.admin.failNextSeals(4, 503);
    const time = fakeTime();
    const lines: string[] = [];

    const sealed = await sealWithRetry({
      api,
      jobId: JOB,
      groupId,
      wait: time.wait,
      logError: (l) => lines.push(l),
    });
    expect(sealed).toBe(false);
    expect(lines).toEqual([sealFailureLine(groupId, 4)]);

    const outcome = await pollUntilComplete({
      api,
      jobId: JOB,
      groupId,
      sealed,
      wait: time.wait,
      now: time.now,
      isCanceled: () => false,
      onStillProcessing: () => {},
    });
    // Giving up on an unsealed group also ends as finished and not stalled; only complete and
    // sealed_at in the status show that it never got through.
    expect(outcome).toMatchObject({
      kind: 'finished',
      stalled: false,
      status: { complete: false, sealed_at: null },
    });
    expect(time.now()).toBeGreaterThanOrEqual(2 * MIN);
    expect(time.now()).toBeLessThan(3 * MIN);
  });

  it('ends a sealed group held in processing as stalled after 15 minutes without change', async () => {
    // The hold is set before the upload so that the photo cannot finish processing first.
    await sandbox.admin.setFaults({ holdProcessing: true });
    const groupId = await uploadGroup([{ name: 'held.jpg', bytes: await tinyJpeg() }]);
    const time = fakeTime();
    const sealed = await sealWithRetry({ api, jobId: JOB, groupId, wait: time.wait, logError: () => {} });
    let stillProcessing = 0;

    const outcome = await pollUntilComplete({
      api,
      jobId: JOB,
      groupId,
      sealed,
      wait: time.wait,
      now: time.now,
      isCanceled: () => false,
      onStillProcessing: () => stillProcessing++,
    });
    expect(outcome).toMatchObject({ kind: 'finished', stalled: true, status: { counts: { processing: 1 } } });
    // The notice comes once for the whole wait, not once per poll.
    expect(stillProcessing).toBe(1);
    expect(time.now()).toBeGreaterThanOrEqual(15 * MIN);
  });
});
