export const MAX_IMAGE_SIDE_PX = 8e3;
export const MAX_JPEG_SEGMENTS = 64;
export const PNG_SIGNATURE: readonly number[] = Object.freeze([137, 80, 78, 71, 13, 10, 26, 10]);
/** "ICC_PROFILE" followed by a zero byte. */
export const ICC_IDENTIFIER: readonly number[] = Object.freeze([
  ...Array.from('ICC_PROFILE', (c) => c.charCodeAt(0)),
  0,
]);

export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['.jpg', '.jpeg', '.png']);
export const MIN_UPLOAD_SIZE_BYTES = 30720;
export const MAX_UPLOAD_SIZE_BYTES = 15728640;
export const COPY_SETTLE_MS = 5e3;
export const PRESENCE_CONCURRENCY = 16;

/** OS codes that mean "this file cannot be read", as opposed to a fault of the walk itself. */
export const UNREADABLE_CODES: readonly string[] = Object.freeze([
  'ENOENT',
  'EACCES',
  'EPERM',
  'ENOTDIR',
  'ELOOP',
  'ENAMETOOLONG',
]);
