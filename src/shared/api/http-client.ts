import { apiErrorFromResponse, parseBody } from './api-error.ts';
import { API_TIMEOUT_MS } from './constants.ts';
import { readText, timedRequest } from './timed-request.ts';
import type { TokenStore } from './token-store.ts';
import type { HttpMethod, HttpResponse, Query, RequestFn, RequestOptions } from './types.ts';

export interface HttpClientOptions {
  baseUrl: string;
  tokenStore: TokenStore;
  /** The platform HTTP client by default. */
  request?: RequestFn;
  timeoutMs?: number;
}

/** The platform's fetch, looked up at call time. */
export const platformRequest: RequestFn = (url, init) => fetch(url, init);

/** Builds the form-encoded query text in the record's field order; lists travel as name[] per item. */
export function buildQuery(query: Query | undefined): string {
  if (query === undefined) return '';
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value as readonly unknown[]) params.append(`${name}[]`, String(item));
    } else {
      params.append(name, String(value));
    }
  }
  return params.toString();
}

/** The one request layer under the service client. */
export class HttpClient {
  readonly baseUrl: string;
  readonly tokenStore: TokenStore;
  readonly timeoutMs: number;
  readonly #request: RequestFn;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.tokenStore = options.tokenStore;
    this.timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
    this.#request = options.request ?? platformRequest;
  }

  url(path: string, query?: Query): string {
    const joined = this.baseUrl + (path.startsWith('/') ? path : `/${path}`);
    const text = buildQuery(query);
    return text === '' ? joined : `${joined}?${text}`;
  }

  /** Answers for a 2xx status; any other status fails with an ApiError, no response with the platform's error. */
  async request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const auth = options.auth ?? true;
    const url = this.url(path, options.query);

    const headers: Record<string, string> = {};
    const hasBody = options.body !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';
    const token =
      options.token !== undefined ? options.token : auth ? await this.tokenStore.getToken() : null;
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;

    const init: RequestInit = { method, headers, redirect: 'manual' };
    if (hasBody) init.body = JSON.stringify(options.body);

    const response = await timedRequest(this.#request, url, init, this.timeoutMs);
    if (response.status === 401 && auth && (await this.#stillHolds(token, options.token))) {
      await this.tokenStore.clearToken();
    }

    const text = await readText(response);
    if (response.status < 200 || response.status > 299) throw apiErrorFromResponse(response.status, text);
    const data = parseBody(text);
    const result: HttpResponse = { headers: response.headers, status: response.status };
    if (data !== undefined) result.data = data;
    return result;
  }

  /**
   * Whether a refusal of `sent` may clear the stored token: not when a new sign-in stored another
   * token while the refused request was out, which would end the new session for the old one's sake.
   */
  async #stillHolds(sent: string | null, explicit: string | undefined): Promise<boolean> {
    if (explicit !== undefined) return true;
    const current = await this.tokenStore.getToken();
    return current === null || current === sent;
  }
}
