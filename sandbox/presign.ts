/*
 * Signs and checks the URLs that allow one upload until a set time. The HMAC covers the method,
 * the upload key and the expiry, so changing either value in the URL breaks the signature.
 * Checking recomputes it from the received values, which needs the same key but no stored state.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The signed storage URL for one upload key, valid until `expiresAt` (ms since the epoch). */
export function signPutUrl(baseUrl: string, key: Buffer, uploadKey: string, expiresAt: number): string {
  const expires = String(Math.floor(expiresAt / 1000));
  const signature = sign(key, uploadKey, expires);
  return `${baseUrl}/storage/${encodeURIComponent(uploadKey)}?expires=${expires}&signature=${signature}`;
}

export type PutUrlCheck = 'ok' | 'bad_signature' | 'expired';

export function checkPutUrl(
  key: Buffer,
  uploadKey: string,
  query: URLSearchParams,
  now: number,
): PutUrlCheck {
  const expires = query.get('expires') ?? '';
  const given = Buffer.from(query.get('signature') ?? '', 'utf8');
  const wanted = Buffer.from(sign(key, uploadKey, expires), 'utf8');
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  // Expiry is looked at only after the signature holds.
  if (!/^\d{1,12}$/.test(expires) || given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
    return 'bad_signature';
  }
  return now >= Number(expires) * 1000 ? 'expired' : 'ok';
}

function sign(key: Buffer, uploadKey: string, expires: string): string {
  return createHmac('sha256', key).update(`PUT\n${uploadKey}\n${expires}`).digest('base64url');
}
