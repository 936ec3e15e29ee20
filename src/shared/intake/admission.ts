import {
  IMAGE_EXTENSIONS,
  MAX_UPLOAD_SIZE_BYTES,
  MIN_UPLOAD_SIZE_BYTES,
  UNREADABLE_CODES,
} from './constants.ts';
import type { RejectionReason } from './types.ts';

/** True when the error carries an OS code that means the file cannot be read. */
export function isUnreadableError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' && UNREADABLE_CODES.includes(code);
}

/** The first reason, by name and size, that keeps a file out of a batch; undefined when none applies. */
export function admissionRefusal(name: string, size: number): RejectionReason | undefined {
  return nameRefusal(name) ?? sizeRefusal(size);
}

/** The reasons that the name alone decides, which come before those of the size. */
export function nameRefusal(name: string): 'junk' | 'extension' | undefined {
  const lower = name.toLowerCase();
  if (name.startsWith('.') || lower.startsWith('thumbs')) return 'junk';
  if (!IMAGE_EXTENSIONS.includes(extensionOf(lower))) return 'extension';
  return undefined;
}

export function sizeRefusal(size: number): 'too-small' | 'too-large' | undefined {
  if (size < MIN_UPLOAD_SIZE_BYTES) return 'too-small';
  if (size > MAX_UPLOAD_SIZE_BYTES) return 'too-large';
  return undefined;
}

/** The extension of a base name as the platform's path module gives it (none for a leading dot alone). */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}
