import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { threadId } from 'node:worker_threads';

export const MAX_OBJECT_BYTES = 512 * 1024 * 1024;

/** Raised to drop the connection while the bytes are still arriving. */
export class DropConnection extends Error {}

export interface StoredObject {
  size: number;
  sha256: string;
}

/**
 * Streams a PUT body into the object store under its upload key. The bytes land under a temporary name first,
 * so a cut or refused upload never leaves a partial object behind. A body past the size cap is a RangeError;
 * `cutAt` drops the connection once that many bytes arrived.
 */
export async function receiveObject(
  storageDir: string,
  req: IncomingMessage,
  uploadKey: string,
  cutAt: number | null,
): Promise<StoredObject> {
  const finalPath = join(storageDir, 'objects', uploadKey);
  const partPath = `${finalPath}.${process.pid}.${threadId}.${Date.now()}.part`;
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
