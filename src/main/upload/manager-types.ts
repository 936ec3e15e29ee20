import type { ActiveBatch } from '../store/records.ts';
import type { FileEntry } from '../../shared/intake/index.ts';
import type { EnqueueInput, EnqueueResult, QueueSnapshot, WorkerHandle } from './types.ts';

/** What the manager needs of an enumeration: the admitted entries. */
export interface QueueEnumeration {
  entries: FileEntry[];
}

export interface ManagerDeps {
  fork(batchId: string): WorkerHandle;
  getBaseUrl(): string;
  /** The bearer token, or none when signed out. */
  getToken(): Promise<string | null | undefined> | string | null | undefined;
  getConcurrency(): number;
  enumerate(paths: string[]): Promise<QueueEnumeration>;
  enumerateFolderSync(paths: string[], jobId: string): Promise<QueueEnumeration>;
  presentFiles(files: FileEntry[]): Promise<FileEntry[]>;
  onFileFinalized(batchId: string, path: string): void;
  onBatchSettled(batchId: string): void;
  clearSession(): Promise<unknown> | void;
  sessionIsLive(): Promise<boolean>;
  getStudioId(): string | null | undefined;
  onSnapshot(snapshot: QueueSnapshot): void;
  onAuthRequired(): void;
  randomId(): string;
  loadQueue(): ActiveBatch[];
  saveQueue(records: ActiveBatch[]): void;
  notePendingSeal(jobId: string, groupId: string): void;
  now?: () => number;
}

export interface UploadManager {
  enqueue(input: EnqueueInput): Promise<EnqueueResult>;
  pause(batchId: string): void;
  resume(batchId: string): void;
  cancel(batchId: string): void;
  remove(batchId: string): void;
  reorder(batchIds: string[]): void;
  clear(): void;
  restore(sessionProven: boolean): Promise<void>;
  snapshot(): QueueSnapshot;
  setOnline(online: boolean): void;
  /**
   * For a quit: writes the queue with every finalised file and lets the workers go, so their exits
   * neither fail nor drop the batches that are to resume at the next start.
   */
  shutdown(): void;
}
