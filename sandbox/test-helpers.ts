/*
 * Drives a running sandbox over real HTTP for tests. Signing in yields a token, a client built
 * with that token calls the JSON API, and the upload helper chains those calls with a direct PUT
 * to the presigned URL. API answers come back whatever their status, but a failed sign-in or PUT
 * throws, because the steps after it would make no sense.
 */
import sharp from 'sharp';
import { DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, OTHER_PASSWORD } from './seed.ts';
import type { Sandbox } from './index.ts';

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  /**
   * Parsed JSON cast to T without a check: undefined for an empty response, the raw text when it
   * is not JSON.
   */
  body: T;
  text: string;
}

/** A thin JSON client for contract tests: no retries, no interpretation. */
export function client(sandbox: Sandbox, token?: string) {
  async function call<T = unknown>(method: string, path: string, body?: unknown): Promise<Answer<T>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    // A string body is sent as it stands, still labelled as JSON, so a test can send malformed
    // JSON; other values are serialised.
    const response = await fetch(`${sandbox.url}/tp/v1${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
    });
    // Read as text first because a response body can be consumed only once, and both the raw and
    // the parsed form are returned.
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status: response.status, headers: response.headers, body: parsed as T, text };
  }
  return {
    get: <T = unknown>(path: string) => call<T>('GET', path),
    post: <T = unknown>(path: string, body?: unknown) => call<T>('POST', path, body),
    put: <T = unknown>(path: string, body?: unknown) => call<T>('PUT', path, body),
  };
}

export async function signIn(sandbox: Sandbox, who: 'demo' | 'other' = 'demo'): Promise<string> {
  const credentials =
    who === 'demo'
      ? { email: DEMO_EMAIL, password: DEMO_PASSWORD }
      : { email: OTHER_EMAIL, password: OTHER_PASSWORD };
  const answer = await client(sandbox).post<{ token: string }>('/auth/authenticate', credentials);
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
  return answer.body.token;
}

export function tinyJpeg(color = '#c04040'): Promise<Buffer> {
  // Three channels, since JPEG has no alpha; the PNG helper below uses four.
  return sharp({ create: { width: 16, height: 12, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
}

export function tinyPng(color = '#4040c0'): Promise<Buffer> {
  return sharp({ create: { width: 10, height: 10, channels: 4, background: color } })
    .png()
    .toBuffer();
}

export interface Landed {
  groupId: string;
  uploadKey: string;
  finalize: Answer<{ status: string; photo?: { id: number; filename: string } }>;
}

/** Presign, PUT and finalise one file into a group (created when not given). */
export async function uploadOne(
  sandbox: Sandbox,
  token: string,
  jobId: string,
  filename: string,
  bytes: Buffer,
  options: { groupId?: string; strategy?: string; tags?: string[]; contentType?: string } = {},
): Promise<Landed> {
  const api = client(sandbox, token);
  // Passing the groupId of an earlier result puts several files into one group.
  const groupId =
    options.groupId ?? (await api.post<{ id: string }>(`/jobs/${jobId}/photos/create-upload-group`)).body.id;
  const presign = await api.post<{ put_url: string; upload_key: string }>(`/jobs/${jobId}/photos/presign`, {
    filename,
  });
  // Plain fetch, because the presigned URL is absolute and the client would put its own base in
  // front. No bearer token is sent. Without an explicit contentType, "A.PNG" goes as image/png and
  // any other ending as image/jpeg.
  const put = await fetch(presign.body.put_url, {
    method: 'PUT',
    headers: {
      'Content-Type':
        options.contentType ?? (filename.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg'),
    },
    body: bytes,
  });
  if (put.status !== 200) throw new Error(`PUT failed: ${put.status}`);
  const finalize = await api.post<{ status: string; photo?: { id: number; filename: string } }>(
    `/jobs/${jobId}/photos/uploaded`,
    {
      filename,
      upload_key: presign.body.upload_key,
      duplicate_strategy: options.strategy ?? 'replace_with_attrs',
      photo_upload_group_id: groupId,
      tags: options.tags ?? [],
    },
  );
  // The finalize answer is returned unchecked, so tests can assert on refusals too.
  return { groupId, uploadKey: presign.body.upload_key, finalize };
}
