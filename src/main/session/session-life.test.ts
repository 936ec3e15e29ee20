import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DEMO_STUDIO_ID,
  startSandbox,
  type Sandbox,
} from '../../../sandbox/index.ts';
import { createLogger, createMemoryWriter, createScrubber } from '../log/index.ts';
import { createStoreOperations } from '../store/operations.ts';
import type { ActiveBatch } from '../store/records.ts';
import { openStore, type AppStore } from '../store/store.ts';
import { useTempDirs } from '../store/test-dir.ts';
import { SecureSessionStore } from './secure-session-store.ts';
import { createAesSessionCrypto } from './session-crypto.ts';
import { createSessionFile } from './session-file.ts';
import { createSessionLife, NO_ANSWER_MESSAGE, VERIFY_TIMEOUT_MS, type Timers } from './session-life.ts';
import type { SessionIdentity } from './session-record.ts';

const identity: SessionIdentity = {
  studio: { id: DEMO_STUDIO_ID, name: 'Northlight Portraits', logoUrl: null },
};
/**
 * Filler for the upload queue. The tests only look at whether the queue still holds it, so the
 * field values carry no meaning.
 */
const batch: ActiveBatch = {
  batchId: 'b',
  jobId: 'j',
  jobName: 'J',
  studioId: '',
  studioName: '',
  groupId: null,
  duplicateHandling: 'skip',
  tagsAutoDetect: true,
  files: [],
  startedAt: '2030-01-01T00:00:00.000Z',
};

/** Timers the test fires by hand. */
function manualTimers(): Timers & {
  /**
   * Timers set and neither fired nor cleared; a size of 0 after a check shows that nothing was
   * left running.
   */
  pending: Map<number, { ms: number; fire: () => void }>;
  fireAll(): void;
} {
  const pending = new Map<number, { ms: number; fire: () => void }>();
  let next = 1;
  return {
    pending,
    setTimeout(callback, ms) {
      const id = next++;
      pending.set(id, { ms, fire: callback });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    fireAll() {
      // Loops over a copy, because a callback may set or clear timers while it runs. Each entry is
      // removed before it fires, so a clearTimeout from inside the callback finds nothing and does
      // no harm.
      for (const [id, t] of [...pending]) {
        pending.delete(id);
        t.fire();
      }
    },
  };
}

/** A server that accepts requests and never answers them. */
async function silentServer(): Promise<{ url: string; close(): Promise<void> }> {
  // The handler returns without ending the response, so a client's request stays open until the
  // connection is closed.
  const server = http.createServer(() => undefined);
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // address() has to wait for this promise.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise((resolve) => {
        // The unanswered requests are still open, and close() calls back only after the
        // connections have ended, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('session life against the local service', () => {
  let sandbox: Sandbox;
  let baseUrl: string;
  const tempDir = useTempDirs();

  beforeAll(async () => {
    sandbox = await startSandbox({ listenIpv6: true });
    baseUrl = `http://localhost:${sandbox.port}`;
  });
  afterAll(async () => {
    await sandbox.close();
  });
  beforeEach(async () => {
    // A planned fault that one test did not use up would otherwise hit the next test's requests.
    await sandbox.admin.resetFaults();
    await sandbox.admin.clearRequests();
  });

  // Builds one independent set of objects. `apiUrl` points the client at another server, and `now`
  // replaces the token store's clock for expiry tests. No request is sent here, as the client is
  // built on the first getApi().
  function setup(options: { apiUrl?: string; now?: () => number } = {}) {
    const dir = tempDir();
    const store: AppStore = openStore({ dir, watch: false });
    // The logger and the token store get the same scrubber; with two instances, secrets handed to
    // one would be unknown to the other.
    const scrubber = createScrubber();
    const writer = createMemoryWriter();
    const log = createLogger({ component: 'session', writer, scrubber });
    const tokenStore = new SecureSessionStore({
      crypto: createAesSessionCrypto(Buffer.alloc(32, 3)),
      file: createSessionFile(`${dir}/session.bin`),
      secrets: scrubber,
      log,
      now: options.now,
    });
    const storeOps = createStoreOperations({ store, tokenStore });
    // The base URL is read from the config, so this has to be written before a test makes its
    // first request.
    storeOps.writeConfig({ apiUrl: options.apiUrl ?? baseUrl });
    const order: string[] = [];
    const hooks = {
      restore: vi.fn(async (_proven: boolean) => void order.push('restore')),
      clearUploads: vi.fn(async () => void order.push('clearUploads')),
      reconcile: vi.fn(async () => void order.push('reconcile')),
    };
    const timers = manualTimers();
    const life = createSessionLife({
      store,
      storeOps,
      tokenStore,
      appVersion: '0.1.0',
      deviceLabel: 'test-host',
      hooks,
      timers,
      log,
    });
    return { store, storeOps, tokenStore, life, hooks, order, writer, timers };
  }

  // The requests the sandbox has recorded since the last clear, as text such as 'jobs 200', so
  // that one comparison covers endpoint, status, order and count.
  const requests = async () => (await sandbox.admin.requests()).map((r) => `${r.endpoint} ${r.status}`);

  describe('login', () => {
    it('signs in, stores the identity before answering, and starts restore and reconcile', async () => {
      const { life, tokenStore, hooks, store } = setup();
      // Left over on purpose: with no token stored, login sends no logout request but still clears
      // the local session state, which must reset this field.
      store.set('config', { ...store.get('config'), selectedStudioId: 'left-over' });
      const result = await life.login({ email: DEMO_EMAIL, password: DEMO_PASSWORD });
      expect(result).toEqual({
        ok: true,
        session: { studio: expect.objectContaining({ id: DEMO_STUDIO_ID }) },
      });
      // If the sign-in failed, the right side would be false and the comparison would fail too;
      // the `ok` test also narrows the union type.
      expect(tokenStore.getSession()).toEqual(result.ok && result.session);
      expect(tokenStore.getToken()).toEqual(expect.any(String));
      // login() starts the hooks without awaiting them, so the call may come after the answer.
      // Reconcile is started before restore, so it needs no wait of its own.
      await vi.waitFor(() => expect(hooks.restore).toHaveBeenCalledWith(true));
      expect(hooks.reconcile).toHaveBeenCalledTimes(1);
      // The earlier studio state went with the earlier session.
      expect(store.get('config').selectedStudioId).toBe('');
      expect(await requests()).toEqual(['authenticate 200']);
    });

    it('answers the server message and status for a refused sign-in, and the old session is gone', async () => {
      const { life, tokenStore, store } = setup();
      // A token the sandbox really accepts, so that the 401 at the end shows it was ended at the
      // server and not merely forgotten here.
      const old = await sandbox.admin.issueToken();
      tokenStore.setToken(old.token);
      tokenStore.setSession(identity);
      store.set('uploadQueue', [batch]);
      const result = await life.login({ email: DEMO_EMAIL, password: 'wrong-password' });
      expect(result).toMatchObject({ ok: false, status: 401 });
      expect(result.ok === false && result.message).toMatch(/\w/);
      // Separates a message from the server from the fixed text used when no answer came.
      expect(result.ok === false && result.message).not.toBe(NO_ANSWER_MESSAGE);
      // The earlier session is ended before the password is tried, so a refused sign-in leaves the
      // user signed out.
      expect(tokenStore.getToken()).toBeNull();
      expect(tokenStore.getSession()).toBeNull();
      // Ending a session on the way to a new sign-in keeps the queued uploads; an explicit logout
      // is what empties the queue.
      expect(store.get('uploadQueue')).toHaveLength(1);
      expect(await requests()).toEqual(['logout 204', 'authenticate 401']);
      // The old token was signed out at the server.
      const probe = await fetch(`${sandbox.url}/tp/v1/auth/session`, {
        headers: { authorization: `Bearer ${old.token}` },
      });
      expect(probe.status).toBe(401);
    });

    it('answers status 0 and the fixed message when the server cannot be reached', async () => {
      // Relies on nothing listening on port 1, so that the connection fails.
      const { life, hooks } = setup({ apiUrl: 'http://localhost:1' });
      expect(await life.login({ email: DEMO_EMAIL, password: DEMO_PASSWORD })).toEqual({
        ok: false,
        status: 0,
        message: NO_ANSWER_MESSAGE,
      });
      expect(hooks.restore).not.toHaveBeenCalled();
    });

    it('writes neither the token nor the password to the log, through sign-in, failure and sign-out', async () => {
      const { life, writer, tokenStore } = setup();
      await life.login({ email: DEMO_EMAIL, password: 'not-the-password-1' });
      await life.login({ email: DEMO_EMAIL, password: DEMO_PASSWORD });
      // Read before logout(), which removes the token from the store.
      const token = tokenStore.getToken()!;
      await life.session();
      await life.logout();
      const text = writer.text();
      // Without these two checks an empty log would pass the search for secrets below.
      expect(text).toContain('Signed in');
      expect(text).toContain('Signed out');
      for (const secret of [token, DEMO_PASSWORD, 'not-the-password-1', DEMO_EMAIL]) {
        expect(text).not.toContain(secret);
      }
    });
  });

  describe('session check', () => {
    // Puts a valid token and an identity straight into the token store, without login(). The token
    // goes first, since a newly stored one has no identity yet. Clearing the requests last makes a
    // test's list begin with its own calls.
    async function signedIn(options: { apiUrl?: string } = {}) {
      const ctx = setup(options);
      const { token } = await sandbox.admin.issueToken();
      ctx.tokenStore.setToken(token);
      ctx.tokenStore.setSession(identity);
      await sandbox.admin.clearRequests();
      return { ...ctx, token };
    }

    it('answers the identity of a live session after one probe, and cancels its timer', async () => {
      const { life, timers } = await signedIn();
      expect(await life.session()).toEqual(identity);
      expect(await requests()).toEqual(['jobs 200']);
      // The probe answered first, so its timer must have been cancelled; a leftover would still be
      // in the map.
      expect(timers.pending.size).toBe(0);
    });

    it('signs a token the server answers 403 out at the server and answers null', async () => {
      const { life, tokenStore } = await signedIn();
      // Only the next jobs request gets the 403; the logout after it is answered normally.
      await sandbox.admin.setFaults({ failNext: { jobs: { count: 1, status: 403 } } });
      expect(await life.session()).toBeNull();
      // After a 403 the token is still in the store, so ending the session signs it out at the
      // server as well.
      expect(await requests()).toEqual(['jobs 403', 'logout 204']);
      expect(tokenStore.getToken()).toBeNull();
    });

    it('answers null for a 401 without a further logout request', async () => {
      const { life, tokenStore, store } = await signedIn();
      store.set('hotFolders', [
        {
          id: 'h',
          path: '/p',
          jobId: 'j',
          jobName: 'J',
          studioId: '',
          studioName: '',
          enabled: true,
          duplicateHandling: 'skip',
          tagsAutoDetect: true,
          createdAt: 't',
          lastSyncedAt: null,
        },
      ]);
      await sandbox.admin.setFaults({ failNext: { jobs: { count: 1, status: 401 } } });
      expect(await life.session()).toBeNull();
      // Unlike the 403 case, no logout follows: the 401 is the only request the server sees.
      expect(await requests()).toEqual(['jobs 401']);
      expect(tokenStore.getToken()).toBeNull();
      // Ending the session also removes the hot folders, not only the token.
      expect(store.get('hotFolders')).toEqual([]);
    });

    // None of these statuses says that the token is bad. Only 401 and 403 count as a refusal, so a
    // failing or busy server does not sign the user out.
    it.each([500, 503, 429])('keeps the session when the probe answers %i', async (status) => {
      const { life } = await signedIn();
      await sandbox.admin.setFaults({ failNext: { jobs: { count: 1, status } } });
      expect(await life.session()).toEqual(identity);
    });

    it('keeps the session when the server cannot be reached', async () => {
      const { life, tokenStore } = await signedIn({ apiUrl: 'http://localhost:1' });
      expect(await life.session()).toEqual(identity);
      expect(tokenStore.getToken()).not.toBeNull();
    });

    it(`keeps the session when the server does not answer within ${VERIFY_TIMEOUT_MS} ms`, async () => {
      const silent = await silentServer();
      try {
        const { life, timers } = await signedIn({ apiUrl: silent.url });
        // Not awaited yet: the server stays silent, so the answer can only come once the timer is
        // fired by hand below.
        const answer = life.session();
        // Waits until the check has set its timer; firing earlier would find an empty map and
        // leave the answer pending.
        await vi.waitFor(() => expect(timers.pending.size).toBe(1));
        expect([...timers.pending.values()][0]!.ms).toBe(VERIFY_TIMEOUT_MS);
        timers.fireAll();
        expect(await answer).toEqual(identity);
      } finally {
        // Runs even when an expectation fails, so the open request and the server do not outlive
        // the test.
        await silent.close();
      }
    });

    it('answers null for an expired token without any request', async () => {
      let now = 1_000;
      const ctx = setup({ now: () => now });
      ctx.tokenStore.setToken('expired-token', 2_000);
      ctx.tokenStore.setSession(identity);
      // Moves the clock exactly onto the expiry instant. The limit itself counts as expired: 2000
      // >= 2000.
      now = 2_000;
      expect(await ctx.life.session()).toBeNull();
      // An expired token causes neither a probe nor a logout request.
      expect(await requests()).toEqual([]);
      expect(ctx.tokenStore.getSession()).toBeNull();
    });

    it('signs out a stored token that has no identity', async () => {
      const { life, tokenStore, timers } = setup();
      tokenStore.setToken((await sandbox.admin.issueToken()).token);
      await sandbox.admin.clearRequests();
      expect(await life.session()).toBeNull();
      // Without an identity the probe is skipped, and the token goes straight to the server's
      // logout. No timer is set either, as the check below confirms.
      expect(await requests()).toEqual(['logout 204']);
      expect(timers.pending.size).toBe(0);
    });

    it('answers null with nothing stored, without a request', async () => {
      const { life } = setup();
      expect(await life.session()).toBeNull();
      expect(await requests()).toEqual([]);
    });
  });

  describe('logout', () => {
    it('signs out at the server, drops the uploads, then clears queue and seals', async () => {
      const { life, tokenStore, store, hooks, order } = setup();
      const { token } = await sandbox.admin.issueToken();
      tokenStore.setToken(token);
      tokenStore.setSession(identity);
      store.set('uploadQueue', [batch]);
      store.set('pendingSeals', [{ jobId: 'j', groupId: 'g', failedAt: 't' }]);
      hooks.clearUploads.mockImplementation(async () => {
        order.push('clearUploads');
        expect(store.get('uploadQueue')).toHaveLength(1);
      });
      await life.logout();
      // Restore and reconcile belong to sign-in, so logout must not start them.
      expect(order).toEqual(['clearUploads']);
      expect(store.get('uploadQueue')).toEqual([]);
      expect(store.get('pendingSeals')).toEqual([]);
      expect(tokenStore.getToken()).toBeNull();
      const probe = await fetch(`${sandbox.url}/tp/v1/auth/session`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(probe.status).toBe(401);
    });

    it('completes even when the server cannot be reached', async () => {
      const { life, tokenStore, store } = setup({ apiUrl: 'http://localhost:1' });
      tokenStore.setToken('t-offline');
      store.set('uploadQueue', [batch]);
      // life.logout() does not catch errors from the client's logout call, so this also shows that
      // the call settles quietly when no server is there.
      await life.logout();
      expect(tokenStore.getToken()).toBeNull();
      expect(store.get('uploadQueue')).toEqual([]);
    });
  });

  describe('getApi', () => {
    it('reuses the client while the base URL holds and builds a new one when it changes', () => {
      const { life, storeOps } = setup();
      const first = life.getApi();
      expect(first.baseUrl).toBe(baseUrl);
      // A config change that leaves the base URL alone must not replace the client.
      storeOps.writeConfig({ autoUpdate: false });
      expect(life.getApi()).toBe(first);
      storeOps.writeConfig({ environment: 'staging' });
      const staging = life.getApi();
      // The staging environment resolves to a base URL other than the apiUrl written by setup(),
      // so a new client is needed.
      expect(staging).not.toBe(first);
      expect(staging.baseUrl).toBe(life.getBaseUrl());
      storeOps.writeConfig({ environment: 'production', apiUrl: 'http://localhost:9' });
      expect(life.getApi().baseUrl).toBe('http://localhost:9');
      // The rebuilt client must still carry the device label, not just the new URL.
      expect(life.getApi().deviceLabel).toBe('test-host');
    });
  });
});
