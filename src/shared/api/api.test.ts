/*
 * Runs the Api client against an HTTP server started once for the whole run, checking both what
 * goes out on the wire and what each method makes of the reply. A typical test installs a canned
 * reply with answer, builds a new client and token store with makeApi, makes the call, then reads
 * the recorded request back through seen. The server and its list of requests are shared by all
 * tests, so the list is emptied before each one. The reply has to be installed before the call
 * that needs it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from './api.ts';
import { ApiError } from './api-error.ts';
import { startRawServer, unusedUrl, type RawServer } from './test-server.ts';
import { InMemoryTokenStore } from './token-store.ts';

/**
 * Assigned in beforeAll, which runs after the describe bodies have built their tables. A table row
 * may therefore read server.url only inside a function that the test calls later.
 */
let server: RawServer;
beforeAll(async () => {
  server = await startRawServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the same array in place instead of replacing it. A leftover entry would sit at index
  // 0, where seen would take it for the current test's request.
  server.requests.length = 0;
});

/**
 * A fixed clock makes expiry times exact: a lifetime of 3600 seconds must come out as NOW +
 * 3_600_000, with no tolerance for elapsed time.
 */
const NOW = 1_700_000_000_000;

/**
 * The default for baseUrl is evaluated at each call, so it picks up the running server. Pass null
 * to start with an empty store; passing undefined would bring back the default 'stored'.
 */
function makeApi(baseUrl = server.url, token: string | null = 'stored') {
  const tokenStore = new InMemoryTokenStore({ now: () => NOW });
  if (token !== null) tokenStore.setToken(token);
  const api = new Api({ baseUrl, tokenStore, appVersion: '1.2.3', deviceLabel: 'desk-7', now: () => NOW });
  return { api, tokenStore };
}

/**
 * The installed reply does not look at the request and serves more than one: the test of empty
 * lists sends four calls after a single answer. A later answer takes its place.
 */
function answer(status: number, text: string, headers: Record<string, string> = {}) {
  server.handle((_req, res) => {
    res.writeHead(status, headers);
    res.end(text);
  });
}

/**
 * Looks at the first recorded request only, so it suits tests that make one call. A request
 * without body bytes gives body undefined, which is how the tables express "no body". If nothing
 * was recorded, the fields are all undefined instead of throwing. A body that is not JSON makes
 * the parse throw.
 */
const seen = () => {
  const request = server.requests[0];
  const body = request?.body.length ? (JSON.parse(request.body.toString()) as unknown) : undefined;
  return { method: request?.method, url: request?.url, auth: request?.headers.authorization, body };
};

/**
 * Serves both as the argument of finalizeUpload and as the body expected on the wire, so a key
 * dropped or renamed by that method fails the test. The const assertion keeps 'rename' as a
 * literal type instead of widening it to string.
 */
const group = {
  filename: 'a.jpg',
  upload_key: 'k1',
  duplicate_strategy: 'rename',
  photo_upload_group_id: 'g1',
  tags: ['x'],
} as const;

describe('requests on the wire', () => {
  // Columns: title, call, HTTP method, URL, expected body, reply. Ids in a path are
  // percent-encoded, so 'j/1?x' must arrive as j%2F1%3Fx, while a space in a query value becomes a
  // plus sign, as in j+2. The first listJobs row passes its parameters in a different order from
  // the expected URL, which shows that the client and not the caller decides the order.
  it.each<[string, (api: Api) => Promise<unknown>, string, string, unknown, string]>([
    [
      'signInOptions',
      (a) => a.signInOptions(),
      'GET',
      '/tp/v1/auth/sign-in',
      undefined,
      '{"login_host":null}',
    ],
    [
      'listStudios',
      (a) => a.listStudios({ page: 2, per_page: 100 }),
      'GET',
      '/tp/v1/studios?page=2&per_page=100',
      undefined,
      '[]',
    ],
    [
      'listJobs keeps its field order',
      (a) => a.listJobs({ per_page: 1, page: 1, ids: ['j1', 'j 2'], studio_id: 's1' }),
      'GET',
      '/tp/v1/jobs?ids%5B%5D=j1&ids%5B%5D=j+2&studio_id=s1&page=1&per_page=1',
      undefined,
      '[]',
    ],
    [
      'listJobs with a date window',
      (a) => a.listJobs({ date_from: '2024-05-01', date_to: '2024-05-31' }),
      'GET',
      '/tp/v1/jobs?date_from=2024-05-01&date_to=2024-05-31',
      undefined,
      '[]',
    ],
    [
      'createUploadGroup',
      (a) => a.createUploadGroup('j/1?x'),
      'POST',
      '/tp/v1/jobs/j%2F1%3Fx/photos/create-upload-group',
      undefined,
      '{"id":"g"}',
    ],
    [
      'checkDuplicates',
      (a) => a.checkDuplicates('j1', ['a.jpg', 'b.png']),
      'POST',
      '/tp/v1/jobs/j1/photos/check-duplicates',
      { file_names: ['a.jpg', 'b.png'] },
      '[]',
    ],
    [
      'presign',
      (a) => a.presign('j1', 'a b.jpg'),
      'POST',
      '/tp/v1/jobs/j1/photos/presign',
      { filename: 'a b.jpg' },
      '{"put_url":"u","upload_key":"k","duplicate":false}',
    ],
    [
      'finalizeUpload',
      (a) => a.finalizeUpload('j1', group),
      'POST',
      '/tp/v1/jobs/j1/photos/uploaded',
      group,
      '{"status":"ok"}',
    ],
    [
      'sealUploadGroup',
      (a) => a.sealUploadGroup('j1', 'g/2'),
      'POST',
      '/tp/v1/jobs/j1/photo-upload-groups/g%2F2/seal',
      undefined,
      '{"sealed_at":"2024-01-01T00:00:00Z"}',
    ],
    [
      'batchStatus',
      (a) => a.batchStatus('j1', 'g1'),
      'GET',
      '/tp/v1/jobs/j1/photo-upload-groups/g1/status',
      undefined,
      '{"complete":false,"sealed_at":null,"counts":{"total":1,"processing":1,"succeeded":0,"failed":0}}',
    ],
    [
      'batchFailures',
      (a) => a.batchFailures('j1', 'g1', { page: 3, per_page: 50 }),
      'GET',
      '/tp/v1/jobs/j1/photo-upload-groups/g1/failures?page=3&per_page=50',
      undefined,
      '[]',
    ],
    [
      'getPreferences',
      (a) => a.getPreferences(),
      'GET',
      '/tp/v1/preferences',
      undefined,
      '{"email_notifications_enabled":false,"notification_email":null}',
    ],
    [
      'updatePreferences sends only the given keys',
      (a) => a.updatePreferences({ notification_email: 'desk@studio.test' }),
      'PUT',
      '/tp/v1/preferences',
      { notification_email: 'desk@studio.test' },
      '{"email_notifications_enabled":false,"notification_email":"desk@studio.test"}',
    ],
  ])('%s', async (name, call, method, url, body, reply) => {
    // The reply must be good enough for the method to accept, because the call is awaited bare and
    // a rejection would end the test before the request is compared.
    answer(200, reply);
    await call(makeApi().api);
    const request = seen();
    // toEqual treats an undefined property like a missing one. The expected authorization hangs on
    // the row title: signInOptions is the one row here sent without the stored token, so renaming
    // that row breaks its expectation.
    expect(request).toEqual({
      method,
      url,
      body,
      auth: name === 'signInOptions' ? undefined : 'Bearer stored',
    });
  });
});

describe('sign-in and session', () => {
  // Only a positive number yields an expiry; zero, a negative number, a numeric text and a missing
  // value all store null, meaning no known expiry.
  it.each([
    [3600, NOW + 3_600_000],
    [0, null],
    [undefined, null],
    [-5, null],
    ['3600', null],
  ])('authenticate with expires_in %j stores the token with expiry %j', async (expiresIn, expiresAt) => {
    const studio = { id: 's1', name: 'North', logo_url: null };
    // JSON.stringify drops a key whose value is undefined, so the undefined row really tests a
    // reply without expires_in.
    answer(200, JSON.stringify({ token: 'fresh', expires_in: expiresIn, studio }));
    const { api, tokenStore } = makeApi();
    let stored: [string, number | null] | undefined;
    // The original method is bound before it is replaced. Calling tokenStore.setToken from inside
    // the wrapper would call the wrapper again without end. The token that makeApi stored came
    // earlier, so it is not recorded.
    const setToken = tokenStore.setToken.bind(tokenStore);
    tokenStore.setToken = (token, at = null) => {
      stored = [token, at];
      setToken(token, at);
    };
    const result = await api.authenticate('desk@studio.test', 'pw');
    // A partial match, since authenticate hands back the whole reply body, expires_in included.
    expect(result).toMatchObject({ token: 'fresh', studio });
    expect(stored).toEqual(['fresh', expiresAt]);
    // The store already held 'stored', yet no authorization header may go out with the password.
    expect(seen()).toEqual({
      method: 'POST',
      url: '/tp/v1/auth/authenticate',
      auth: undefined,
      body: { email: 'desk@studio.test', password: 'pw', app_version: '1.2.3', device_label: 'desk-7' },
    });
  });

  it('authenticate takes a caller’s app version and device label', async () => {
    answer(200, '{"token":"t","studio":{"id":"s","name":"n","logo_url":null}}');
    await makeApi().api.authenticate('e', 'p', { app_version: '9', device_label: 'cli' });
    // Both overrides must win over the '1.2.3' and 'desk-7' given to the constructor.
    expect(seen().body).toMatchObject({ app_version: '9', device_label: 'cli' });
  });

  it('a refused sign-in leaves the stored token alone', async () => {
    answer(401, '{"error_key":"invalid_credentials","error_localized":"Wrong e-mail or password."}');
    const { api, tokenStore } = makeApi();
    await expect(api.authenticate('e', 'p')).rejects.toMatchObject({
      status: 401,
      errorLocalized: 'Wrong e-mail or password.',
    });
    // Here the 401 answers a request sent without the stored token, so it says nothing about that
    // token. The last test of this group covers the opposite case.
    expect(tokenStore.getToken()).toBe('stored');
  });

  it('adoptToken stores the token before reading the identity with it', async () => {
    answer(200, '{"studio":{"id":"s2","name":"South","logo_url":"https://x.test/l.png"}}');
    // The store starts empty, so the Bearer header checked below can only appear if the token was
    // stored before the session request was built.
    const { api, tokenStore } = makeApi(server.url, null);
    const identity = await api.adoptToken('browser-token', 60);
    expect(identity.studio.id).toBe('s2');
    expect(seen()).toMatchObject({ method: 'GET', url: '/tp/v1/auth/session', auth: 'Bearer browser-token' });
    expect(tokenStore.getToken()).toBe('browser-token');
  });

  it('logout sends the stored token, then clears it', async () => {
    answer(204, '');
    const { api, tokenStore } = makeApi();
    await api.logout();
    // The header proves the order: clearing first would have left the request without a token to
    // sign out.
    expect(seen()).toEqual({
      method: 'POST',
      url: '/tp/v1/auth/logout',
      auth: 'Bearer stored',
      body: undefined,
    });
    expect(tokenStore.getToken()).toBeNull();
  });

  // The second column is a function because the server does not exist yet when the table is built.
  // The comma expression installs the reply first and then yields the URL.
  it.each([
    ['the server is unreachable', async () => unusedUrl()],
    ['the server fails', async () => (answer(500, 'oops'), server.url)],
  ])('logout clears the token and does not fail when %s', async (_name, base) => {
    const { api, tokenStore } = makeApi(await base());
    await expect(api.logout()).resolves.toBeUndefined();
    expect(tokenStore.getToken()).toBeNull();
  });

  it.each([
    ['answers 401', async () => (answer(401, ''), server.url)],
    ['is unreachable', async () => unusedUrl()],
  ])('revoke sends the given token and keeps the stored one when the server %s', async (_name, base) => {
    const { api, tokenStore } = makeApi(await base());
    await expect(api.revoke('other')).resolves.toBeUndefined();
    expect(tokenStore.getToken()).toBe('stored');
    // In the unreachable case nothing is recorded, so the header is checked only when a request
    // arrived. It must carry the token passed in, not the stored one.
    if (server.requests[0]) expect(seen().auth).toBe('Bearer other');
  });

  it('a 401 on a stored-token request clears the token', async () => {
    answer(401, '{"error":"unauthorized"}');
    const { api, tokenStore } = makeApi();
    // The request itself still rejects with the server's own error key; clearing the token is a
    // side effect on top of that.
    await expect(api.listJobs({ per_page: 1 })).rejects.toMatchObject({
      status: 401,
      errorKey: 'unauthorized',
    });
    expect(tokenStore.getToken()).toBeNull();
  });
});

describe('answers', () => {
  it('list methods give the array with its pagination', async () => {
    const jobs = [
      {
        id: 'j1',
        name: 'Spring',
        date: '2024-04-01',
        time_zone: 'UTC',
        logo_url: null,
        studio_id: 's',
        studio_name: 'S',
      },
    ];
    // Totals and page numbers travel in headers while the body is a bare array, so the expected
    // result joins the two sources.
    answer(200, JSON.stringify(jobs), { 'X-Total': '31', 'X-Page': '1', 'X-Per-Page': '30' });
    await expect(makeApi().api.listJobs()).resolves.toEqual({
      items: jobs,
      pagination: { total: 31, page: 1, per_page: 30 },
    });
  });

  it('presign, status and failures pick their fields', async () => {
    const { api } = makeApi();
    // The surplus key extra must not reach the result, which toEqual would reject.
    answer(200, '{"put_url":"https://s.test/k?sig=1","upload_key":"uk","duplicate":true,"extra":1}');
    await expect(api.presign('j', 'a.jpg')).resolves.toEqual({
      put_url: 'https://s.test/k?sig=1',
      upload_key: 'uk',
      duplicate: true,
    });
    answer(
      200,
      '{"complete":true,"sealed_at":"2024-01-01T00:00:00Z","counts":{"total":3,"processing":0,"succeeded":2,"failed":1}}',
    );
    await expect(api.batchStatus('j', 'g')).resolves.toEqual({
      complete: true,
      sealed_at: '2024-01-01T00:00:00Z',
      counts: { total: 3, processing: 0, succeeded: 2, failed: 1 },
    });
    // A numeric id must come back as the text '42', because the client treats ids as texts.
    answer(200, '{"id":42}');
    await expect(api.createUploadGroup('j')).resolves.toEqual({ id: '42' });
    answer(200, '{"status":"in_flight"}');
    await expect(api.finalizeUpload('j', group)).resolves.toEqual({ status: 'in_flight' });
  });

  it('checkDuplicates keeps only names', async () => {
    // Entries that are not texts are dropped one by one, without failing the call or losing the
    // valid names around them.
    answer(200, '["a.jpg", 7, null, "b.png"]');
    await expect(makeApi().api.checkDuplicates('j', ['a.jpg', 'b.png'])).resolves.toEqual(['a.jpg', 'b.png']);
  });
});

describe('the empty-response rule and malformed answers', () => {
  // Methods that cannot give a result without an object body. The list methods are left out
  // because they accept such bodies as empty, and are tested further down.
  const requiresBody: [string, (api: Api) => Promise<unknown>][] = [
    ['authenticate', (a) => a.authenticate('e', 'p')],
    ['signInOptions', (a) => a.signInOptions()],
    ['adoptToken', (a) => a.adoptToken('t', null)],
    ['createUploadGroup', (a) => a.createUploadGroup('j')],
    ['presign', (a) => a.presign('j', 'a.jpg')],
    ['finalizeUpload', (a) => a.finalizeUpload('j', group)],
    ['sealUploadGroup', (a) => a.sealUploadGroup('j', 'g')],
    ['batchStatus', (a) => a.batchStatus('j', 'g')],
    ['getPreferences', (a) => a.getPreferences()],
    ['updatePreferences', (a) => a.updatePreferences({ email_notifications_enabled: true })],
  ];
  // The middle column is the HTTP status. The array row uses 201 so that the test also shows the
  // status being carried into the error and not fixed at 200.
  const badBodies: [string, number, string][] = [
    ['empty 200', 200, ''],
    ['204', 204, ''],
    ['HTML', 200, '<html><body>Maintenance</body></html>'],
    ['truncated JSON', 200, '{"token":"abc'],
    ['a number', 200, '42'],
    ['an array', 201, '[{"id":"g"}]'],
  ];
  // Pairs every method with every bad body: 10 methods by 6 bodies give 60 cases. The const
  // assertion keeps each row a tuple, so the test's parameters have their own types.
  const cases = requiresBody.flatMap(([name, call]) =>
    badBodies.map(([kind, status, text]) => [name, kind, status, text, call] as const),
  );

  it.each(cases)('%s with %s fails with empty_response', async (_name, _kind, status, text, call) => {
    answer(status, text);
    // Turns the rejection into a value so that its class and its fields can both be checked. If
    // the call wrongly succeeded, its result would land here and fail the ApiError check.
    const error = await call(makeApi().api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status,
      errorKey: 'empty_response',
      errorLocalized: 'The server returned an empty response.',
    });
  });

  // These bodies are proper objects, so they pass the general object check and must be refused by
  // each method's own check of its fields. The last row has processing as the text "1", which must
  // not be converted to a number.
  it.each([
    ['authenticate without a token', (a: Api) => a.authenticate('e', 'p'), '{"studio":{}}'],
    ['presign without a put_url', (a: Api) => a.presign('j', 'a.jpg'), '{"upload_key":"k"}'],
    ['createUploadGroup with an object id', (a: Api) => a.createUploadGroup('j'), '{"id":{}}'],
    ['getPreferences without the switch', (a: Api) => a.getPreferences(), '{"notification_email":null}'],
    ['batchStatus without counts', (a: Api) => a.batchStatus('j', 'g'), '{"complete":true,"sealed_at":null}'],
    [
      'batchStatus with a text count',
      (a: Api) => a.batchStatus('j', 'g'),
      '{"complete":false,"sealed_at":null,"counts":{"total":1,"processing":"1","succeeded":0,"failed":0}}',
    ],
  ])('%s fails with empty_response', async (_name, call, text) => {
    answer(200, text);
    await expect(call(makeApi().api)).rejects.toMatchObject({ errorKey: 'empty_response' });
  });

  it('authenticate without a token stores nothing', async () => {
    answer(200, '{"studio":{}}');
    const { api, tokenStore } = makeApi(server.url, null);
    // The rejection is swallowed because only the store matters here; it began empty, so null
    // afterwards means that nothing was written.
    await api.authenticate('e', 'p').catch(() => undefined);
    expect(tokenStore.getToken()).toBeNull();
  });

  it.each([
    ['empty', ''],
    ['HTML', '<p>hi</p>'],
    ['an object', '{"items":[]}'],
    ['a number', '42'],
  ])('list methods take a %s body as an empty list', async (_name, text) => {
    // One reply serves the four calls below. The three paged methods are matched on items alone,
    // leaving their pagination open.
    answer(200, text);
    const { api } = makeApi();
    await expect(api.checkDuplicates('j', ['a.jpg'])).resolves.toEqual([]);
    await expect(api.listStudios()).resolves.toMatchObject({ items: [] });
    await expect(api.listJobs()).resolves.toMatchObject({ items: [] });
    await expect(api.batchFailures('j', 'g')).resolves.toMatchObject({ items: [] });
  });
});

describe('putFile', () => {
  it('goes to the presigned URL without the base URL or the token, with injected waits', async () => {
    let attempts = 0;
    // Fails twice with 503 and succeeds on the third attempt, so the retry path runs exactly two
    // waits.
    server.handle((_req, res) => {
      attempts++;
      res.writeHead(attempts < 3 ? 503 : 200);
      res.end();
    });
    const waits: number[] = [];
    const tokenStore = new InMemoryTokenStore();
    tokenStore.setToken('secret');
    // The base URL deliberately differs from the test server's address: if putFile joined the two,
    // the PUT would not reach the expected path there.
    const api = new Api({
      baseUrl: 'http://127.0.0.1:9/base',
      tokenStore,
      // Records the delay and resolves at once, so the test does not spend the three seconds of
      // back-off.
      wait: async (ms) => void waits.push(ms),
    });
    await api.putFile(`${server.url}/up/key?sig=z`, new Uint8Array([1, 2, 3]), 'image/png');
    expect(waits).toEqual([1000, 2000]);
    // Each attempt must repeat the same URL, query included, and the same content type, with no
    // authorization header although the store holds a token.
    expect(
      server.requests.map((r) => [r.method, r.url, r.headers.authorization, r.headers['content-type']]),
    ).toEqual(Array(3).fill(['PUT', '/up/key?sig=z', undefined, 'image/png']));
  });
});
