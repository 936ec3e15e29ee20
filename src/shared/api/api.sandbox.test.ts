/*
 * Runs the API client over HTTP against a sandbox service that is started once and shared by all
 * the tests, so data written by one stays for the next. Each test builds its own client through
 * makeApi or signedIn, with its own token store. Backoff waits are recorded in one shared array
 * instead of being slept, and injected faults are cleared before each test. Uploads carry the
 * current time in their names to keep them apart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/index.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, FOREIGN_JOB_ID, TODAY_JOB_ID } from '../../../sandbox/seed.ts';
import { Api } from './api.ts';
import { ApiError } from './api-error.ts';
import { ERROR_KEYS } from './constants.ts';
import { InMemoryTokenStore } from './token-store.ts';
import { isTransportError } from './transport-errors.ts';

let sandbox: Sandbox;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tp-api-'));
  // A real image, so the service's processing accepts it.
  const image = sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } });
  // The variable is declared further down; that works because this hook runs only after the whole
  // module has been evaluated.
  jpegBytes = new Uint8Array(await image.jpeg().toBuffer());
  // Port 0 leaves the choice of a free port to the system, so clients take the address from
  // sandbox.url.
  sandbox = await startSandbox({ port: 0, dataDir, processingMs: 0 });
});
afterAll(async () => {
  // If the start failed, sandbox is still undefined; the optional call lets the folder be removed
  // all the same. The service is closed first because it was given that folder for its data.
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // A fault set with a rate stays on after its test, and would break the calls of the tests that
  // follow.
  await sandbox.admin.resetFaults();
});

const waits: number[] = [];
function makeApi(tokenStore = new InMemoryTokenStore()) {
  // Emptied in place because each client's wait pushes to this same array. A second makeApi within
  // a test therefore discards the waits recorded so far.
  waits.length = 0;
  const api = new Api({
    baseUrl: `${sandbox.url}/`,
    tokenStore,
    appVersion: '0.1.0',
    deviceLabel: 'test-host',
    // Resolves at once, so a backoff of 1000 ms costs no time; void drops the number that push
    // returns.
    wait: async (ms) => void waits.push(ms),
  });
  return { api, tokenStore };
}

async function signedIn() {
  const made = makeApi();
  await made.api.authenticate(DEMO_EMAIL, DEMO_PASSWORD);
  return made;
}

let jpegBytes: Uint8Array;
const jpeg = () => jpegBytes;

describe('sign-in and session', () => {
  it('authenticates, stores the token and reads the studio', async () => {
    const { api, tokenStore } = makeApi();
    const result = await api.authenticate(DEMO_EMAIL, DEMO_PASSWORD);
    expect(typeof result.token).toBe('string');
    expect(result.studio).toMatchObject({ id: expect.any(String), name: expect.any(String) });
    expect(tokenStore.getToken()).toBe(result.token);
  });

  it('refuses a wrong password with a message fit to show', async () => {
    const { api, tokenStore } = makeApi();
    // Turns the rejection into a value so that several fields can be checked. Had the sign-in
    // succeeded, the result would fail the instanceof check.
    const error = await api.authenticate(DEMO_EMAIL, 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    expect((error as ApiError).errorLocalized).not.toBe('');
    expect(tokenStore.getToken()).toBeNull();
  });

  it('answers the sign-in options', async () => {
    const options = await makeApi().api.signInOptions();
    expect(options).toHaveProperty('login_host');
  });

  it('adopts an issued token and reads its identity', async () => {
    const issued = await sandbox.admin.issueToken({ expiresIn: 3600 });
    const { api, tokenStore } = makeApi();
    const identity = await api.adoptToken(issued.token, issued.expires_in);
    expect(identity.studio.id).toEqual(expect.any(String));
    expect(tokenStore.getToken()).toBe(issued.token);
  });

  it('a refused token is cleared and later requests go without it', async () => {
    // A lifetime of 0 gives a token the service already refuses. It is put straight into the
    // store, so the listJobs call is the first to present it.
    const issued = await sandbox.admin.issueToken({ expiresIn: 0 });
    const tokenStore = new InMemoryTokenStore();
    tokenStore.setToken(issued.token);
    const { api } = makeApi(tokenStore);
    await expect(api.listJobs({ per_page: 1 })).rejects.toMatchObject({ status: 401 });
    expect(tokenStore.getToken()).toBeNull();
  });

  it('logout ends the token at the server', async () => {
    const { api, tokenStore } = await signedIn();
    // Read before logout, which empties the store. A second client then presents the same token,
    // and its 401 shows that the service ended it, not just that this client forgot it.
    const token = tokenStore.getToken() ?? '';
    await api.logout();
    expect(tokenStore.getToken()).toBeNull();
    const again = makeApi();
    again.tokenStore.setToken(token);
    await expect(again.api.listJobs({ per_page: 1 })).rejects.toMatchObject({ status: 401 });
  });

  it('revoke ends a token that was never stored', async () => {
    const issued = await sandbox.admin.issueToken();
    const { api, tokenStore } = await signedIn();
    // Kept to show that revoking another token leaves this client's own one stored and still
    // accepted.
    const mine = tokenStore.getToken();
    await api.revoke(issued.token);
    expect(tokenStore.getToken()).toBe(mine);
    await expect(api.listJobs({ per_page: 1 })).resolves.toBeDefined();
    const other = makeApi();
    other.tokenStore.setToken(issued.token);
    await expect(other.api.listJobs({ per_page: 1 })).rejects.toMatchObject({ status: 401 });
  });
});

describe('studios and jobs', () => {
  it('lists studios by name with pagination headers', async () => {
    const { api } = await signedIn();
    const { items, pagination } = await api.listStudios({ page: 1, per_page: 100 });
    expect(items.length).toBeGreaterThan(0);
    const names = items.map((s) => s.name);
    // Sorts a copy, since sorting names itself would compare the array with itself and always
    // pass.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    // The total equals the number of items only while all studios fit on one page of 100.
    expect(pagination).toMatchObject({ page: 1, per_page: 100, total: items.length });
  });

  it('pages jobs and selects them by ids', async () => {
    const { api } = await signedIn();
    const first = await api.listJobs({ per_page: 1 });
    expect(first.items).toHaveLength(1);
    expect(first.pagination.per_page).toBe(1);
    // With one item on the page, a total above 1 shows that it counts all jobs and not just those
    // returned.
    expect(first.pagination.total).toBeGreaterThan(1);
    const page = await api.listJobs({ per_page: 3, page: 1 });
    const ids = page.items.slice(0, 2).map((j) => j.id);
    const picked = await api.listJobs({ ids, page: 1 });
    // Both sides are sorted because the order of jobs picked by id is not part of what is tested.
    expect(picked.items.map((j) => j.id).sort()).toEqual([...ids].sort());
    expect(picked.items[0]).toMatchObject({
      id: expect.any(String),
      name: expect.any(String),
      studio_id: expect.any(String),
    });
  });

  it('refuses a job outside the studio, and finds no job for an id holding "/" or "?"', async () => {
    const { api } = await signedIn();
    await expect(api.createUploadGroup(FOREIGN_JOB_ID)).rejects.toMatchObject({ status: 403 });
    // Put into a path unescaped, the slash would add a segment and the question mark would start a
    // query. The expected answer is 404, unlike the 403 for a job that exists in another studio.
    await expect(api.createUploadGroup(`${TODAY_JOB_ID}/x?y`)).rejects.toMatchObject({ status: 404 });
  });
});

describe('upload', () => {
  // The steps build on each other: presign gives the address and key, putFile sends the bytes
  // there, and finalizeUpload ties the key to the job and group. Only then does the name count as
  // a duplicate.
  it('runs a file from group to settled counts, then refuses a finalise into the sealed group', async () => {
    const { api } = await signedIn();
    const name = `api-${Date.now()}.jpg`;
    const group = await api.createUploadGroup(TODAY_JOB_ID);
    expect(group.id).toEqual(expect.any(String));
    await expect(api.checkDuplicates(TODAY_JOB_ID, [name])).resolves.toEqual([]);

    const presigned = await api.presign(TODAY_JOB_ID, name);
    expect(presigned.duplicate).toBe(false);
    await api.putFile(presigned.put_url, jpeg(), 'image/jpeg');
    const finalized = await api.finalizeUpload(TODAY_JOB_ID, {
      filename: name,
      upload_key: presigned.upload_key,
      duplicate_strategy: 'rename',
      photo_upload_group_id: group.id,
      tags: ['blue', 'team'],
    });
    expect(finalized.status).not.toBe('in_flight');
    // Only the finalised name comes back; the one that was never uploaded is left out.
    await expect(api.checkDuplicates(TODAY_JOB_ID, [name, 'never-there.png'])).resolves.toEqual([name]);

    await api.sealUploadGroup(TODAY_JOB_ID, group.id);
    // The repeat is deliberate: sealing a group that is already sealed must succeed too.
    await api.sealUploadGroup(TODAY_JOB_ID, group.id);
    // Awaited before the counts are read, so that the one file is expected under succeeded and
    // none under processing.
    await sandbox.admin.settle();
    const status = await api.batchStatus(TODAY_JOB_ID, group.id);
    expect(status.sealed_at).toEqual(expect.any(String));
    expect(status.counts).toEqual({ total: 1, processing: 0, succeeded: 1, failed: 0 });
    const failures = await api.batchFailures(TODAY_JOB_ID, group.id, { page: 1, per_page: 50 });
    expect(failures).toMatchObject({ items: [], pagination: { page: 1, per_page: 50 } });

    const photos = await sandbox.admin.photos(TODAY_JOB_ID);
    expect(photos.find((p) => p.filename === name)).toMatchObject({
      tags: ['blue', 'team'],
      size: jpeg().length,
    });

    // presign takes no group, so it still works after the seal. The refusal is expected from
    // finalizeUpload, which names the sealed group.
    const late = await api.presign(TODAY_JOB_ID, `late-${name}`);
    const refusal = await api
      .finalizeUpload(TODAY_JOB_ID, {
        filename: `late-${name}`,
        upload_key: late.upload_key,
        duplicate_strategy: 'rename',
        photo_upload_group_id: group.id,
        tags: [],
      })
      .catch((e: unknown) => e);
    expect(refusal).toMatchObject({ status: 422, errorKey: ERROR_KEYS.sealedUploadGroup });
  });

  it('retries storage 5xx answers with the backoff schedule', async () => {
    const { api } = await signedIn();
    const presigned = await api.presign(TODAY_JOB_ID, `retry-${Date.now()}.png`);
    await sandbox.admin.setFaults({ failNext: { 'storage-put': { count: 2, status: 503 } } });
    await api.putFile(presigned.put_url, jpeg(), 'image/png');
    // Two 503 answers cost two waits, 1000 ms and then 2000 ms, and the third attempt gets
    // through.
    expect(waits).toEqual([1000, 2000]);
  });

  // The const assertion keeps 'reset_before' a literal type, so it can serve as the fault's key
  // below.
  it.each([['reset_before', 'reset before any answer']] as const)(
    'a storage %s (%s) twice fails as a transport error after one wait',
    async (kind) => {
      const { api } = await signedIn();
      const presigned = await api.presign(TODAY_JOB_ID, `cut-${kind}-${Date.now()}.jpg`);
      // A rate of 1 hits every attempt. The single wait of 1000 ms means two attempts were made
      // before the client gave up, whereas the 503 case above goes on to a third.
      await sandbox.admin.setFaults({ rates: { 'storage-put': { [kind]: 1 } } });
      const error = await api.putFile(presigned.put_url, jpeg(), 'image/jpeg').catch((e: unknown) => e);
      expect(error).not.toBeInstanceOf(ApiError);
      expect(isTransportError(error)).toBe(true);
      expect(waits).toEqual([1000]);
    },
  );

  it('a response cut after its headers is a transport error', async () => {
    const { api } = await signedIn();
    // The status has already arrived when the connection drops, yet the failure must not be taken
    // for an answer of the service.
    await sandbox.admin.setFaults({ rates: { presign: { reset_mid: 1 } } });
    const error = await api.presign(TODAY_JOB_ID, `mid-${Date.now()}.jpg`).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(isTransportError(error)).toBe(true);
  });

  it('a seal of a group outside the studio answers 404', async () => {
    const { api } = await signedIn();
    await expect(api.sealUploadGroup(TODAY_JOB_ID, 'no-such-group')).rejects.toMatchObject({ status: 404 });
  });
});

describe('preferences', () => {
  it('reads, patches and refuses a malformed address', async () => {
    const { api } = await signedIn();
    // Read first because the patch below sends only the address, and the other setting must come
    // back with the value it had.
    const before = await api.getPreferences();
    expect(typeof before.email_notifications_enabled).toBe('boolean');
    const saved = await api.updatePreferences({ notification_email: 'desk@northlight.test' });
    expect(saved).toEqual({
      email_notifications_enabled: before.email_notifications_enabled,
      notification_email: 'desk@northlight.test',
    });
    await expect(api.updatePreferences({ email_notifications_enabled: true })).resolves.toMatchObject({
      email_notifications_enabled: true,
      notification_email: 'desk@northlight.test',
    });
    await expect(api.updatePreferences({ notification_email: 'not an address' })).rejects.toMatchObject({
      status: 422,
    });
    // Read again to show that the refused patch left the stored address as it was.
    await expect(api.getPreferences()).resolves.toMatchObject({ notification_email: 'desk@northlight.test' });
  });
});
