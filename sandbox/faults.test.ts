/*
 * Exercises the sandbox's fault injection from the outside, through real HTTP requests, and its
 * settings parser directly. Most tests set a fault, make a request, then check two things: what
 * the client saw and what the server kept. A rate of 1 makes a fault certain, so those tests do
 * not depend on chance. The sandbox and token are shared, while faults, offline state and the job
 * are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAdminClient, startSandbox, type Sandbox } from './index.ts';
import { client, signIn, tinyJpeg, uploadOne } from './test-helpers.ts';
import { createFaults, parseFaultPatch } from './faults.ts';

let sandbox: Sandbox;
let token: string;
let job: string;
beforeAll(async () => {
  // No processing delay keeps the tests quick, and a known admin secret lets the endpoint tests
  // send near misses of it.
  sandbox = await startSandbox({ processingMs: 0, adminSecret: 'test-admin-secret' });
  token = await signIn(sandbox);
});
afterAll(() => sandbox.close());
beforeEach(async () => {
  // Resetting faults does not end an offline spell, so going online is a separate step. It has to
  // precede tests that use the network, in case an earlier one stopped while offline.
  await sandbox.admin.resetFaults();
  await sandbox.admin.goOnline();
  // A new job per test lets the checks expect exactly the groups and photos that test made.
  job = (await sandbox.admin.createJob()).id;
});

/** The transport error code of a failed fetch, following the cause chain. */
async function transportCode(promise: Promise<unknown>): Promise<string> {
  // A fetch that succeeds becomes null here, so the next check fails instead of the test passing
  // by accident.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  let current: unknown = error;
  // fetch rejects with a general TypeError and puts the socket error in its cause, so the code is
  // usually a level or more down. Five levels bound the walk should the causes form a loop.
  for (let i = 0; i < 5 && current; i++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return 'none';
}

/**
 * Asks for an upload link without sending any bytes, so a test can switch on a storage fault
 * between the two steps.
 */
async function presign(name: string) {
  return (
    await client(sandbox, token).post<{ put_url: string; upload_key: string }>(
      `/jobs/${job}/photos/presign`,
      {
        filename: name,
      },
    )
  ).body;
}

describe('error statuses', () => {
  it.each([
    ['500', 500, 'internal_server_error'],
    ['503', 503, 'service_unavailable'],
    ['429', 429, 'too_many_requests'],
  ] as const)(
    'a rate of 1 for %s answers that status with an error body and does nothing',
    async (kind, status, key) => {
      // The kind is the key under the endpoint's rates, and 1 means every such request is hit.
      await sandbox.admin.setFaults({ rates: { 'create-upload-group': { [kind]: 1 } } });
      const answer = await client(sandbox, token).post<{ error_key: string }>(
        `/jobs/${job}/photos/create-upload-group`,
      );
      expect(answer.status).toBe(status);
      expect(answer.body.error_key).toBe(key);
      if (status === 429) expect(answer.headers.get('retry-after')).toBe('1');
      // An empty list proves the fault was answered before the handler created a group.
      expect(await sandbox.admin.groups(job)).toEqual([]);
      const log = await sandbox.admin.requests({ jobId: job, endpoint: 'create-upload-group' });
      // The log records the injected kind beside the status, which tells a planned 500 from a real
      // one.
      expect(log.at(-1)).toMatchObject({ status, fault: kind });
    },
  );

  it('"*" applies to endpoints without their own rates', async () => {
    // The empty entry for studios counts as its own rates and hides the wildcard, so studios
    // answers 200 while jobs, with no entry, takes the 503.
    await sandbox.admin.setFaults({ rates: { '*': { '503': 1 }, studios: {} } });
    expect((await client(sandbox, token).get('/jobs')).status).toBe(503);
    expect((await client(sandbox, token).get('/studios')).status).toBe(200);
  });

  it('fails the next N seals, then seals once', async () => {
    // The upload comes first because it creates the group to be sealed.
    const landed = await uploadOne(sandbox, token, job, 'a.jpg', await tinyJpeg());
    await sandbox.admin.failNextSeals(2);
    // A function, not a promise, so that each call below sends a new request, one after the other.
    const seal = () => client(sandbox, token).post(`/jobs/${job}/photo-upload-groups/${landed.groupId}/seal`);
    expect([
      (await seal()).status,
      (await seal()).status,
      (await seal()).status,
      (await seal()).status,
    ]).toEqual([503, 503, 200, 200]);
    // Four calls were made, but the two that failed never reached the group; the third sealed it
    // and the fourth counted as a repeat.
    expect((await sandbox.admin.groups(job))[0]?.sealCount).toBe(2);
  });

  it('draws the same faults for the same seed and request order', async () => {
    // Each run starts a sandbox of its own, so the random sequence begins afresh from the seed.
    // The fault sits on jobs alone and leaves signing in unharmed.
    const statuses = async (seed: number) => {
      const other = await startSandbox({ seed, faults: { rates: { jobs: { '503': 0.5 } } } });
      try {
        const t = await signIn(other);
        const seen: number[] = [];
        // Requests go one at a time, since the draw depends on their order.
        for (let i = 0; i < 24; i++) seen.push((await client(other, t).get('/jobs')).status);
        return seen;
      } finally {
        await other.close();
      }
    };
    const first = await statuses(7);
    expect(await statuses(7)).toEqual(first);
    // Seeing both outcomes guards against equal lists that hold nothing but one status, which
    // would prove little about the draws.
    expect(first).toContain(503);
    expect(first).toContain(200);
    // Another seed must give another sequence, or the seed would have no effect.
    expect(await statuses(8)).not.toEqual(first);
  });
});

describe('connection resets', () => {
  it('a reset before the response does nothing on the server', async () => {
    await sandbox.admin.setFaults({ rates: { 'create-upload-group': { reset_before: 1 } } });
    const code = await transportCode(
      fetch(`${sandbox.url}/tp/v1/jobs/${job}/photos/create-upload-group`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      }),
    );
    // Which code appears depends on where the break is noticed: the operating system reports
    // ECONNRESET, and Node's fetch reports UND_ERR_SOCKET when the other side closes.
    expect(['ECONNRESET', 'UND_ERR_SOCKET']).toContain(code);
    expect(await sandbox.admin.groups(job)).toEqual([]);
  });

  it('a reset in the middle of a finalise answer cuts the body after the photo landed', async () => {
    // The cut falls in the answer to the finalise call, after the server has done the work. To the
    // client it looks like a failure, which is the case a retry has to cope with.
    await sandbox.admin.setFaults({ rates: { uploaded: { reset_mid: 1 } } });
    const error = await uploadOne(sandbox, token, job, 'cut.jpg', await tinyJpeg()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    // The photo is there although the upload call threw.
    expect((await sandbox.admin.photos(job)).map((p) => p.filename)).toEqual(['cut.jpg']);
  });

  it('a reset while the PUT bytes arrive keeps nothing', async () => {
    // The link is fetched before the fault is set, and its upload_key is used again below to ask
    // what the server kept.
    const { put_url, upload_key } = await presign('half.jpg');
    await sandbox.admin.setFaults({ rates: { 'storage-put': { reset_upload: 1 } } });
    // The extra 256 KiB make the body large enough for the reset to strike while it is still being
    // sent.
    const bytes = Buffer.concat([await tinyJpeg(), Buffer.alloc(256 * 1024)]);
    // Watches for errors logged by the sandbox, which runs in this same process.
    const failures = vi.spyOn(console, 'error');
    const code = await transportCode(
      fetch(put_url, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: bytes }),
    );
    // A reset, not an error answer: the service never failed while acting it out.
    expect(['ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE']).toContain(code);
    expect(failures).not.toHaveBeenCalled();
    failures.mockRestore();
    // Status 0 in the log stands for a request that got no answer.
    expect((await sandbox.admin.requests({ endpoint: 'storage-put', jobId: job })).at(-1)).toMatchObject({
      status: 0,
      fault: 'reset_upload',
    });
    // With the fault gone, the finalise below can fail only for what the cut PUT left behind.
    await sandbox.admin.resetFaults();
    const group = (
      await client(sandbox, token).post<{ id: string }>(`/jobs/${job}/photos/create-upload-group`)
    ).body;
    const finalize = await client(sandbox, token).post<{ error_key: string }>(
      `/jobs/${job}/photos/uploaded`,
      {
        filename: 'half.jpg',
        upload_key,
        duplicate_strategy: 'replace',
        photo_upload_group_id: group.id,
        tags: [],
      },
    );
    expect(finalize.status).toBe(422);
    // The key is known but no bytes were stored for it, so the finalise is refused.
    expect(finalize.body.error_key).toBe('upload_missing');
  });

  it('a reset in the middle of the PUT answer keeps the bytes', async () => {
    const { put_url, upload_key } = await presign('kept.jpg');
    await sandbox.admin.setFaults({ rates: { 'storage-put': { reset_mid: 1 } } });
    // Reading the body is part of the check: the headers may arrive intact, and the break shows up
    // only in text().
    const response = await fetch(put_url, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: await tinyJpeg(),
    })
      .then((r) => r.text())
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(response).toBeInstanceOf(Error);
    await sandbox.admin.resetFaults();
    const group = (
      await client(sandbox, token).post<{ id: string }>(`/jobs/${job}/photos/create-upload-group`)
    ).body;
    const finalize = await client(sandbox, token).post(`/jobs/${job}/photos/uploaded`, {
      filename: 'kept.jpg',
      upload_key,
      duplicate_strategy: 'replace',
      photo_upload_group_id: group.id,
      tags: [],
    });
    // The same key now finalises, so the bytes were stored before the answer was cut. Together
    // with the case above this separates a lost upload from a lost reply.
    expect(finalize.status).toBe(200);
  });
});

describe('latency and offline', () => {
  it('holds every request back by the latency, storage PUTs too', async () => {
    const { put_url } = await presign('late.jpg');
    const body = await tinyJpeg();
    // Five seconds against a client limit of 50 ms leaves a wide margin, so a slow machine does
    // not change the outcome.
    await sandbox.admin.setFaults({ latencyMs: 5000 });
    // Both requests start before either is awaited, so they wait out the latency side by side.
    const requests = [
      fetch(`${sandbox.url}/tp/v1/auth/sign-in`, { signal: AbortSignal.timeout(50) }),
      fetch(put_url, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg' },
        body,
        signal: AbortSignal.timeout(50),
      }),
    ];
    for (const request of requests) {
      const error = await request.then(
        () => null,
        (e: unknown) => e,
      );
      // AbortSignal.timeout rejects with this name, which shows the request was held and not
      // refused or answered.
      expect((error as Error).name).toBe('TimeoutError');
    }
    await sandbox.admin.setFaults({ latencyMs: 0 });
    // Without latency the same address answers, so the timeouts above came from the delay.
    expect((await client(sandbox).get('/auth/sign-in')).status).toBe(200);
    // The earlier PUT was given up by the client, yet the link still accepts a full upload.
    const put = await fetch(put_url, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body });
    expect(put.status).toBe(200);
  });

  it('refuses connections while offline and comes back on its own', async () => {
    const { put_url } = await presign('offline.jpg');
    // A minute is far longer than the checks below take, so it is goOnline that ends this spell
    // and not the timer.
    await sandbox.admin.goOffline(60_000);
    expect(await transportCode(fetch(`${sandbox.url}/tp/v1/auth/sign-in`))).toBe('ECONNREFUSED');
    // The storage address must refuse as well as the API, or a client could still upload while
    // supposedly offline.
    expect(
      await transportCode(
        fetch(put_url, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: await tinyJpeg() }),
      ),
    ).toBe('ECONNREFUSED');
    await sandbox.admin.goOnline();
    expect((await client(sandbox).get('/auth/sign-in')).status).toBe(200);
    // The link from before the outage still works, so going offline did not reset the sandbox's
    // state.
    const back = await fetch(put_url, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: await tinyJpeg(),
    });
    expect(back.status).toBe(200);

    // This time nobody calls goOnline, so the short timer has to restore the service.
    await sandbox.admin.goOffline(150);
    // While offline the fetch inside throws, and waitFor takes that as a reason to try again every
    // 50 ms, for at most five seconds.
    await vi.waitFor(async () => expect((await client(sandbox).get('/auth/sign-in')).status).toBe(200), {
      timeout: 5000,
      interval: 50,
    });
  });
});

describe('admin endpoint', () => {
  // The wrong secret has the right length and differs in one letter's case; the longer one starts
  // with the right value. Neither a loose comparison nor a prefix match would pass.
  it.each([
    ['no secret', undefined],
    ['a wrong secret', 'test-admin-secreT'],
    ['a longer secret', 'test-admin-secret-and-more'],
  ])('refuses %s with 403', async (_label, secret) => {
    const answer = await fetch(`${sandbox.url}/__admin/getFaults`, {
      method: 'POST',
      headers: secret === undefined ? {} : { 'x-sandbox-admin-secret': secret },
      body: '[]',
    });
    expect(answer.status).toBe(403);
  });

  it('serves the same calls as the in-process helper', async () => {
    // Talks to the sandbox over HTTP, while sandbox.admin reaches the same state in-process, so
    // each can check the other.
    const admin = createAdminClient(sandbox.url, sandbox.adminSecret);
    await admin.setFaults({ latencyMs: 0, rates: { presign: { '500': 0.25 } } });
    expect((await sandbox.admin.getFaults()).rates).toEqual({ presign: { '500': 0.25 } });
    const { token: issued } = await admin.issueToken({ expiresIn: 30 });
    // The token issued over HTTP opens a session, so it was stored in the same database.
    expect((await client(sandbox, issued).get('/auth/session')).status).toBe(200);
    // Presign fails a quarter of the time under the setting above, so this upload may be refused
    // and its error is dropped. The comparison below holds either way, with one photo or none.
    await uploadOne(sandbox, issued, job, 'via-admin.jpg', await tinyJpeg()).catch(() => undefined);
    // Waits for processing to end, so a photo's status cannot change between the two reads.
    await admin.settle();
    expect(await admin.photos(job)).toEqual(await sandbox.admin.photos(job));
    // The patch is refused on the server, and the name of the bad setting has to survive the trip
    // into the client's error.
    await expect(admin.setFaults({ latencyMs: -1 })).rejects.toThrow(/latencyMs/);
  });
});

describe('fault settings', () => {
  // Each patch breaks one rule. The two rates of 0.7 are each valid but add up to 1.4, and
  // reset_upload is a known kind that fits no endpoint but storage-put.
  it.each([
    [{ latencyMs: -1 }, /latencyMs/],
    [{ rates: { nowhere: { '500': 1 } } }, /unknown endpoint/],
    [{ rates: { presign: { '418': 1 } } }, /unknown fault kind/],
    [{ rates: { presign: { '500': 0.7, '503': 0.7 } } }, /more than 1/],
    [{ rates: { presign: { reset_upload: 0.5 } } }, /storage-put only/],
    [{ failNext: { seal: { count: 1.5 } } }, /whole number/],
    [{ surprise: true }, /unknown fault setting/],
  ])('refuses %j', (patch, message) => {
    // Wrapped in a function because the parser throws at once, and toThrow needs to make the call
    // itself.
    expect(() => parseFaultPatch(patch)).toThrow(message);
  });

  // Uses the fault store alone, with no server. The first seal spends the single counted failure
  // and gives its status; the second finds the count at zero and draws the rate of 1, giving the
  // kind '503'. The status endpoint has neither and gives null.
  it('counts failNext down before drawing rates', () => {
    const faults = createFaults(1, {
      failNext: { seal: { count: 1, status: 500 } },
      rates: { seal: { '503': 1 } },
    });
    expect([faults.decide('seal'), faults.decide('seal'), faults.decide('status')]).toEqual([
      { status: 500 },
      '503',
      null,
    ]);
  });
});
