/*
 * Drives the signed upload PUT over HTTP, on the storage listener and on the REST listener, and
 * checks the results through the admin interface. One sandbox and token serve the whole suite,
 * while the clock is reset and a new job created before each test. Tests that check the stored
 * bytes must also report the upload, because that is what creates the photo they look up.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../index.ts';
import { client, signIn, tinyJpeg, tinyPng } from '../test-helpers.ts';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let sandbox: Sandbox;
let token: string;
/**
 * The sandbox reads this variable through a closure, so assigning to it moves the sandbox's time
 * at once.
 */
let clock = Date.now();
let job: string;

beforeAll(async () => {
  sandbox = await startSandbox({ processingMs: 0, now: () => clock });
  token = await signIn(sandbox);
});
afterAll(() => sandbox.close());
// Undoes the clock jump of the expiry test. The fresh job keeps photo lists and request logs free
// of what other tests left behind.
beforeEach(async () => {
  clock = Date.now();
  job = (await sandbox.admin.createJob()).id;
});

/**
 * A function, because `token` has no value until `beforeAll` has run.
 */
const api = () => client(sandbox, token);

describe('storage PUT', () => {
  async function presigned(filename = 'p.jpg'): Promise<{ url: URL; key: string }> {
    const answer = await api().post<{ put_url: string; upload_key: string }>(`/jobs/${job}/photos/presign`, {
      filename,
    });
    return { url: new URL(answer.body.put_url), key: answer.body.upload_key };
  }
  // Passing null sends no Content-Type at all, as `fetch` adds none for a Buffer body; leaving the
  // argument out means JPEG.
  const put = (url: URL | string, body: Buffer, type: string | null = 'image/jpeg') =>
    fetch(url, { method: 'PUT', headers: type === null ? {} : { 'Content-Type': type }, body });

  it('needs no Authorization header and keeps the bytes it was sent', async () => {
    const bytes = await tinyPng();
    const { url } = await presigned('p.png');
    const answer = await put(url, bytes, 'image/png');
    expect(answer.status).toBe(200);
    // The ETag is the SHA-256 of the bytes inside double quotes, so a match shows that they
    // arrived unchanged.
    expect(answer.headers.get('etag')).toBe(`"${sha(bytes)}"`);
  });

  it('is served on its own listener; the REST listener takes the same signed PUT', async () => {
    const { url, key } = await presigned('own.jpg');
    expect(url.origin).toBe(sandbox.storageUrl);
    expect(url.origin).not.toBe(sandbox.url);
    const first = await tinyJpeg('#102030');
    expect((await put(url, first)).status).toBe(200);
    // Keeps the signed path and query and swaps the origin, so the signature must hold for either
    // address.
    const viaRest = new URL(`${url.pathname}${url.search}`, sandbox.url);
    // Another colour gives other bytes, so the size and hash below show which PUT was kept.
    const last = await tinyJpeg('#302010');
    expect((await put(viaRest, last)).status).toBe(200);

    const group = (await api().post<{ id: string }>(`/jobs/${job}/photos/create-upload-group`)).body.id;
    await api().post(`/jobs/${job}/photos/uploaded`, {
      filename: 'own.jpg',
      upload_key: key,
      duplicate_strategy: 'replace',
      photo_upload_group_id: group,
      tags: [],
    });
    expect(await sandbox.admin.photos(job)).toEqual([
      expect.objectContaining({ filename: 'own.jpg', size: last.length, sha256: sha(last) }),
    ]);
    // Both PUTs must be logged under the same endpoint name, whichever listener took them.
    const logged = await sandbox.admin.requests({ jobId: job, endpoint: 'storage-put' });
    expect(logged.map((e) => e.status)).toEqual([200, 200]);
  });

  it.each([
    ['GET', '/storage/upk_x', 405],
    ['PUT', '/storage/', 404],
    ['PUT', '/tp/v1/jobs', 404],
  ])('answers %s %s on the storage listener with %i', async (method, path, status) => {
    // `fetch` throws if a GET carries a body, so one is added for PUT only.
    const answer = await fetch(`${sandbox.storageUrl}${path}`, {
      method,
      ...(method === 'PUT' ? { body: 'x' } : {}),
    });
    expect(answer.status).toBe(status);
  });

  // Each function changes the URL in place and leaves the rest as signed. In the expiry row the
  // old signature stays, so the refusal shows that the expiry is covered by it.
  it.each([
    [
      'a changed signature',
      (u: URL) => u.searchParams.set('signature', `${u.searchParams.get('signature')}x`),
    ],
    [
      'a later expiry',
      (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 60)),
    ],
    ['another upload key', (u: URL) => (u.pathname = '/storage/upk_someoneelse')],
    ['no signature', (u: URL) => u.searchParams.delete('signature')],
  ])('refuses a URL with %s with 403', async (_label, tamper) => {
    const { url } = await presigned();
    tamper(url);
    expect((await put(url, await tinyJpeg())).status).toBe(403);
  });

  it('refuses an expired URL with 403', async () => {
    const { url } = await presigned();
    // Sixteen minutes pass on the sandbox clock without real waiting. The error key then tells an
    // expired link from a badly signed one, which is also a 403.
    clock += 16 * 60_000;
    const answer = await put(url, await tinyJpeg());
    expect(answer.status).toBe(403);
    expect(((await answer.json()) as { error_key: string }).error_key).toBe('request_expired');
  });

  it.each([['text/plain'], ['image/gif'], [null]])('refuses Content-Type %s with 415', async (type) => {
    const { url } = await presigned();
    expect((await put(url, await tinyJpeg(), type)).status).toBe(415);
  });

  it('accepts a second PUT before the finalise and keeps the last bytes', async () => {
    const { url, key } = await presigned('twice.jpg');
    await put(url, await tinyJpeg('#000000'));
    const last = await tinyJpeg('#ffffff');
    await put(url, last);
    const group = (await api().post<{ id: string }>(`/jobs/${job}/photos/create-upload-group`)).body.id;
    await api().post(`/jobs/${job}/photos/uploaded`, {
      filename: 'twice.jpg',
      upload_key: key,
      duplicate_strategy: 'replace',
      photo_upload_group_id: group,
      tags: [],
    });
    expect((await sandbox.admin.photos(job))[0]?.sha256).toBe(sha(last));
    // The link has not run out of time; it is refused because the report has spent its upload key.
    expect((await put(url, last)).status).toBe(403);
  });
});
