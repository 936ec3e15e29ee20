/** Time-out of one REST request. */
export const API_TIMEOUT_MS = 30000;
/** Time-out of one presigned PUT attempt. */
export const S3_PUT_TIMEOUT_MS = 240000;
/** Base delay between presigned PUT attempts; doubles after each retried attempt. */
export const S3_RETRY_DELAY_MS = 1000;
/** Most presigned PUT attempts. */
export const S3_PUT_ATTEMPTS = 4;
/** Code carried by the time-out error. */
export const TIMEOUT_ERROR_CODE = 'TP_ERR_TIMEOUT';
/** Every REST path lies under this prefix. */
export const API_PREFIX = '/tp/v1';

export const FALLBACK_ERROR_MESSAGE = 'Something went wrong. Please try again.';
export const EMPTY_RESPONSE_MESSAGE = 'The server returned an empty response.';
export const S3_PUT_FAILED_MESSAGE = 'Uploading the file failed. Please try again.';

/** Server error keys the client tests for. */
export const ERROR_KEYS = {
  sealedUploadGroup: 'exception.sealed_upload_group',
} as const;

/** Error codes that mark a failure without any response from the peer. */
export const TRANSPORT_ERROR_CODES: readonly string[] = [
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  TIMEOUT_ERROR_CODE,
];
