/*
 * Drives a complete upload worker against the in-memory service and checks both its reports and
 * the requests it makes. A test starts a run with startWorker, steers it where needed with hooks,
 * gates and orders, and then awaits finish(), which gives the last report. Time moves only when a
 * test or finish() advances the fake clock, so exact waits and elapsed totals can be asserted. The
 * clock is installed before each test and removed after it, which is why the worker has to be
 * started inside the test body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DuplicateHandling, ProgressReport, WorkerReport } from './protocol.ts';
import { DUPLICATE_STRATEGY_MAP, FILE_MOVED_ERROR, IN_FLIGHT_ERROR } from './run-constants.ts';
import { POLL_STALLED_ERROR } from './poll.ts';
import {
  apiError,
  connectionReset,
  FakeService,
  files,
  gate,
  makeSpec,
  pass,
  startWorker,
} from './run-fakes.ts';

beforeEach(() => {
  // The start is fixed because the probe tests subtract this same instant from Date.now() to get
  // the length of the run.
  vi.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets promise chains settle without moving the clock, so the run goes on until
 * it meets a gate, a timer or a pause.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function progressOf(reports: WorkerReport[]): ProgressReport[] {
  return reports.filter((r): r is ProgressReport => r.type === 'progress');
}

describe('a batch run', () => {
  it('opens a group, uploads every file, seals and reports the server counts', async () => {
    const h = startWorker(makeSpec());
    const final = await h.finish();

    // A progress report with nothing uploaded comes before group-opened, because a new group is
    // created only when a file is to be uploaded. Three more follow, one per file.
    expect(h.types()).toEqual([
      'ready',
      'progress',
      'group-opened',
      'progress',
      'progress',
      'progress',
      'sealed',
      'completed',
    ]);
    expect(final).toEqual({
      type: 'completed',
      batchId: 'batch-1',
      total: 3,
      succeeded: 3,
      failed: 0,
      errors: [],
      sealed: true,
    });
    expect(progressOf(h.reports)[0]).toEqual({
      type: 'progress',
      batchId: 'batch-1',
      total: 3,
      uploaded: 0,
      skipped: 0,
    });
    // The opening progress report belongs to no file, so its path is undefined.
    expect(progressOf(h.reports).map((r) => r.finalizedPath?.split('/').pop())).toEqual([
      undefined,
      'a.jpg',
      'b.png',
      'c.jpeg',
    ]);
    // Three files are started in parallel, yet they have to share a single group creation.
    expect(h.service.count('createUploadGroup')).toBe(1);
    expect(h.service.finalized()).toEqual([
      expect.objectContaining({ filename: 'a.jpg', photo_upload_group_id: 'group-1', tags: ['Smith'] }),
      expect.objectContaining({ filename: 'b.png' }),
      expect.objectContaining({ filename: 'c.jpeg' }),
    ]);
    // The third argument of putFile is the content type, which follows the file's extension; .jpg
    // and .jpeg both give image/jpeg.
    const types = h.service.argsOf('putFile').map((args) => args[2]);
    expect(types).toEqual(['image/jpeg', 'image/png', 'image/jpeg']);
  });

  it.each(Object.entries(DUPLICATE_STRATEGY_MAP))(
    'sends %s as duplicate strategy %s',
    async (handling, strategy) => {
      // The service knows no names yet, so the "pause" handling finds no duplicates either and its
      // run ends without a resume order.
      const h = startWorker(
        makeSpec({ duplicateHandling: handling as DuplicateHandling, files: files('x.JPG') }),
      );
      await h.finish();
      expect(h.service.finalized().map((p) => p.duplicate_strategy)).toEqual([strategy]);
    },
  );

  it('ends an empty batch at once with nothing to seal', async () => {
    const h = startWorker(makeSpec({ files: [] }));
    const final = await h.finish();
    // `sealed` is true although no seal was requested: without a group, nothing is left open.
    expect(final).toEqual({
      type: 'completed',
      batchId: 'batch-1',
      total: 0,
      succeeded: 0,
      failed: 0,
      errors: [],
      sealed: true,
    });
    expect(h.service.count('createUploadGroup')).toBe(0);
    expect(h.service.count('sealUploadGroup')).toBe(0);
  });

  it('uses the resumed group without creating one', async () => {
    const service = new FakeService();
    // The photo from the earlier run is part of the server's counts, which is why the final total
    // is 1 + 3 = 4.
    service.groups.set('old-group', { id: 'old-group', sealed: false, photos: ['z.jpg'] });
    const h = startWorker(makeSpec({ resumeGroupId: 'old-group' }), { service });
    const final = await h.finish();
    // With a group given in the spec, its report follows ready directly, ahead of the first
    // progress report. A newly created group is reported after it.
    expect(h.reports[1]).toEqual({ type: 'group-opened', batchId: 'batch-1', groupId: 'old-group' });
    expect(h.service.count('createUploadGroup')).toBe(0);
    expect(h.service.finalized().every((p) => p.photo_upload_group_id === 'old-group')).toBe(true);
    expect(final).toMatchObject({ type: 'completed', total: 4, succeeded: 4 });
  });

  it('ignores a second start order and anything that is not an order', async () => {
    const h = startWorker(makeSpec({ files: files('a.jpg') }));
    // The first start order has already claimed the worker, so this one must neither replace the
    // batch nor begin a second run.
    h.worker.handleMessage({ type: 'start', spec: makeSpec({ batchId: 'other' }) });
    h.worker.handleMessage({ type: 'reboot' });
    // A bare string is not a record, so parseOrder gives null and the run goes on as if nothing
    // had been sent.
    h.worker.handleMessage('cancel');
    await h.finish();
    // The ready report carries no batch id, so it is let through by its type; the others must
    // belong to the first batch.
    expect(h.reports.every((r) => r.type === 'ready' || ('batchId' in r && r.batchId === 'batch-1'))).toBe(
      true,
    );
    expect(h.service.count('checkDuplicates')).toBe(1);
  });
});

describe('duplicates', () => {
  it('checks names in chunks of 1000 and keeps the first spelling of each', async () => {
    const names = Array.from({ length: 2500 }, (_, i) => `img-${i}.jpg`);
    const service = new FakeService();
    // The first chunk's answer holds one name in two spellings and the later chunks return a
    // third. Comparing without case, across chunks too, leaves the spelling met first,
    // "IMG-1.jpg".
    service.hooks.checkDuplicates = (_args, call) =>
      call === 1 ? ['IMG-1.jpg', 'img-1.JPG'] : ['img-1.jpg'];
    const h = startWorker(makeSpec({ duplicateHandling: 'pause', files: files(...names) }), { service });
    await flush();
    // 2500 names make two full chunks of 1000 and a rest of 500.
    expect(h.service.argsOf('checkDuplicates').map((args) => (args[1] as string[]).length)).toEqual([
      1000, 1000, 500,
    ]);
    expect(h.reports.find((r) => r.type === 'duplicates')).toEqual({
      type: 'duplicates',
      batchId: 'batch-1',
      names: ['IMG-1.jpg'],
    });
    // Under "pause" the found duplicate makes the run rest until an order comes, so without this
    // cancel finish() would give up with an error.
    h.order('cancel');
    await h.finish();
  });

  it('under "skip" drops duplicates before the run and skips presign-time ones without error', async () => {
    const service = new FakeService();
    // The spelling differs from the batch's "a.jpg" on purpose: the match ignores case, so the
    // file is dropped before any presign.
    service.existing.add('A.JPG');
    // Stands for a name that was free at the check but taken by the time of the presign. The file
    // is then skipped before its PUT, and not counted as failed.
    service.hooks.presign = (args) => {
      if (args[1] === 'c.jpeg')
        return { put_url: 'http://storage.invalid/k', upload_key: 'k', duplicate: true };
      return pass();
    };
    const h = startWorker(makeSpec({ duplicateHandling: 'skip' }), { service });
    const final = await h.finish();
    expect(h.service.argsOf('presign').map((args) => args[1])).toEqual(['b.png', 'c.jpeg']);
    expect(h.service.count('putFile')).toBe(1);
    // The total is 3 - 1 = 2, since the file dropped by the check no longer belongs to the run.
    // `skipped` counts both kinds, a.jpg and c.jpeg, and b.png is the one upload.
    expect(progressOf(h.reports).at(-1)).toMatchObject({ total: 2, uploaded: 1, skipped: 2 });
    // The final total is 1 rather than 2 because it comes from the server's counts, and the file
    // skipped at its presign never reached the group.
    expect(final).toMatchObject({ type: 'completed', total: 1, succeeded: 1, failed: 0, errors: [] });
  });

  it('under "skip" with every file a duplicate starts no runner', async () => {
    const service = new FakeService();
    // Nothing is left after the check, so the run ends like an empty batch, with no group and
    // `sealed` true.
    service.existing.add('a.jpg').add('b.png').add('c.jpeg');
    const h = startWorker(makeSpec({ duplicateHandling: 'skip' }), { service });
    const final = await h.finish();
    expect(service.count('presign')).toBe(0);
    expect(final).toMatchObject({ type: 'completed', total: 0, failed: 0, sealed: true });
  });

  it('under "keep-discard" uploads duplicates too', async () => {
    const service = new FakeService();
    service.existing.add('a.jpg');
    const h = startWorker(makeSpec({ duplicateHandling: 'keep-discard' }), { service });
    await h.finish();
    // The known name changes nothing about the transfer; under this handling the difference lies
    // in the strategy sent with the finalise.
    expect(service.count('putFile')).toBe(3);
  });

  it('under "pause" reports the sorted names and rests before any upload, then drops them on resume', async () => {
    const service = new FakeService();
    service.existing.add('c.jpeg').add('a.jpg');
    const h = startWorker(makeSpec({ duplicateHandling: 'pause' }), { service });
    await flush();
    // No progress report yet: the number of files to upload is settled only by the resume, which
    // drops the duplicates first.
    expect(h.types()).toEqual(['ready', 'duplicates', 'paused']);
    expect(h.reports[1]).toMatchObject({ names: ['a.jpg', 'c.jpeg'] });
    // Ten minutes without an order must change nothing, so the rest has no time limit of its own.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(service.count('presign')).toBe(0);

    h.order('resume');
    const final = await h.finish();
    expect(h.types().slice(3, 5)).toEqual(['resumed', 'progress']);
    expect(service.argsOf('presign').map((args) => args[1])).toEqual(['b.png']);
    // Of three files two were dropped, which leaves a total of 1 with 2 skipped from the first
    // progress report on.
    expect(progressOf(h.reports)[0]).toMatchObject({ total: 1, skipped: 2 });
    expect(final).toMatchObject({ type: 'completed', total: 1, succeeded: 1 });
  });

  it('under "pause" ends on a cancel with nothing sealed and no counts', async () => {
    const service = new FakeService();
    service.existing.add('a.jpg');
    const h = startWorker(makeSpec({ duplicateHandling: 'pause' }), { service });
    await flush();
    h.order('cancel');
    const final = await h.finish();
    // No group was ever opened, so nothing needs sealing and there are no server counts to give;
    // the count fields are missing rather than 0.
    expect(final).toEqual({ type: 'canceled', batchId: 'batch-1', sealed: true });
    expect(service.count('presign')).toBe(0);
    expect(service.count('sealUploadGroup')).toBe(0);
  });
});

describe('cancel of a resumed batch before its upload', () => {
  it.each([
    ['seals the group and reports its counts', 200, true],
    ['reports the group unsealed when the seal is refused', 422, false],
  ])('%s', async (_title, sealStatus, sealed) => {
    const service = new FakeService();
    service.existing.add('a.jpg');
    // The two photos of the earlier run give the `succeeded: 2` expected below, although this run
    // uploads nothing.
    service.groups.set('old', { id: 'old', sealed: false, photos: ['p1.jpg', 'p2.jpg'] });
    if (sealStatus !== 200) service.hooks.sealUploadGroup = () => Promise.reject(apiError(sealStatus));
    const h = startWorker(makeSpec({ duplicateHandling: 'pause', resumeGroupId: 'old' }), { service });
    await flush();
    expect(h.types()).toContain('paused');
    h.order('cancel');
    const final = await h.finish();
    // One request in both cases: a seal refused with 422 is not tried again.
    expect(service.count('sealUploadGroup')).toBe(1);
    expect(h.types().includes('sealed')).toBe(sealed);
    // A refused seal leaves the fake group open, so its status says it is not complete. That is
    // why `countsSettled` follows `sealed` while the counts are the same in both cases.
    expect(final).toEqual({
      type: 'canceled',
      batchId: 'batch-1',
      sealed,
      succeeded: 2,
      failed: 0,
      countsSettled: sealed,
    });
    expect(service.count('presign')).toBe(0);
  });

  it('seals it also when the cancel comes during the duplicate check', async () => {
    const service = new FakeService();
    service.groups.set('old', { id: 'old', sealed: false, photos: [] });
    // Holds the duplicate check open so that the cancel arrives while the request is still
    // pending. The run notices it once the answer is in, and still has to seal the group it was
    // given.
    const held = gate();
    service.hooks.checkDuplicates = async () => {
      await held.promise;
      return [];
    };
    const h = startWorker(makeSpec({ resumeGroupId: 'old' }), { service });
    await flush();
    h.order('cancel');
    held.open();
    const final = await h.finish();
    expect(service.groups.get('old')?.sealed).toBe(true);
    expect(final).toMatchObject({ type: 'canceled', sealed: true, countsSettled: true });
  });
});

describe('pause and resume', () => {
  it('reports paused only once all four busy runners have finished their files', async () => {
    const service = new FakeService();
    const puts = Array.from({ length: 4 }, () => gate());
    // The first four PUTs get a gate each, so they can be finished one by one. The fifth and sixth
    // belong to the part after the resume and pass freely.
    service.hooks.putFile = async (_args, call) => {
      if (call <= 4) await puts[call - 1]?.promise;
      return pass();
    };
    const h = startWorker(makeSpec({ files: files('1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg') }), {
      service,
    });
    await flush();
    expect(service.count('putFile')).toBe(4);
    h.order('pause');
    for (const [i, put] of puts.entries()) {
      // Checked before each gate opens: as long as one runner is still busy with its file, the
      // pause is not complete and must not be reported.
      expect(h.types()).not.toContain('paused');
      put.open();
      // The flush lets the released file go through its finalise and its progress report before
      // the count is read.
      await flush();
      expect(progressOf(h.reports).at(-1)?.uploaded).toBe(i + 1);
    }
    expect(h.types().filter((t) => t === 'paused')).toHaveLength(1);
    // Runners that finished after the pause order claimed nothing new, so files 5 and 6 are still
    // without a presign.
    expect(service.count('presign')).toBe(4);

    h.order('resume');
    const final = await h.finish();
    expect(h.types().filter((t) => t === 'resumed')).toHaveLength(1);
    expect(final).toMatchObject({ type: 'completed', total: 6, succeeded: 6 });
  });

  it('says nothing when the resume comes before every runner has parked', async () => {
    const service = new FakeService();
    const slow = gate();
    // The first PUT stays held through both orders, so that one runner cannot park before the
    // resume takes the pause back.
    service.hooks.putFile = async (_args, call) => {
      if (call === 1) await slow.promise;
      return pass();
    };
    const h = startWorker(makeSpec({ concurrency: 2 }), { service });
    await flush();
    h.order('pause');
    await flush();
    h.order('resume');
    slow.open();
    await h.finish();
    expect(h.types()).not.toContain('paused');
    // A resumed report has to match an earlier paused one; as the pause never became complete,
    // neither may appear.
    expect(h.types()).not.toContain('resumed');
  });

  it('lets a worker paused before its start make the duplicate check, then rest', async () => {
    const h = startWorker(makeSpec(), { before: [{ type: 'pause' }] });
    await flush();
    expect(h.service.count('checkDuplicates')).toBe(1);
    // The pause takes hold when the runners would claim files, after the check and the opening
    // progress report, so no group has been opened either.
    expect(h.types()).toEqual(['ready', 'progress', 'paused']);
    expect(h.service.count('presign')).toBe(0);
    h.order('resume');
    expect((await h.finish()).type).toBe('completed');
    expect(h.types().filter((t) => t === 'resumed')).toHaveLength(1);
  });

  it('takes a cancel sent before the start order as a cancel before preparation', async () => {
    // The cancel is remembered until the start order arrives and then ends the run before its
    // first request, the duplicate check.
    const h = startWorker(makeSpec(), { before: [{ type: 'cancel' }] });
    expect(await h.finish()).toEqual({ type: 'canceled', batchId: 'batch-1', sealed: true });
    expect(h.service.count('checkDuplicates')).toBe(0);
  });

  it('restarts the estimate on resume', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `${i}.jpg`);
    const service = new FakeService();
    // Each PUT takes one second of fake time, so with a single runner one file finishes per
    // second.
    service.hooks.putFile = async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return pass();
    };
    const h = startWorker(makeSpec({ concurrency: 1, files: files(...names) }), { service });
    await vi.advanceTimersByTimeAsync(6000);
    const withEta = progressOf(h.reports).filter((r) => r.etaSeconds !== undefined);
    // An estimate needs ETA_MIN_SAMPLES finished files. The fifth of 12 leaves 7 files at one
    // second each, the sixth leaves 6, and the first four reports carry none.
    expect(withEta.map((r) => r.etaSeconds)).toEqual([7, 6]);
    h.order('pause');
    // This second lets the seventh file, already in flight when the pause came, finish at 7 s so
    // that the runner parks.
    await vi.advanceTimersByTimeAsync(1000);
    h.order('resume');
    await vi.advanceTimersByTimeAsync(1000);
    expect(progressOf(h.reports).at(-1)).toMatchObject({ uploaded: 8 });
    // The eighth file would have an estimate if the old samples still counted. The resume threw
    // them away, so this is the first of a new series.
    expect(progressOf(h.reports).at(-1)?.etaSeconds).toBeUndefined();
    await h.finish();
  });
});

describe('held files and probe rounds', () => {
  it('retries a file whose PUT was reset after 5 seconds, and its success resets the rounds', async () => {
    const service = new FakeService();
    service.hooks.putFile = (args, call) => {
      if (call === 1) throw connectionReset();
      return pass();
    };
    const h = startWorker(makeSpec({ concurrency: 1, files: files('a.jpg', 'b.jpg') }), { service });
    await flush();
    // The first call is a.jpg, which is held after the reset; the second is b.jpg. A held file
    // does not block the rest of the batch.
    expect(service.count('putFile')).toBe(2);
    // Stops one millisecond short of the first probe wait, to show that the retry comes at 5000 ms
    // and not earlier.
    await vi.advanceTimersByTimeAsync(4999);
    expect(service.count('putFile')).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    const final = await h.finish();
    expect(service.count('putFile')).toBe(3);
    expect(final).toMatchObject({ type: 'completed', total: 2, succeeded: 2, failed: 0, errors: [] });
  });

  it('gives up on a network that stays down after rounds of 5, 10, 20, 40 and 60 seconds', async () => {
    const service = new FakeService();
    service.hooks.putFile = () => {
      throw connectionReset();
    };
    // The first presign of each file passes so that its PUT can fail. From the third call on the
    // presign itself times out, which shows that a timeout holds a file just as a reset does.
    service.hooks.presign = (_args, call) => {
      if (call > 2)
        throw Object.assign(new Error('Request timed out after 30000 ms'), { code: 'TP_ERR_TIMEOUT' });
      return pass();
    };
    const h = startWorker(makeSpec({ files: files('a.jpg', 'b.jpg') }), { service });
    await flush();
    // The five waits add up to 5 + 10 + 20 + 40 + 60 = 135 s, so this stops just before the last
    // round.
    await vi.advanceTimersByTimeAsync(134_999);
    expect(h.types()).not.toContain('completed');
    // Two presigns at the start and two in each of the four rounds made so far give 2 + 4 * 2 =
    // 10; the fifth round brings 12.
    expect(service.count('presign')).toBe(10);
    const final = await h.finish();
    expect(Date.now() - new Date('2030-01-01T00:00:00Z').getTime()).toBe(135_000);
    expect(service.count('presign')).toBe(12);
    // The error text is that of the last attempt, the timeout, and not that of the reset which
    // held the files first.
    expect(final).toEqual({
      type: 'completed',
      batchId: 'batch-1',
      total: 2,
      succeeded: 0,
      failed: 2,
      errors: [
        { fileName: 'a.jpg', error: 'Request timed out after 30000 ms' },
        { fileName: 'b.jpg', error: 'Request timed out after 30000 ms' },
      ],
      sealed: true,
    });
    // No file was finalised, so there is nothing to seal, and the report still says `sealed:
    // true`.
    expect(service.count('sealUploadGroup')).toBe(0);
  });

  it('cuts a probe wait short on resume without counting the round', async () => {
    const service = new FakeService();
    service.hooks.putFile = () => {
      throw connectionReset();
    };
    const h = startWorker(makeSpec({ concurrency: 1, files: files('a.jpg') }), { service });
    await vi.advanceTimersByTimeAsync(1000);
    // No pause came before this order: during a probe wait a resume means "try again now", and the
    // second PUT follows at once.
    h.order('resume');
    await flush();
    expect(service.count('putFile')).toBe(2);
    const final = await h.finish();
    // The cut round is made again in full: 1 s, then 5 + 10 + 20 + 40 + 60 s.
    expect(Date.now() - new Date('2030-01-01T00:00:00Z').getTime()).toBe(136_000);
    expect(final).toMatchObject({ failed: 1, errors: [{ fileName: 'a.jpg', error: 'fetch failed' }] });
  });
});

describe('failures of single files', () => {
  it('with every PUT refused sends no finalise, seals nothing and counts the files as failed', async () => {
    const service = new FakeService();
    // A refusal with an HTTP status is an answer, so the file fails for good; only a lost
    // connection makes it held and retried.
    service.hooks.putFile = () => {
      throw apiError(403, 's3_put_failed', 'Uploading the file failed. Please try again.');
    };
    const h = startWorker(makeSpec(), { service });
    const final = await h.finish();
    expect(service.count('finalizeUpload')).toBe(0);
    expect(service.count('sealUploadGroup')).toBe(0);
    // With nothing finalised there is nothing to ask the server about, so the counts come from the
    // failures noted by the worker.
    expect(service.count('batchStatus')).toBe(0);
    expect(final).toMatchObject({ type: 'completed', total: 3, succeeded: 0, failed: 3, sealed: true });
    // The match does not depend on position, so the test holds whichever of the parallel uploads
    // fails first.
    expect((final as { errors: unknown[] }).errors).toContainEqual({
      fileName: 'b.png',
      error: 'Uploading the file failed. Please try again.',
    });
  });

  // The first four errors carry a `syscall`, as Node's file errors do, and get a text chosen by
  // their code. The last has neither field and keeps its own message.
  it.each([
    ['a moved file', Object.assign(new Error('gone'), { code: 'ENOENT', syscall: 'open' }), FILE_MOVED_ERROR],
    [
      'a locked file',
      Object.assign(new Error('no'), { code: 'EPERM', syscall: 'open' }),
      'This file could not be read. Check its permissions.',
    ],
    [
      'another OS error',
      Object.assign(new Error('loop'), { code: 'ELOOP', syscall: 'open', path: '/x' }),
      'This file could not be read (ELOOP).',
    ],
    [
      'an OS error without code',
      Object.assign(new Error('odd'), { syscall: 'read' }),
      'This file could not be read (unknown).',
    ],
    [
      'a changed file',
      new Error('a.jpg changed after it was queued (too-large)'),
      'a.jpg changed after it was queued (too-large)',
    ],
  ])('fails %s alone with its text', async (_title, error, text) => {
    const h = startWorker(makeSpec({ concurrency: 1 }), {
      readFile: async (p) => {
        if (p.endsWith('a.jpg')) throw error;
        return new Uint8Array(10);
      },
    });
    const final = await h.finish();
    // The failed file never reached the group, so the total is the server's 2 plus 1 failure noted
    // by the worker.
    expect(final).toMatchObject({
      total: 3,
      succeeded: 2,
      failed: 1,
      errors: [{ fileName: 'a.jpg', error: text }],
    });
  });

  it('turns an "in_flight" answer into an error that is neither uploaded nor done', async () => {
    const service = new FakeService();
    // The hook answers in place of the fake, so b.png does not enter the group. The server counts
    // 2 photos, and the worker's own error brings the total to 3.
    service.hooks.finalizeUpload = (args) =>
      (args[1] as { filename: string }).filename === 'b.png' ? { status: 'in_flight' } : pass();
    const h = startWorker(makeSpec({ concurrency: 1 }), { service });
    const final = await h.finish();
    expect(progressOf(h.reports).at(-1)).toMatchObject({ uploaded: 2 });
    expect(final).toMatchObject({
      total: 3,
      succeeded: 2,
      failed: 1,
      errors: [{ fileName: 'b.png', error: IN_FLIGHT_ERROR }],
    });
  });

  it('after a sealed-group refusal fails every later file with that text and no requests', async () => {
    const service = new FakeService();
    // The refusal concerns the group and not the single file, so a later file could not succeed
    // either.
    service.hooks.finalizeUpload = () => {
      throw apiError(422, 'exception.sealed_upload_group', 'This upload was already closed.');
    };
    const h = startWorker(makeSpec({ concurrency: 1 }), { service });
    const final = await h.finish();
    // One presign for a.jpg; b.png and c.jpeg fail with the remembered text before any request of
    // their own.
    expect(service.count('presign')).toBe(1);
    expect(final).toMatchObject({
      failed: 3,
      errors: [
        { fileName: 'a.jpg', error: 'This upload was already closed.' },
        { fileName: 'b.png', error: 'This upload was already closed.' },
        { fileName: 'c.jpeg', error: 'This upload was already closed.' },
      ],
    });
  });

  it('retries a group creation that lost its connection, on the next file', async () => {
    const service = new FakeService();
    // The failed creation holds a.jpg, and the next file asks again with success. The held file
    // then uses that group on its retry, which makes two creations and three uploads.
    service.hooks.createUploadGroup = (_args, call) => {
      if (call === 1) throw connectionReset();
      return pass();
    };
    const h = startWorker(makeSpec({ concurrency: 1 }), { service });
    const final = await h.finish();
    expect(service.count('createUploadGroup')).toBe(2);
    expect(final).toMatchObject({ type: 'completed', succeeded: 3, failed: 0 });
  });

  it('fails every file with a group creation that was refused, asking only once', async () => {
    const service = new FakeService();
    service.hooks.createUploadGroup = () => Promise.reject(apiError(403, 'forbidden', 'Not your job.'));
    const h = startWorker(makeSpec(), { service });
    const final = await h.finish();
    // The files share one creation request, and its refusal is kept for the whole batch. A lost
    // connection, as in the test above, is not kept and leads to a new request.
    expect(service.count('createUploadGroup')).toBe(1);
    expect(service.count('putFile')).toBe(0);
    expect(final).toMatchObject({ succeeded: 0, failed: 3, sealed: true });
    expect((final as { errors: { error: string }[] }).errors.map((e) => e.error)).toEqual([
      'Not your job.',
      'Not your job.',
      'Not your job.',
    ]);
  });
});

describe('cancel, session expiry and run failures', () => {
  it('on cancel lets the files in flight finish, claims nothing more, seals and reports counts', async () => {
    const service = new FakeService();
    const held = gate();
    // Both runners wait on the same gate, so two files are in flight when the cancel arrives.
    service.hooks.putFile = async () => {
      await held.promise;
      return pass();
    };
    const h = startWorker(makeSpec({ concurrency: 2, files: files('1.jpg', '2.jpg', '3.jpg', '4.jpg') }), {
      service,
    });
    await flush();
    h.order('cancel');
    held.open();
    const final = await h.finish();
    // Files 3 and 4 were not claimed any more, while the two in flight went on to their finalise.
    expect(service.count('presign')).toBe(2);
    expect(service.count('finalizeUpload')).toBe(2);
    expect(h.types()).toContain('sealed');
    // After a cancel the status is read once for the counts instead of being polled until
    // processing ends.
    expect(service.count('batchStatus')).toBe(1);
    expect(final).toEqual({
      type: 'canceled',
      batchId: 'batch-1',
      sealed: true,
      succeeded: 2,
      failed: 0,
      countsSettled: true,
    });
  });

  it('on cancel with a failing status read reports without counts', async () => {
    const service = new FakeService();
    const held = gate();
    service.hooks.putFile = async () => {
      await held.promise;
      return pass();
    };
    // The seal itself works, so `sealed` stays true. The failed read costs the report its counts
    // and `countsSettled`, but must not turn the cancel into a run failure.
    service.hooks.batchStatus = () => Promise.reject(apiError(500));
    const h = startWorker(makeSpec({ concurrency: 1 }), { service });
    await flush();
    h.order('cancel');
    held.open();
    expect(await h.finish()).toEqual({ type: 'canceled', batchId: 'batch-1', sealed: true });
  });

  it('on a 401 stops claiming, still seals and reports the session expired', async () => {
    const service = new FakeService();
    // The first file passes, so the group holds a photo when the second presign meets the expired
    // session.
    service.hooks.presign = (_args, call) => (call === 2 ? Promise.reject(apiError(401)) : pass());
    const h = startWorker(makeSpec({ concurrency: 1 }), { service });
    const final = await h.finish();
    expect(service.count('presign')).toBe(2);
    // The seal is still tried after the 401, because a.jpg is already in the group and would
    // otherwise stay in an open one.
    expect(service.count('sealUploadGroup')).toBe(1);
    expect(final).toEqual({ type: 'session-expired', batchId: 'batch-1' });
  });

  // An API error keeps its status, key and text. Anything else gets status 0 and the key
  // "unknown", with the error's message or, for a thrown plain value, its text.
  it.each([
    [
      'a refused check',
      apiError(500, 'server_error', 'Try later.'),
      { status: 500, errorKey: 'server_error', errorLocalized: 'Try later.' },
    ],
    [
      'a dropped check',
      connectionReset(),
      { status: 0, errorKey: 'unknown', errorLocalized: 'fetch failed' },
    ],
    ['a thrown value', 'boom', { status: 0, errorKey: 'unknown', errorLocalized: 'boom' }],
  ])('fails the run on %s of duplicates', async (_title, error, plain) => {
    const service = new FakeService();
    service.hooks.checkDuplicates = () => Promise.reject(error);
    const h = startWorker(makeSpec(), { service });
    // A lost connection is not retried here, unlike during an upload: without the duplicate check
    // the run has not begun, so it ends as a whole.
    expect(await h.finish()).toEqual({ type: 'run-failed', batchId: 'batch-1', error: plain });
  });

  it('answers a 401 on the duplicate check with the session-expired report', async () => {
    const service = new FakeService();
    service.hooks.checkDuplicates = () => Promise.reject(apiError(401));
    const h = startWorker(makeSpec(), { service });
    // A 401 is told apart from the other failed checks, so the core gets the session-expired
    // report and not run-failed.
    expect(await h.finish()).toEqual({ type: 'session-expired', batchId: 'batch-1' });
  });
});

describe('completion', () => {
  it('puts the stall entry first, then client failures, then the server rows', async () => {
    const service = new FakeService();
    // One photo stays in processing however often the status is read, so the polling can end only
    // by giving up.
    service.status = (group) => ({
      complete: false,
      sealed_at: '2030-01-01T00:00:00Z',
      counts: { total: group.photos.length, processing: 1, succeeded: 0, failed: 1 },
    });
    service.failureRows = [{ filename: 'b.png', error: { category: 'decode', message: 'broken' } }];
    // a.jpg is answered "in_flight" and stays out of the group, so the group holds 2 photos and
    // the worker has one failure of its own.
    service.hooks.finalizeUpload = (args) =>
      (args[1] as { filename: string }).filename === 'a.jpg' ? { status: 'in_flight' } : pass();
    const h = startWorker(makeSpec({ concurrency: 1 }), { service });
    const final = await h.finish();
    // The server counts 2 photos with 1 failed. The stall entry and a.jpg each add one to both,
    // giving a total of 4 and 3 failed; the row for b.png adds nothing, as the server has counted
    // it.
    expect(final).toEqual({
      type: 'completed',
      batchId: 'batch-1',
      total: 2 + 2,
      succeeded: 0,
      failed: 1 + 2,
      errors: [
        { fileName: 'Upload', error: POLL_STALLED_ERROR },
        { fileName: 'a.jpg', error: IN_FLIGHT_ERROR },
        { fileName: 'b.png', error: 'decode: broken' },
      ],
      sealed: true,
    });
    // The opening progress report has no path either, so the last match is taken: the
    // still-processing report sent while polling.
    const still = h.reports.filter((r) => r.type === 'progress' && r.finalizedPath === undefined).at(-1);
    expect(still).toEqual({ type: 'progress', batchId: 'batch-1', total: 3, uploaded: 2, skipped: 0 });
  });

  it('keeps the counts when the failure rows cannot be read', async () => {
    const service = new FakeService();
    service.status = (group) => ({
      complete: true,
      sealed_at: '2030-01-01T00:00:00Z',
      counts: { total: group.photos.length, processing: 0, succeeded: 2, failed: 1 },
    });
    // The rows only explain the failures, so without them `failed` stays 1 and the error list is
    // simply empty.
    service.hooks.batchFailures = () => Promise.reject(apiError(500));
    const h = startWorker(makeSpec(), { service });
    expect(await h.finish()).toMatchObject({ total: 3, succeeded: 2, failed: 1, errors: [] });
  });

  it('reports a failed seal as unsealed and says so on the error output', async () => {
    const service = new FakeService();
    service.hooks.sealUploadGroup = () => Promise.reject(apiError(404));
    // Not complete, since the group is unsealed, but with nothing left in processing. That is
    // enough to end the polling: a stall entry would have raised the total from 3 to 4.
    service.status = (group) => ({
      complete: false,
      sealed_at: null,
      counts: { total: group.photos.length, processing: 0, succeeded: 3, failed: 0 },
    });
    const h = startWorker(makeSpec(), { service });
    const final = await h.finish();
    expect(h.types()).not.toContain('sealed');
    expect(final).toMatchObject({ type: 'completed', total: 3, succeeded: 3, sealed: false });
    // One attempt: a 404 on the seal is not repeated, and the failure goes to the error output and
    // `sealed: false` instead of ending the run as failed.
    expect(h.errorLines).toEqual([
      '[upload] could not seal group group-1 after 1 attempt(s); main will retry it on a later launch',
    ]);
  });

  it('reports a cancel during polling with the counts read last', async () => {
    const service = new FakeService();
    // Two photos stay in processing, which keeps the polling going until the cancel arrives.
    service.status = (group) => ({
      complete: false,
      sealed_at: '2030-01-01T00:00:00Z',
      counts: { total: group.photos.length, processing: 2, succeeded: 1, failed: 0 },
    });
    const h = startWorker(makeSpec(), { service });
    // Five seconds bring the run past its uploads and the seal and into the polling, so this
    // cancel meets a group that is already sealed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.types()).toContain('sealed');
    h.order('cancel');
    // Counts are given because a status was read, but with 2 of 3 photos still in processing they
    // may yet change, hence `countsSettled: false`.
    expect(await h.finish()).toEqual({
      type: 'canceled',
      batchId: 'batch-1',
      sealed: true,
      succeeded: 1,
      failed: 0,
      countsSettled: false,
    });
  });
});
