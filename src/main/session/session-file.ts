import fs from 'node:fs';
import { writeFileAtomic } from '../store/atomic-write.ts';

/** The bytes of session.bin. */
export interface SessionFile {
  /** The file's bytes, or null when it is missing or cannot be read. */
  read(): Uint8Array | null;
  /** Writes the whole file with mode 0600. */
  write(bytes: Uint8Array): void;
  /** Deletes the file; no error when it is missing. */
  remove(): void;
}

export const SESSION_FILE_NAME = 'session.bin';

export function createSessionFile(file: string): SessionFile {
  return {
    read() {
      try {
        return fs.readFileSync(file);
      } catch {
        return null;
      }
    },
    write(bytes) {
      writeFileAtomic(file, bytes);
    },
    remove() {
      fs.rmSync(file, { force: true });
    },
  };
}
