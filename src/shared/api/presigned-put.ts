import { ApiError } from './api-error.ts';
import { S3_PUT_ATTEMPTS, S3_PUT_FAILED_MESSAGE, S3_PUT_TIMEOUT_MS, S3_RETRY_DELAY_MS } from './constants.ts';
import { discardBody, readText, timedRequest } from './timed-request.ts';
import type { RequestFn } from './types.ts';

export interface PresignedPutDeps {
  request: RequestFn;
  /** Waits between attempts. */
  wait: (ms: number) => Promise<void>;
  /** Time-out of one attempt. */
  timeoutMs?: number;
}

export const realWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Uploads file bytes to a presigned storage URL, with no authorization header. A 5xx is retried, a failure without
 * a response only once; the last attempt is taken as it comes. Any non-2xx answer fails as "s3_put_failed".
 */
export async function putPresigned(
  deps: PresignedPutDeps,
  putUrl: string,
  body: Uint8Array,
  contentType?: string,
): Promise<void> {
  const headers: Record<string, string> = {};
  if (contentType !== undefined && contentType !== '') headers['Content-Type'] = contentType;
  const timeoutMs = deps.timeoutMs ?? S3_PUT_TIMEOUT_MS;
  const attempt = (): Promise<Response> =>
    timedRequest(deps.request, putUrl, { method: 'PUT', headers, body, redirect: 'manual' }, timeoutMs);

  let response: Response | undefined;
  let failuresWithoutResponse = 0;
  for (let n = 1; n < S3_PUT_ATTEMPTS && response === undefined; n++) {
    try {
      const answer = await attempt();
      if (answer.status < 500) {
        response = answer;
        break;
      }
      discardBody(answer);
    } catch (error) {
      failuresWithoutResponse++;
      if (failuresWithoutResponse >= 2) throw error;
    }
    await deps.wait(S3_RETRY_DELAY_MS * 2 ** (n - 1));
  }
  response ??= await attempt();

  if (response.status >= 200 && response.status <= 299) {
    discardBody(response);
    return;
  }
  const text = await readText(response);
  throw new ApiError(response.status, 's3_put_failed', S3_PUT_FAILED_MESSAGE, text);
}
