/*
 * Drives the sandbox's upload endpoints from outside and checks both the answers and the state
 * that the admin interface reports. One sandbox and one token serve the whole run, while each test
 * starts with a new job, cleared faults and a fresh clock. A typical test presigns, puts bytes to
 * storage and finalises them, mostly through uploadOne, and then calls settle before it looks at
 * processed results. Faults such as holdProcessing and finalizeHoldMs keep short-lived states open
 * long enough to be observed.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../index.ts';
import { FOREIGN_JOB_ID, TODAY_JOB_ID } from '../seed.ts';
import { client, signIn, tinyJpeg, tinyPng, uploadOne } from '../test-helpers.ts';

/**
 * Hex form, so that it compares directly with the sha256 the admin interface reports for a stored
 * photo.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let sandbox: Sandbox;
let token: string;
/**
 * The sandbox's idea of the current time. It stands still during a test unless the test moves it.
 */
let clock = Date.now();
// Each test gets a job of its own so names never collide between tests.
let job: string;

// The closure reads clock on each call, so a later assignment to the variable changes the time
// inside the running sandbox.
beforeAll(async () => {
  sandbox = await startSandbox({ processingMs: 0, now: () => clock });
  token = await signIn(sandbox);
});
afterAll(() => sandbox.close());
// Faults live in the shared sandbox, so a test that leaves holdProcessing or finalizeHoldMs set
// would affect the next one without this reset.
beforeEach(async () => {
  await sandbox.admin.resetFaults();
  clock = Date.now();
  job = (await sandbox.admin.createJob()).id;
});

/**
 * A function and not a constant, because sandbox and token have no value until beforeAll has run.
 */
const api = () => client(sandbox, token);
/**
 * The default for jobId is evaluated at each call, so it picks up the job of the running test.
 */
const groupPath = (groupId: string, jobId = job) => `/jobs/${jobId}/photo-upload-groups/${groupId}`;

describe('a whole upload', () => {
  it('lands the bytes, counts them while processing and completes once sealed', async () => {
    // Holding the processing keeps the photo in its processing state, so that the counts in
    // between can be checked without a race.
    await sandbox.admin.setFaults({ holdProcessing: true });
    const bytes = await tinyJpeg();
    const landed = await uploadOne(sandbox, token, job, 'IMG_0001.jpg', bytes, {
      tags: ['Smith', 'Class 4B'],
    });
    expect(landed.finalize.status).toBe(200);
    expect(landed.finalize.body.status).toBe('created');

    const processing = await api().get(`${groupPath(landed.groupId)}/status`);
    expect(processing.body).toEqual({
      complete: false,
      sealed_at: null,
      counts: { total: 1, processing: 1, succeeded: 0, failed: 0 },
    });

    // Sealed while the one photo is still processing. Completion needs both the seal and a
    // processing count of 0, so the next status must still say false.
    const sealed = await api().post<{ sealed_at: string }>(`${groupPath(landed.groupId)}/seal`);
    expect(sealed.status).toBe(200);
    const held = await api().get<{ complete: boolean; sealed_at: string }>(
      `${groupPath(landed.groupId)}/status`,
    );
    expect(held.body.complete).toBe(false);
    expect(held.body.sealed_at).toBe(sealed.body.sealed_at);

    // The hold has to be lifted before settle, so that the photo can leave processing and the
    // group can complete.
    await sandbox.admin.setFaults({ holdProcessing: false });
    await sandbox.admin.settle();
    const done = await api().get(`${groupPath(landed.groupId)}/status`);
    expect(done.body).toEqual({
      complete: true,
      sealed_at: sealed.body.sealed_at,
      counts: { total: 1, processing: 0, succeeded: 1, failed: 0 },
    });

    expect(await sandbox.admin.photos(job)).toEqual([
      expect.objectContaining({
        filename: 'IMG_0001.jpg',
        size: bytes.length,
        sha256: sha(bytes),
        contentType: 'image/jpeg',
        status: 'succeeded',
        tags: ['Smith', 'Class 4B'],
        groupId: landed.groupId,
      }),
    ]);
    // The three status entries are the calls before the seal, after the seal and after settle. The
    // storage-put entry is found under this job although its path names no job, because the server
    // looks the job up by upload key.
    const log = await sandbox.admin.requests({ jobId: job });
    expect(log.map((e) => e.endpoint)).toEqual([
      'create-upload-group',
      'presign',
      'storage-put',
      'uploaded',
      'status',
      'seal',
      'status',
      'status',
    ]);
    // This filter is not limited to one job, so the newest entry is taken. The log keeps the
    // pathname without the query string.
    const storage = await sandbox.admin.requests({ endpoint: 'storage-put' });
    expect(storage.at(-1)?.path).not.toContain('signature');
  });

  // With no items the processing count is 0 from the start, so the seal alone decides: false
  // before it, true after it.
  it('a group that never finalised anything is complete once sealed', async () => {
    const group = await api().post<{ id: string }>(`/jobs/${job}/photos/create-upload-group`);
    expect(group.status).toBe(201);
    expect((await api().get<{ complete: boolean }>(`${groupPath(group.body.id)}/status`)).body.complete).toBe(
      false,
    );
    await api().post(`${groupPath(group.body.id)}/seal`);
    expect((await api().get(`${groupPath(group.body.id)}/status`)).body).toMatchObject({
      complete: true,
      counts: { total: 0, processing: 0, succeeded: 0, failed: 0 },
    });
  });
});

describe('duplicates', () => {
  // Of the four names sent, the repeated portrait_01.jpg is answered once, PORTRAIT_01.JPG stays
  // as a spelling of its own and other.jpg drops out. The order is that of first appearance.
  it('compares names case-insensitively and answers in the caller’s spelling', async () => {
    await uploadOne(sandbox, token, job, 'Portrait_01.JPG', await tinyJpeg());
    const names = ['portrait_01.jpg', 'PORTRAIT_01.JPG', 'other.jpg', 'portrait_01.jpg'];
    const answer = await api().post(`/jobs/${job}/photos/check-duplicates`, { file_names: names });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(['portrait_01.jpg', 'PORTRAIT_01.JPG']);

    // Presign uses the same name comparison but only reports the clash. What happens to the stored
    // photo is decided later, at finalise.
    const presign = await api().post<{ duplicate: boolean }>(`/jobs/${job}/photos/presign`, {
      filename: 'portrait_01.jpg',
    });
    expect(presign.body.duplicate).toBe(true);
    const fresh = await api().post<{ duplicate: boolean }>(`/jobs/${job}/photos/presign`, {
      filename: 'new.jpg',
    });
    expect(fresh.body.duplicate).toBe(false);
  });

  it('matches a decomposed spelling of an accented name', async () => {
    await uploadOne(sandbox, token, job, 'Zoë.jpg', await tinyJpeg());
    // A plain e followed by the combining diaeresis U+0308, plus a capital extension. The two
    // spellings differ as strings and meet only through their name key, while the answer repeats
    // the caller's string unchanged.
    const decomposed = 'Zoe\u0308.JPG';
    const answer = await api().post(`/jobs/${job}/photos/check-duplicates`, { file_names: [decomposed] });
    expect(answer.body).toEqual([decomposed]);
  });

  it('does not count a photo that failed processing', async () => {
    await uploadOne(sandbox, token, job, 'broken.jpg', Buffer.from('not an image'));
    // Until processing has failed, the photo still counts as present, since the lookup excludes
    // only the failed status. Without settle the answer could still contain the name.
    await sandbox.admin.settle();
    const answer = await api().post(`/jobs/${job}/photos/check-duplicates`, { file_names: ['broken.jpg'] });
    expect(answer.body).toEqual([]);
  });

  // The empty body and the bare string are stopped by the handler's list check. The list of
  // numbers passes that check and is refused when its entries are read as texts.
  it.each([
    ['no file_names', {}],
    ['file_names that are not texts', { file_names: [1, 2] }],
    ['file_names that is not a list', { file_names: 'a.jpg' }],
  ])('refuses %s with 422', async (_label, body) => {
    expect((await api().post(`/jobs/${job}/photos/check-duplicates`, body)).status).toBe(422);
  });

  // In each row, names lists the job's filenames after the second upload. For the two replacing
  // strategies, tags is what the single remaining photo carries: replace_with_attrs keeps the
  // first upload's tags and replace takes the second's.
  it.each([
    {
      strategy: 'replace_with_attrs',
      outcome: 'replaced',
      names: ['dup.jpg'],
      tags: ['first'],
    },
    { strategy: 'replace', outcome: 'replaced', names: ['dup.jpg'], tags: ['second'] },
    { strategy: 'rename', outcome: 'renamed', names: ['dup.jpg', 'DUP (1).jpg'], tags: ['first'] },
  ])('applies $strategy to the stored photo', async ({ strategy, outcome, names, tags }) => {
    // Two colours give different bytes, so the hash tells which upload a stored photo holds.
    const first = await tinyJpeg('#102030');
    const second = await tinyJpeg('#a0b0c0');
    await uploadOne(sandbox, token, job, 'dup.jpg', first, { tags: ['first'] });
    // DUP.jpg clashes with dup.jpg despite the capitals. A replacement keeps the stored spelling,
    // whereas a rename builds on the new one and gives DUP (1).jpg.
    const again = await uploadOne(sandbox, token, job, 'DUP.jpg', second, { strategy, tags: ['second'] });
    expect(again.finalize.body.status).toBe(outcome);
    await sandbox.admin.settle();
    const photos = await sandbox.admin.photos(job);
    expect(photos.map((p) => p.filename)).toEqual(names);
    const latest = photos.find((p) => p.sha256 === sha(second));
    // A renamed photo is a separate one with its own tags, so the expected value here is second
    // and not the row's tags.
    expect(latest?.tags).toEqual(strategy === 'rename' ? ['second'] : tags);
    if (strategy !== 'rename') expect(photos[0]?.sha256).toBe(sha(second));
    // Each upload went into a group of its own. Both groups report one success even where only one
    // photo is left, because a group counts its finalised items and not the photos that survive.
    const groups = await sandbox.admin.groups(job);
    expect(groups.map((g) => g.counts.succeeded)).toEqual([1, 1]);
  });

  it('judges each finalise on its own bytes when a photo is replaced while processing', async () => {
    // The hold makes sure that the broken first upload is still processing when the second one
    // replaces it.
    await sandbox.admin.setFaults({ holdProcessing: true });
    const first = await uploadOne(sandbox, token, job, 'swap.jpg', Buffer.from('broken bytes'));
    const second = await uploadOne(sandbox, token, job, 'swap.jpg', await tinyJpeg(), {
      strategy: 'replace',
    });
    expect(second.finalize.body.status).toBe('replaced');
    await sandbox.admin.setFaults({ holdProcessing: false });
    await sandbox.admin.settle();
    const groups = await sandbox.admin.groups(job);
    // The replaced upload still fails in its own group, and the good bytes do not rescue it. In
    // the other direction, the late failure must not mark the new photo as failed.
    expect(groups.find((g) => g.id === first.groupId)?.counts).toMatchObject({ failed: 1, succeeded: 0 });
    expect(groups.find((g) => g.id === second.groupId)?.counts).toMatchObject({ failed: 0, succeeded: 1 });
    expect((await sandbox.admin.photos(job)).map((p) => p.status)).toEqual(['succeeded']);
  });

  it('renames past every taken number', async () => {
    // A.jpg clashes with a.jpg, and A (1).jpg would clash with a (1).jpg because case is ignored,
    // so 2 is the first free number.
    for (const name of ['a.jpg', 'a (1).jpg']) await uploadOne(sandbox, token, job, name, await tinyJpeg());
    const third = await uploadOne(sandbox, token, job, 'A.jpg', await tinyJpeg(), { strategy: 'rename' });
    expect(third.finalize.body.photo?.filename).toBe('A (2).jpg');
  });

  it('lets any upload take the place of a photo that failed processing', async () => {
    await uploadOne(sandbox, token, job, 'retry.jpg', Buffer.from('garbage'));
    // The first photo must have failed before the second upload starts. Were it still processing,
    // its name would be taken and the rename strategy would pick a new one.
    await sandbox.admin.settle();
    const again = await uploadOne(sandbox, token, job, 'retry.jpg', await tinyJpeg(), { strategy: 'rename' });
    // A failed photo is overwritten in place even under rename, so no retry (1).jpg appears and
    // the job still holds one photo.
    expect(again.finalize.body.status).toBe('replaced');
    await sandbox.admin.settle();
    expect((await sandbox.admin.photos(job)).map((p) => [p.filename, p.status])).toEqual([
      ['retry.jpg', 'succeeded'],
    ]);
  });
});

describe('finalise', () => {
  it('answers in_flight for a second finalise of the same name while the first is in progress', async () => {
    // Keeps the first finalise open for 200 ms, which gives the second one time to arrive while
    // the name is still in progress.
    await sandbox.admin.setFaults({ finalizeHoldMs: 200 });
    const group = (await api().post<{ id: string }>(`/jobs/${job}/photos/create-upload-group`)).body.id;
    const keys: string[] = [];
    // Both files are presigned and stored before any finalise is sent, so that only the two
    // finalise calls overlap.
    for (const name of ['same.jpg', 'SAME.jpg']) {
      const presign = await api().post<{ put_url: string; upload_key: string }>(
        `/jobs/${job}/photos/presign`,
        {
          filename: name,
        },
      );
      await fetch(presign.body.put_url, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg' },
        body: await tinyJpeg(),
      });
      keys.push(presign.body.upload_key);
    }
    // Both calls use the same group and the replace strategy. A finished first call would
    // therefore lead to replaced, and in_flight can only come from the overlap.
    const finalize = (filename: string, key: string) =>
      api().post<{ status: string }>(`/jobs/${job}/photos/uploaded`, {
        filename,
        upload_key: key,
        duplicate_strategy: 'replace',
        photo_upload_group_id: group,
        tags: [],
      });
    // Promise.all keeps the order of its arguments, so a is the answer for same.jpg and b the one
    // for SAME.jpg, whichever arrives first.
    const [a, b] = await Promise.all([
      finalize('same.jpg', keys[0] ?? ''),
      finalize('SAME.jpg', keys[1] ?? ''),
    ]);
    expect([a.body.status, b.body.status]).toEqual(['created', 'in_flight']);
    // An in_flight answer leaves no trace: there is neither a second photo nor a second item in
    // the group's counts.
    expect(await sandbox.admin.photos(job)).toHaveLength(1);
    expect((await api().get(`${groupPath(group)}/status`)).body).toMatchObject({ counts: { total: 1 } });
  });

  it('refuses a finalise into a sealed group with exception.sealed_upload_group', async () => {
    const landed = await uploadOne(sandbox, token, job, 'one.jpg', await tinyJpeg());
    await api().post(`${groupPath(landed.groupId)}/seal`);
    // Passing groupId makes the upload reuse the sealed group. Presign takes no group, so the
    // refusal only shows at finalise.
    const late = await uploadOne(sandbox, token, job, 'two.jpg', await tinyJpeg(), {
      groupId: landed.groupId,
    });
    expect(late.finalize.status).toBe(422);
    expect(late.finalize.body).toMatchObject({
      error_key: 'exception.sealed_upload_group',
      error_localized: expect.any(String),
    });
    // The refused finalise must not leave a photo behind in the job.
    expect((await sandbox.admin.photos(job)).map((p) => p.filename)).toEqual(['one.jpg']);
  });

  // Each variant changes one thing in an otherwise valid finalise, so the expected status can be
  // traced to that change. Group problems give 404 and the others 422.
  it.each([
    ['a group of another job', 'other-group', 404],
    ['an unknown group', 'grp_missing', 404],
    ['an unknown strategy', 'bad-strategy', 422],
    ['an upload key of another file', 'other-key', 422],
    ['a key whose bytes never arrived', 'no-bytes', 422],
    ['a key already reported', 'used-key', 422],
    ['a missing filename', 'no-filename', 422],
    ['a filename with a path', 'path-name', 422],
  ])('refuses %s', async (_label, variant, status) => {
    const group = (await api().post<{ id: string }>(`/jobs/${job}/photos/create-upload-group`)).body.id;
    // This group exists and its job is open to the same login, so the refusal comes from the
    // mismatch between group and job and not from missing access.
    const otherGroup = (await api().post<{ id: string }>(`/jobs/${TODAY_JOB_ID}/photos/create-upload-group`))
      .body.id;
    const presign = await api().post<{ put_url: string; upload_key: string }>(`/jobs/${job}/photos/presign`, {
      filename: 'x.jpg',
    });
    // Without the PUT the key is known to the sandbox but has no bytes behind it.
    if (variant !== 'no-bytes') {
      await fetch(presign.body.put_url, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg' },
        body: await tinyJpeg(),
      });
    }
    const body: Record<string, unknown> = {
      filename: 'x.jpg',
      upload_key: presign.body.upload_key,
      duplicate_strategy: 'replace',
      photo_upload_group_id: group,
      tags: [],
    };
    if (variant === 'other-group') body.photo_upload_group_id = otherGroup;
    if (variant === 'grp_missing') body.photo_upload_group_id = 'grp_missing';
    if (variant === 'bad-strategy') body.duplicate_strategy = 'overwrite';
    // The key was presigned for x.jpg, so naming y.jpg breaks the tie between key and file.
    if (variant === 'other-key') body.filename = 'y.jpg';
    if (variant === 'no-filename') delete body.filename;
    if (variant === 'path-name') body.filename = '../x.jpg';
    // The first report with this body succeeds and uses up the key. Since replace would accept the
    // name again, the 422 that follows is about the key.
    if (variant === 'used-key') {
      expect((await api().post(`/jobs/${job}/photos/uploaded`, body)).status).toBe(200);
    }
    const answer = await api().post<{ error_key: string }>(`/jobs/${job}/photos/uploaded`, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error_key).toEqual(expect.any(String));
  });
});

describe('access', () => {
  // The group id g and the empty bodies are invalid on purpose. The expected answers only come out
  // if login and job are checked before the group and the body.
  it.each([
    ['create-upload-group', 'POST', 'photos/create-upload-group'],
    ['check-duplicates', 'POST', 'photos/check-duplicates'],
    ['presign', 'POST', 'photos/presign'],
    ['uploaded', 'POST', 'photos/uploaded'],
    ['seal', 'POST', 'photo-upload-groups/g/seal'],
    ['status', 'GET', 'photo-upload-groups/g/status'],
    ['failures', 'GET', 'photo-upload-groups/g/failures'],
  ])(
    '%s answers 403 for another studio’s job, 404 for an unknown job, 401 without a token',
    async (_n, method, suffix) => {
      // Leaving out t sends the request without a token.
      const call = (jobId: string, t?: string) =>
        method === 'GET'
          ? client(sandbox, t).get(`/jobs/${jobId}/${suffix}`)
          : client(sandbox, t).post(`/jobs/${jobId}/${suffix}`, {});
      // FOREIGN_JOB_ID is job_003. Seeding gives index 2 to the harbour studio, and the demo login
      // is a member of northlight and meadow only.
      expect((await call(FOREIGN_JOB_ID, token)).status).toBe(403);
      expect((await call('job_404', token)).status).toBe(404);
      expect((await call(TODAY_JOB_ID)).status).toBe(401);
    },
  );

  it('decodes percent-encoded ids in the path', async () => {
    // Encoding turns the id into job%2F..%2Fx%3Fy, which stays a single path segment and cannot
    // climb to another path or start a query.
    const answer = await api().post(`/jobs/${encodeURIComponent('job/../x?y')}/photos/create-upload-group`);
    expect(answer.status).toBe(404);
  });
});

describe('seal, status and failures', () => {
  it('seals idempotently, keeping the first sealed_at', async () => {
    const landed = await uploadOne(sandbox, token, job, 's.jpg', await tinyJpeg());
    const first = await api().post<{ id: string; sealed_at: string }>(`${groupPath(landed.groupId)}/seal`);
    // Moves the sandbox five seconds on, so that a second seal that stored a new time would show
    // up as a different sealed_at.
    clock += 5000;
    const second = await api().post<{ id: string; sealed_at: string }>(`${groupPath(landed.groupId)}/seal`);
    expect(first.body.id).toBe(landed.groupId);
    expect(second.body.sealed_at).toBe(first.body.sealed_at);
    // Both seal calls are counted, although only the first one sets the time.
    expect((await sandbox.admin.groups(job))[0]).toMatchObject({
      sealCount: 2,
      sealedAt: first.body.sealed_at,
    });
  });

  it('fails photos whose bytes do not decode as what they claim, with a category and message', async () => {
    const group = (await api().post<{ id: string }>(`/jobs/${job}/photos/create-upload-group`)).body.id;
    const jpeg = await tinyJpeg();
    // Each case holds the filename, the bytes and the declared type. The third is a valid PNG
    // declared as JPEG, which is a mismatch and not corruption, and fine.png is the control that
    // must succeed.
    const cases: [string, Buffer, string][] = [
      ['garbage.jpg', Buffer.from('definitely not a jpeg'), 'image/jpeg'],
      ['truncated.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'image/jpeg'],
      ['really-png.jpg', await tinyPng(), 'image/jpeg'],
      ['empty.png', Buffer.alloc(0), 'image/png'],
      ['fine.png', await tinyPng(), 'image/png'],
    ];
    for (const [name, bytes, contentType] of cases) {
      // All five go into one group, so that its counts and its failure list cover every case.
      await uploadOne(sandbox, token, job, name, bytes, { groupId: group, contentType });
    }
    await api().post(`${groupPath(group)}/seal`);
    await sandbox.admin.settle();
    const status = await api().get(`${groupPath(group)}/status`);
    expect(status.body).toMatchObject({
      complete: true,
      counts: { total: 5, processing: 0, succeeded: 1, failed: 4 },
    });

    const failures = await api().get<
      { id: number; filename: string; error: { category: string; message: string }; updated_at: string }[]
    >(`${groupPath(group)}/failures?per_page=100`);
    // The x-total header counts all failures in the group, whatever the page size.
    expect(failures.headers.get('x-total')).toBe('4');
    const byName = Object.fromEntries(failures.body.map((f) => [f.filename, f.error.category]));
    expect(byName).toEqual({
      'garbage.jpg': 'corrupt_image',
      'truncated.jpg': 'corrupt_image',
      'really-png.jpg': 'format_mismatch',
      'empty.png': 'corrupt_image',
    });
    // Newest first, with the lower id first on equal times. ISO texts of one format sort like the
    // times they name, and the copy keeps sort from reordering the answer under test.
    const sorted = [...failures.body].sort((a, b) => b.updated_at.localeCompare(a.updated_at) || a.id - b.id);
    expect(failures.body).toEqual(sorted);
    expect(failures.body.every((f) => f.error.message.length > 0)).toBe(true);

    // Four failures at two per page give pages of 2, 2 and 0 entries. Joined together they must
    // equal the full list, which shows that paging neither skips nor repeats a row.
    const pages: string[] = [];
    for (let page = 1; page <= 3; page++) {
      const answer = await api().get<{ filename: string }[]>(
        `${groupPath(group)}/failures?per_page=2&page=${page}`,
      );
      expect([answer.headers.get('x-page'), answer.headers.get('x-per-page')]).toEqual([String(page), '2']);
      pages.push(...answer.body.map((f) => f.filename));
    }
    expect(pages).toEqual(failures.body.map((f) => f.filename));
    // A page size above the limit is lowered to 100 and not refused, and the header reports the
    // size really used.
    const clamped = await api().get(`${groupPath(group)}/failures?per_page=1000`);
    expect(clamped.headers.get('x-per-page')).toBe('100');
  });
});
