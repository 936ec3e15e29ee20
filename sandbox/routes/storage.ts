import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage } from 'node:http';
import type { SandboxContext } from '../context.ts';
import { errorReply, type Reply } from '../http.ts';
import { checkPutUrl } from '../presign.ts';
import type { Route } from '../router.ts';

const ACCEPTED_TYPES = new Set(['image/jpeg', 'image/png']);
export const MAX_OBJECT_BYTES = 512 * 1024 * 1024;

interface UploadRow {
  job_id: string;
  consumed_at: number | null;
}

/** Raised to drop the connection while the bytes are still arriving. */
export class DropConnection extends Error {}

async function receive(
  ctx: SandboxContext,
  req: IncomingMessage,
  uploadKey: string,
  cutAt: number | null,
): Promise<{ size: number; sha256: string }> {
  const finalPath = join(ctx.storageDir, 'objects', uploadKey);
  const partPath = `${finalPath}.${process.pid}.${Date.now()}.part`;
  const hash = createHash('sha256');
  let size = 0;
  try {
    await pipeline(
      req,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > MAX_OBJECT_BYTES) throw new RangeError('too large');
          if (cutAt !== null && size >= cutAt) throw new DropConnection('cut');
          hash.update(chunk);
          yield chunk;
        }
      },
      createWriteStream(partPath),
    );
  } catch (error) {
    await unlink(partPath).catch(() => {});
    throw error;
  }
  await rename(partPath, finalPath);
  return { size, sha256: hash.digest('hex') };
}

export function storageRoutes(): Route[] {
  return [
    {
      method: 'PUT',
      path: '/storage/:uploadKey',
      endpoint: 'storage-put',
      async handle({ ctx, req, params, query, fault }): Promise<Reply> {
        const uploadKey = params.uploadKey as string;
        const check = checkPutUrl(ctx.signingKey, uploadKey, query, ctx.now());
        if (check !== 'ok') {
          return check === 'expired'
            ? errorReply(403, 'request_expired', 'The upload link has expired.')
            : errorReply(403, 'signature_does_not_match', 'The upload link is not valid.');
        }
        const upload = ctx
          .statement('SELECT job_id, consumed_at FROM uploads WHERE upload_key = ?')
          .get(uploadKey) as UploadRow | undefined;
        if (!upload) return errorReply(403, 'signature_does_not_match', 'The upload link is not valid.');
        if (upload.consumed_at !== null) {
          return errorReply(403, 'upload_already_reported', 'This upload has already been completed.');
        }
        const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
        if (!ACCEPTED_TYPES.has(type)) {
          return errorReply(415, 'unsupported_media_type', 'Only JPEG and PNG images can be uploaded.');
        }
        const declared = Number(req.headers['content-length'] ?? NaN);
        if (declared > MAX_OBJECT_BYTES) return errorReply(413, 'entity_too_large', 'The file is too large.');
        const cutAt =
          fault === 'reset_upload'
            ? Math.max(1, Math.floor((Number.isFinite(declared) ? declared : 2) / 2))
            : null;
        let received: { size: number; sha256: string };
        try {
          received = await receive(ctx, req, uploadKey, cutAt);
        } catch (error) {
          if (error instanceof RangeError)
            return errorReply(413, 'entity_too_large', 'The file is too large.');
          throw error;
        }
        ctx
          .statement(
            'UPDATE uploads SET stored = 1, size = ?, sha256 = ?, content_type = ? WHERE upload_key = ?',
          )
          .run(received.size, received.sha256, type, uploadKey);
        return { status: 200, headers: { ETag: `"${received.sha256}"` } };
      },
    },
  ];
}
