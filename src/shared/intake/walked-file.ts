// What the walk needs to know of one file: whether it is still a regular file, its size and
// modification time, and (when its name could pass admission) its image header.
import fs from 'node:fs';
import { parseImageHeader, parseImageHeaderSync } from './image-header.ts';
import type { ImageHeader } from './types.ts';

/** An OS error reduced to what survives a trip between threads. */
export interface FsFailure {
  code?: string;
  message: string;
}

export type WalkedFileFacts =
  | { kind: 'failed'; error: FsFailure }
  | { kind: 'other' }
  | {
      kind: 'file';
      size: number;
      mtimeMs: number;
      /** Present when the file was opened and probed. */
      header?: ImageHeader;
      /** Why the file could not be opened for the probe. */
      openError?: FsFailure;
    };

// Links are never followed inside a walk; O_NONBLOCK keeps a FIFO that took a file's place from hanging the open.
const WALK_OPEN_FLAGS =
  fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The probe's small reads near the start of a file are served from one read of this many bytes. */
const PAGE_BYTES = 4096;

export function toFsFailure(error: unknown): FsFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' ? { code, message } : { message };
}

export function fromFsFailure(failure: FsFailure): Error {
  return Object.assign(new Error(failure.message), failure.code === undefined ? {} : { code: failure.code });
}

function fileFacts(stats: fs.Stats, header?: ImageHeader, openError?: FsFailure): WalkedFileFacts {
  if (!stats.isFile()) return { kind: 'other' };
  const facts: WalkedFileFacts = { kind: 'file', size: stats.size, mtimeMs: stats.mtimeMs };
  if (header !== undefined) facts.header = header;
  if (openError !== undefined) facts.openError = openError;
  return facts;
}

function fromPage(page: Uint8Array, position: number, length: number): Uint8Array | undefined {
  if (length <= 0 || position < 0) return new Uint8Array(0);
  // A short page holds the whole file, so it answers reads past its end too.
  if (position + length <= page.length || page.length < PAGE_BYTES)
    return page.subarray(position, position + length);
  return undefined;
}

/**
 * Examines a walked file without following a link at its path and, when `probe` is set, reads its
 * header in the same open. A file that cannot be opened is examined by path instead.
 */
export async function examineWalkedFile(path: string, probe: boolean): Promise<WalkedFileFacts> {
  if (probe) {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(path, WALK_OPEN_FLAGS);
    } catch (error) {
      return examineByPath(path, toFsFailure(error));
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return { kind: 'other' };
      const readAt = async (position: number, length: number): Promise<Uint8Array> => {
        const buffer = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      };
      let page: Promise<Uint8Array> | undefined;
      const header = await parseImageHeader({
        async read(position, length) {
          page ??= readAt(0, PAGE_BYTES);
          return fromPage(await page, position, length) ?? readAt(position, length);
        },
      });
      return fileFacts(stats, header);
    } catch (error) {
      return { kind: 'failed', error: toFsFailure(error) };
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
  return examineByPath(path, undefined);
}

async function examineByPath(path: string, openError: FsFailure | undefined): Promise<WalkedFileFacts> {
  try {
    return fileFacts(await fs.promises.lstat(path), undefined, openError);
  } catch (error) {
    return { kind: 'failed', error: toFsFailure(error) };
  }
}

// The blocking examination finishes with a file before it starts the next, so one page serves them all.
const syncPage = new Uint8Array(PAGE_BYTES);

/** The same examination with blocking calls, for a probe thread that does nothing else. */
export function examineWalkedFileSync(path: string, probe: boolean): WalkedFileFacts {
  if (probe) {
    let fd: number;
    try {
      fd = fs.openSync(path, WALK_OPEN_FLAGS);
    } catch (error) {
      return examineByPathSync(path, toFsFailure(error));
    }
    try {
      const stats = fs.fstatSync(fd);
      if (!stats.isFile()) return { kind: 'other' };
      const readAt = (position: number, length: number, into?: Uint8Array): Uint8Array => {
        const buffer = into ?? new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          const n = fs.readSync(fd, buffer, filled, length - filled, position + filled);
          if (n === 0) break;
          filled += n;
        }
        return buffer.subarray(0, filled);
      };
      let page: Uint8Array | undefined;
      const header = parseImageHeaderSync((position, length) => {
        page ??= readAt(0, PAGE_BYTES, syncPage);
        return fromPage(page, position, length) ?? readAt(position, length);
      });
      return fileFacts(stats, header);
    } catch (error) {
      return { kind: 'failed', error: toFsFailure(error) };
    } finally {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing more can be done about a failed close of a read-only file.
      }
    }
  }
  return examineByPathSync(path, undefined);
}

function examineByPathSync(path: string, openError: FsFailure | undefined): WalkedFileFacts {
  try {
    return fileFacts(fs.lstatSync(path), undefined, openError);
  } catch (error) {
    return { kind: 'failed', error: toFsFailure(error) };
  }
}
