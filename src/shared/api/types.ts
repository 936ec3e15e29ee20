/** Wire types of the REST interface (snake_case as they travel) and the request layer's own shapes. */

export type HttpMethod = 'GET' | 'POST' | 'PUT';

/** The platform HTTP client: status and headers arrive before the body; honours `signal`. */
export type RequestFn = (url: string, init: RequestInit) => Promise<Response>;

/** Response headers, looked up by name case-insensitively. */
export interface ResponseHeaders {
  get(name: string): string | null;
}

export type QueryScalar = string | number | boolean;
/** Absent values (undefined or null) are left out; a list travels as name[] once per item. */
export type QueryValue = QueryScalar | readonly QueryScalar[] | null | undefined;
export type Query = Readonly<Record<string, QueryValue>>;

export interface RequestOptions {
  /** Use the stored token and clear it on a 401 (default true). */
  auth?: boolean;
  /** Any JSON value, sent as the JSON body. */
  body?: unknown;
  query?: Query;
  /** Bearer token used in place of the stored one. */
  token?: string;
}

export interface HttpResponse {
  /** The parsed JSON value; absent when the body is empty or not valid JSON. */
  data?: unknown;
  headers: ResponseHeaders;
  status: number;
}

export interface Pagination {
  total: number | null;
  page: number | null;
  per_page: number | null;
}

export interface ListResult<T> {
  items: T[];
  pagination: Pagination;
}

export interface PageParams {
  page?: number;
  per_page?: number;
}

// Sign-in and session

export interface StudioRef {
  id: string;
  name: string;
  logo_url: string | null;
}

export interface AuthenticateResult {
  token: string;
  expires_in?: number | null;
  studio: StudioRef;
}

export interface AuthenticateOverrides {
  app_version?: string;
  device_label?: string;
}

/** Unchecked: the browser sign-in validates these fields itself. */
export interface LoginHost {
  authorize_url?: unknown;
  token_url?: unknown;
  client_id?: unknown;
}

export interface SignInOptions {
  /** An object, or null when the password form is to be shown; anything else is the caller's to refuse. */
  login_host: LoginHost | null | unknown;
}

/** The signed-in identity the server answers for a token. */
export interface SessionInfo {
  studio: StudioRef;
  [field: string]: unknown;
}

// Studios and jobs

export interface Studio {
  id: string;
  name: string;
  reporting_code: string | null;
}

export interface Job {
  id: string;
  name: string;
  date: string | null;
  time_zone: string | null;
  logo_url: string | null;
  studio_id: string;
  studio_name: string;
}

export interface ListJobsParams {
  ids?: readonly string[];
  search?: string;
  /** Calendar date, year-month-day. */
  date_from?: string;
  /** Calendar date, year-month-day. */
  date_to?: string;
  studio_id?: string;
  page?: number;
  per_page?: number;
}

// Upload

export type DuplicateStrategy = 'replace_with_attrs' | 'replace' | 'rename';

export interface UploadGroup {
  id: string;
}

export interface PresignResult {
  put_url: string;
  upload_key: string;
  duplicate: boolean;
}

export interface FinalizeUploadParams {
  filename: string;
  upload_key: string;
  duplicate_strategy: DuplicateStrategy;
  photo_upload_group_id: string;
  tags: readonly string[];
}

export interface FinalizeUploadResult {
  /** "in_flight": another upload of the same file was in progress and this copy was not saved. */
  status: string;
}

/** The group's seal record; the client reads none of its fields. */
export type SealRecord = Record<string, unknown>;

export interface BatchCounts {
  total: number;
  processing: number;
  succeeded: number;
  failed: number;
}

export interface BatchStatus {
  complete: boolean;
  sealed_at: string | null;
  counts: BatchCounts;
}

export interface BatchFailure {
  filename: string;
  error: { category: string; message: string } | null;
}

// Studio preferences

export interface Preferences {
  email_notifications_enabled: boolean;
  notification_email: string | null;
}

export type PreferencesPatch = Partial<Preferences>;
