import v8 from 'node:v8';
import vm from 'node:vm';

/** Bytes of large files read since the last collection after which the next read first collects. */
export const COLLECT_AFTER_BYTES = 16 * 1024 * 1024;
/** Smaller files are left to V8's own pacing: their garbage stays small, and a full collection is not free. */
export const LARGE_FILE_BYTES = 8 * 1024 * 1024;

export interface MemoryGuard {
  /** Call before reading a file: may collect the buffers of files already sent. */
  beforeRead(): void;
  /** Notes the size of a file just read. */
  noteRead(bytes: number): void;
}

/**
 * Each file's bytes live outside the JavaScript heap, and V8 only collects them once tens of megabytes
 * of such memory have piled up, which for large photos means a dead file beside every live one.
 * Collecting before the next read, once COLLECT_AFTER_BYTES of large files have been read, keeps the
 * worker near one file per runner, for a few milliseconds of work per 16 MB sent.
 */
export function createMemoryGuard(collect: (() => void) | null = exposeCollector()): MemoryGuard {
  let sinceCollect = 0;
  return {
    beforeRead() {
      if (!collect || sinceCollect < COLLECT_AFTER_BYTES) return;
      sinceCollect = 0;
      collect();
    },
    noteRead(bytes) {
      if (bytes >= LARGE_FILE_BYTES) sinceCollect += bytes;
    },
  };
}

function exposeCollector(): (() => void) | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}
