/*
 * Turns the endpoints of a REST interface into typed calls. A method builds its path, sends
 * through one HttpClient, and then checks the untyped body: where an object is needed, an unusable
 * body becomes an ApiError with the key empty_response, while list methods settle for an empty
 * list. The token store is shared with the HttpClient, so a token stored at sign-in serves the
 * requests that follow. File bytes take another route, straight to a presigned URL. For an upload,
 * presign supplies the URL for putFile and the upload_key that finalizeUpload reports back.
 */
import { ApiError } from './api-error.ts';
import { API_PREFIX, EMPTY_RESPONSE_MESSAGE } from './constants.ts';
import { HttpClient, platformRequest } from './http-client.ts';
import { parsePagination } from './pagination.ts';
import { putPresigned, realWait } from './presigned-put.ts';
import type { TokenStore } from './token-store.ts';
import type {
  AuthenticateOverrides,
  AuthenticateResult,
  BatchCounts,
  BatchFailure,
  BatchStatus,
  FinalizeUploadParams,
  FinalizeUploadResult,
  HttpResponse,
  Job,
  ListJobsParams,
  ListResult,
  PageParams,
  Preferences,
  PreferencesPatch,
  PresignResult,
  RequestFn,
  SealRecord,
  SessionInfo,
  SignInOptions,
  Studio,
  UploadGroup,
} from './types.ts';

export interface ApiOptions {
  baseUrl: string;
  /**
   * The same instance goes to the HttpClient, so tokens written here are the ones it sends.
   */
  tokenStore: TokenStore;
  /** The platform HTTP client by default; also carries the presigned PUT. */
  request?: RequestFn;
  appVersion?: string;
  deviceLabel?: string;
  /** Clock for token expiry. */
  now?: () => number;
  /** Waits between presigned PUT attempts. */
  wait?: (ms: number) => Promise<void>;
  /** Time-out of one presigned PUT attempt. */
  putTimeoutMs?: number;
}

const enc = encodeURIComponent;

/**
 * Encodes the job id, so a slash or question mark in it cannot change the route: 'j/1?x' becomes
 * j%2F1%3Fx. The suffix is inserted as it is, so callers must encode any variable part of it
 * themselves.
 */
export function jobPath(jobId: string, suffix: string): string {
  return `${API_PREFIX}/jobs/${enc(jobId)}/${suffix}`;
}

/**
 * Encodes the group id here because jobPath leaves its suffix untouched; 'g/2' becomes g%2F2,
 * encoded exactly once.
 */
export function groupPath(jobId: string, groupId: string, suffix: string): string {
  return jobPath(jobId, `photo-upload-groups/${enc(groupId)}/${suffix}`);
}

/**
 * typeof also reports 'object' for null and for arrays, so both are ruled out. Without that, a
 * reply such as [{"id":"g"}] would pass for an object with no id.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object body a method needs; anything else (nothing, non-JSON, a bare number) is an empty answer. */
function requireObject(response: HttpResponse): Record<string, unknown> {
  if (isRecord(response.data)) return response.data;
  throw unusable(response);
}

/** Ids are texts to the client; a server that sends a number is read as its text form. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // 42 becomes '42'. The finite check matters even for JSON, where an overflowing number such as
  // 1e999 parses to Infinity.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A body that lacks what the method needs is as good as none. */
function unusable(response: HttpResponse): ApiError {
  // Keeps the real HTTP status, so callers can meet an ApiError with status 200 or 204; the key,
  // not the status, tells this case apart. The received body goes along as the last argument.
  return new ApiError(response.status, 'empty_response', EMPTY_RESPONSE_MESSAGE, response.data);
}

function preferencesOf(response: HttpResponse): Preferences {
  const data = requireObject(response);
  const email = data.notification_email;
  // The switch has no neutral fallback, so a missing or mistyped one fails the call. The address
  // may be absent and falls back to null.
  if (typeof data.email_notifications_enabled !== 'boolean') throw unusable(response);
  return {
    email_notifications_enabled: data.email_notifications_enabled,
    notification_email: typeof email === 'string' ? email : null,
  };
}

/**
 * Any body that is not an array counts as an empty list, and the pagination is read from the
 * headers either way. T is asserted, not checked: the items are passed on as the server sent them.
 */
function listOf<T>(response: HttpResponse): ListResult<T> {
  const items = Array.isArray(response.data) ? (response.data as T[]) : [];
  return { items, pagination: parsePagination(response.headers) };
}

/** The client of the REST interface: one method per endpoint. */
export class Api {
  readonly http: HttpClient;
  readonly tokenStore: TokenStore;
  readonly appVersion: string;
  readonly deviceLabel: string;
  /**
   * Kept beside http because putFile needs the bare transport, without the base URL and token
   * handling.
   */
  readonly #request: RequestFn;
  readonly #now: () => number;
  readonly #wait: (ms: number) => Promise<void>;
  /**
   * Stays undefined when not given, and is handed to putPresigned in that form.
   */
  readonly #putTimeoutMs: number | undefined;

  constructor(options: ApiOptions) {
    // Resolved once, so that an injected transport carries both the REST calls and the presigned
    // PUT.
    this.#request = options.request ?? platformRequest;
    this.tokenStore = options.tokenStore;
    this.http = new HttpClient({
      baseUrl: options.baseUrl,
      tokenStore: options.tokenStore,
      request: this.#request,
    });
    this.appVersion = options.appVersion ?? '';
    this.deviceLabel = options.deviceLabel ?? '';
    this.#now = options.now ?? Date.now;
    this.#wait = options.wait ?? realWait;
    this.#putTimeoutMs = options.putTimeoutMs;
  }

  get baseUrl(): string {
    return this.http.baseUrl;
  }

  /**
   * Turns a lifetime in seconds into an absolute time in milliseconds: 3600 gives now + 3,600,000.
   * Since expiresIn comes unchecked from a reply, anything but a positive finite number, such as
   * 0, -5 or '3600', gives null.
   */
  async #storeToken(token: string, expiresIn: unknown): Promise<void> {
    const expiresAt =
      typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0
        ? this.#now() + expiresIn * 1000
        : null;
    // Awaited so that callers go on only once the token is in place; adoptToken relies on this for
    // its next request.
    await this.tokenStore.setToken(token, expiresAt);
  }

  // Sign-in and session

  /** Password sign-in; the token (with its expiry) is stored before this answers. */
  async authenticate(
    email: string,
    password: string,
    overrides: AuthenticateOverrides = {},
  ): Promise<AuthenticateResult> {
    // Sent without the stored token, so a refused password leaves an existing session's token
    // alone.
    const response = await this.http.request('POST', `${API_PREFIX}/auth/authenticate`, {
      auth: false,
      body: {
        email,
        password,
        app_version: overrides.app_version ?? this.appVersion,
        device_label: overrides.device_label ?? this.deviceLabel,
      },
    });
    const data = requireObject(response);
    // Checked before storing, so a reply without a usable token leaves the store as it was.
    if (typeof data.token !== 'string') throw unusable(response);
    await this.#storeToken(data.token, data.expires_in);
    // Only the token has been checked by now; the rest of the body, studio included, is returned
    // as received.
    return data as unknown as AuthenticateResult;
  }

  /**
   * Needs no token, so it can be called before any sign-in. A missing login_host is reported as
   * null.
   */
  async signInOptions(): Promise<SignInOptions> {
    const response = await this.http.request('GET', `${API_PREFIX}/auth/sign-in`, { auth: false });
    const data = requireObject(response);
    return { login_host: data.login_host ?? null };
  }

  /** Stores a token obtained by browser sign-in, then reads the identity with it. */
  async adoptToken(token: string, expiresIn?: number | null): Promise<SessionInfo> {
    // Must come first: the session request takes its token from the store.
    await this.#storeToken(token, expiresIn);
    const response = await this.http.request('GET', `${API_PREFIX}/auth/session`);
    return requireObject(response) as SessionInfo;
  }

  /** Signs the stored token out; never fails, and always clears the token. */
  async logout(): Promise<void> {
    try {
      // Must run before the token is cleared, because the request takes its token from the store.
      await this.http.request('POST', `${API_PREFIX}/auth/logout`);
    } catch {
      // The token is gone locally either way.
    } finally {
      // Sits in finally so that an unreachable server or an error status still ends the local
      // session.
      await this.tokenStore.clearToken();
    }
  }

  /** Ends a token this machine never adopted; never fails and leaves the stored token alone. */
  async revoke(token: string): Promise<void> {
    try {
      // Passes the token explicitly with auth off, so the header carries this token and a 401 does
      // not clear the stored one.
      await this.http.request('POST', `${API_PREFIX}/auth/logout`, { auth: false, token });
    } catch {
      // Nothing to do: the token was never ours to keep.
    }
  }

  // Studios and jobs

  async listStudios(params: PageParams = {}): Promise<ListResult<Studio>> {
    const response = await this.http.request('GET', `${API_PREFIX}/studios`, {
      query: { page: params.page, per_page: params.per_page },
    });
    return listOf<Studio>(response);
  }

  async listJobs(params: ListJobsParams = {}): Promise<ListResult<Job>> {
    // The order of these keys is the order in the URL, whatever order the caller used, and the
    // tests pin it. Parameters left undefined do not appear in the query.
    const response = await this.http.request('GET', `${API_PREFIX}/jobs`, {
      query: {
        ids: params.ids,
        search: params.search,
        date_from: params.date_from,
        date_to: params.date_to,
        studio_id: params.studio_id,
        page: params.page,
        per_page: params.per_page,
      },
    });
    return listOf<Job>(response);
  }

  // Upload

  async createUploadGroup(jobId: string): Promise<UploadGroup> {
    const response = await this.http.request('POST', jobPath(jobId, 'photos/create-upload-group'));
    // Accepts a numeric id as text; a missing id or an object is refused.
    const id = idText(requireObject(response).id);
    if (id === undefined) throw unusable(response);
    return { id };
  }

  /** The names among `fileNames` that already exist in the job. */
  async checkDuplicates(jobId: string, fileNames: readonly string[]): Promise<string[]> {
    const response = await this.http.request('POST', jobPath(jobId, 'photos/check-duplicates'), {
      body: { file_names: fileNames },
    });
    // A body that is not an array means no duplicates, and entries that are not texts are dropped:
    // ["a.jpg", 7, null] gives ["a.jpg"].
    return Array.isArray(response.data)
      ? (response.data as unknown[]).filter((name): name is string => typeof name === 'string')
      : [];
  }

  async presign(jobId: string, filename: string): Promise<PresignResult> {
    const response = await this.http.request('POST', jobPath(jobId, 'photos/presign'), {
      body: { filename },
    });
    const data = requireObject(response);
    // Both values are needed for the next steps, the URL for the PUT and the key for
    // finalizeUpload, so neither gets a default. The duplicate flag does: anything but a literal
    // true reads as false.
    if (typeof data.put_url !== 'string' || typeof data.upload_key !== 'string') throw unusable(response);
    return {
      put_url: data.put_url,
      upload_key: data.upload_key,
      duplicate: data.duplicate === true,
    };
  }

  async putFile(putUrl: string, body: Uint8Array, contentType?: string): Promise<void> {
    // Goes past the HttpClient on purpose: the presigned URL is already complete, and the session
    // token must not be sent to it.
    const deps = { request: this.#request, wait: this.#wait, timeoutMs: this.#putTimeoutMs };
    await putPresigned(deps, putUrl, body, contentType);
  }

  async finalizeUpload(jobId: string, params: FinalizeUploadParams): Promise<FinalizeUploadResult> {
    // The body is rebuilt key by key, so extra properties on params do not reach the server.
    const response = await this.http.request('POST', jobPath(jobId, 'photos/uploaded'), {
      body: {
        filename: params.filename,
        upload_key: params.upload_key,
        duplicate_strategy: params.duplicate_strategy,
        photo_upload_group_id: params.photo_upload_group_id,
        tags: params.tags,
      },
    });
    const data = requireObject(response);
    // An object without a text status is still accepted and gives an empty status; only a body
    // that is no object fails.
    return { status: typeof data.status === 'string' ? data.status : '' };
  }

  async sealUploadGroup(jobId: string, groupId: string): Promise<SealRecord> {
    const response = await this.http.request('POST', groupPath(jobId, groupId, 'seal'));
    return requireObject(response);
  }

  async batchStatus(jobId: string, groupId: string): Promise<BatchStatus> {
    const response = await this.http.request('GET', groupPath(jobId, groupId, 'status'));
    const data = requireObject(response);
    // Counts that cannot be read would pass for settled ones, so they count as no answer.
    const counts = isRecord(data.counts) ? data.counts : {};
    const names = ['total', 'processing', 'succeeded', 'failed'] as const;
    // All four counts must be finite numbers; 0 is fine, but a text "1" or a missing count fails
    // the whole call.
    if (!names.every((name) => typeof counts[name] === 'number' && Number.isFinite(counts[name]))) {
      throw unusable(response);
    }
    // The cast is sound only because the check above has covered these same names; a count added
    // to the result must be added to that list too.
    const count = (name: keyof BatchCounts): number => counts[name] as number;
    return {
      complete: data.complete === true,
      sealed_at: typeof data.sealed_at === 'string' ? data.sealed_at : null,
      counts: {
        total: count('total'),
        processing: count('processing'),
        succeeded: count('succeeded'),
        failed: count('failed'),
      },
    };
  }

  async batchFailures(
    jobId: string,
    groupId: string,
    params: PageParams = {},
  ): Promise<ListResult<BatchFailure>> {
    // Page parameters left out are not sent, so the paging is then up to the server.
    const response = await this.http.request('GET', groupPath(jobId, groupId, 'failures'), {
      query: { page: params.page, per_page: params.per_page },
    });
    return listOf<BatchFailure>(response);
  }

  // Studio preferences

  async getPreferences(): Promise<Preferences> {
    const response = await this.http.request('GET', `${API_PREFIX}/preferences`);
    return preferencesOf(response);
  }

  async updatePreferences(params: PreferencesPatch): Promise<Preferences> {
    // Copies only the keys that were given, so a partial change does not mention the other
    // setting. The test is against undefined, which lets null through as a value for the address
    // and false for the switch.
    const body: PreferencesPatch = {};
    if (params.email_notifications_enabled !== undefined) {
      body.email_notifications_enabled = params.email_notifications_enabled;
    }
    if (params.notification_email !== undefined) body.notification_email = params.notification_email;
    const response = await this.http.request('PUT', `${API_PREFIX}/preferences`, { body });
    // The PUT must answer with the full preferences; they are checked by the same rules as in
    // getPreferences.
    return preferencesOf(response);
  }
}
