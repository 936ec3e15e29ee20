/*
 * Takes the bytes of a signed upload. `admitPut` decides from the URL, the upload row and the
 * headers before the body is read, `receiveObject` then stores the body, and `recordPut` notes
 * what landed. The first two steps are separate so that a refusal costs no transfer to storage,
 * and `recordPut` must run only after the bytes are complete. The route at the end runs these
 * steps for the REST listener.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { SandboxContext } from '../context.ts';
import type { FaultKind } from '../faults.ts';
import { errorReply, type Reply } from '../http.ts';
import { checkPutUrl } from '../presign.ts';
import type { Route } from '../router.ts';
import { MAX_OBJECT_BYTES, receiveObject, type StoredObject } from '../storage-receive.ts';

export { DropConnection, MAX_OBJECT_BYTES } from '../storage-receive.ts';

const ACCEPTED_TYPES = new Set(['image/jpeg', 'image/png']);

interface UploadRow {
  job_id: string;
  consumed_at: number | null;
}

/** What to do with a storage PUT before its bytes are read: refuse it, or take its bytes. */
export type PutAdmission =
  { kind: 'refuse'; reply: Reply } | { kind: 'receive'; contentType: string; cutAt: number | null };

/** Checks a PUT's signed URL, its upload key and its declared body against the service's rules. */
export function admitPut(
  ctx: SandboxContext,
  uploadKey: string,
  query: URLSearchParams,
  headers: Pick<IncomingHttpHeaders, 'content-type' | 'content-length'>,
  fault: FaultKind | null,
): PutAdmission {
  const refuse = (reply: Reply): PutAdmission => ({ kind: 'refuse', reply });
  // The signature and expiry come first, so a bad link is refused without a database lookup.
  const check = checkPutUrl(ctx.signingKey, uploadKey, query, ctx.now());
  if (check !== 'ok') {
    return refuse(
      check === 'expired'
        ? errorReply(403, 'request_expired', 'The upload link has expired.')
        : errorReply(403, 'signature_does_not_match', 'The upload link is not valid.'),
    );
  }
  const upload = ctx
    .statement('SELECT job_id, consumed_at FROM uploads WHERE upload_key = ?')
    .get(uploadKey) as UploadRow | undefined;
  // Gives the same reply as a bad signature, so the answer does not tell that the key is unknown.
  if (!upload) return refuse(errorReply(403, 'signature_does_not_match', 'The upload link is not valid.'));
  if (upload.consumed_at !== null) {
    return refuse(errorReply(403, 'upload_already_reported', 'This upload has already been completed.'));
  }
  // Drops parameters and case: "Image/JPEG; q=1" becomes "image/jpeg". A missing header becomes an
  // empty string and ends in the 415 below.
  const type = (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!ACCEPTED_TYPES.has(type)) {
    return refuse(errorReply(415, 'unsupported_media_type', 'Only JPEG and PNG images can be uploaded.'));
  }
  // Without a Content-Length this is NaN, and NaN compares as false, so the request goes on. An
  // oversized body is then reported by a RangeError while it is received.
  const declared = Number(headers['content-length'] ?? NaN);
  if (declared > MAX_OBJECT_BYTES) return refuse(tooLarge());
  // Half the declared length, at least 1: 1000 gives 500, and 1 gives 1. With no usable length the
  // stand-by value 2 also gives 1. Null means the upload is not cut.
  const cutAt =
    fault === 'reset_upload' ? Math.max(1, Math.floor((Number.isFinite(declared) ? declared : 2) / 2)) : null;
  return { kind: 'receive', contentType: type, cutAt };
}

export function tooLarge(): Reply {
  return errorReply(413, 'entity_too_large', 'The file is too large.');
}

/** Records the bytes that landed for an upload key; the last PUT before the finalise wins. */
export function recordPut(
  ctx: SandboxContext,
  uploadKey: string,
  contentType: string,
  stored: StoredObject,
): Reply {
  // Overwrites the size, hash and type together, so the row describes a single PUT even after
  // several.
  ctx
    .statement('UPDATE uploads SET stored = 1, size = ?, sha256 = ?, content_type = ? WHERE upload_key = ?')
    .run(stored.size, stored.sha256, contentType, uploadKey);
  return { status: 200, headers: { ETag: `"${stored.sha256}"` } };
}

/** The storage endpoint on the REST listener itself, for links signed with the REST address. */
export function storageRoutes(): Route[] {
  return [
    {
      method: 'PUT',
      path: '/storage/:uploadKey',
      endpoint: 'storage-put',
      async handle({ ctx, req, params, query, fault }): Promise<Reply> {
        const uploadKey = params.uploadKey as string;
        const admission = admitPut(ctx, uploadKey, query, req.headers, fault);
        if (admission.kind === 'refuse') return admission.reply;
        let stored: StoredObject;
        try {
          stored = await receiveObject(ctx.storageDir, req, uploadKey, admission.cutAt);
        } catch (error) {
          // A RangeError means the body went over the size limit and becomes a 413. Other errors
          // are passed on to the caller, and nothing is recorded in either case.
          if (error instanceof RangeError) return tooLarge();
          throw error;
        }
        return recordPut(ctx, uploadKey, admission.contentType, stored);
      },
    },
  ];
}
