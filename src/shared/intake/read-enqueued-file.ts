import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { admissionRefusal } from './admission.ts';
import { createMemoryReader, exceedsSideCap, parseImageHeader } from './image-header.ts';

// O_NONBLOCK keeps the open of a FIFO put in the file's place from hanging before the regular-file check.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The whole content of a queued file, after checking it again as admission did.
 * An open failure passes out with its OS code; a file that changed fails with a text fit to show.
 */
export async function readEnqueuedFile(filePath: string): Promise<Buffer> {
  const name = path.basename(filePath);
  const handle = await open(filePath, OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`${name} is no longer a regular file`);
    const reason = admissionRefusal(name, stats.size);
    if (reason !== undefined) throw new Error(`${name} changed after it was queued (${reason})`);

    // One byte more than expected shows a file that grew while it was read. Not zero-filled and not
    // pooled: only the bytes actually read are handed on, and they own their memory.
    const bytes = Buffer.allocUnsafeSlow(stats.size + 1);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled !== stats.size) throw new Error(`${name} changed while it was being read`);
    const content = bytes.subarray(0, filled);

    const header = await parseImageHeader(createMemoryReader(content));
    if (exceedsSideCap(header)) throw new Error(`${name} changed after it was queued (dimensions-too-large)`);
    return content;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
