import type { DuplicateHandling, EnqueueInput, EnqueueResult, QueueSnapshot, WorkerHandle } from './types.ts';

// Structural mirrors of the intake and store shapes the manager reads and writes.
export interface QueueFileEntry {
  path: string;
  folderTags: string[];
}

export interface QueueEnumeration {
  entries: QueueFileEntry[];
}

export interface StoredBatchFile {
  path: string;
  folderTags: string[];
  finalized: boolean;
}

export interface StoredBatch {
  batchId: string;
  jobId: string;
  jobName: string;
  studioId: string;
  studioName: string;
  ownerStudioId?: string;
  groupId: string | null;
  duplicateHandling: DuplicateHandling;
  tagsAutoDetect: boolean;
  files: StoredBatchFile[];
  startedAt: string;
}

export interface ManagerDeps {
  fork(batchId: string): WorkerHandle;
  getBaseUrl(): string;
  getToken(): Promise<string | null | undefined> | string | null | undefined;
  getConcurrency(): number;
  enumerate(paths: string[]): Promise<QueueEnumeration>;
  enumerateFolderSync(paths: string[], jobId: string): Promise<QueueEnumeration>;
  presentFiles(files: QueueFileEntry[]): Promise<QueueFileEntry[]>;
  onFileFinalized(batchId: string, path: string): void;
  onBatchSettled(batchId: string): void;
  clearSession(): Promise<unknown> | void;
  sessionIsLive(): Promise<boolean>;
  getStudioId(): string | null | undefined;
  onSnapshot(snapshot: QueueSnapshot): void;
  onAuthRequired(): void;
  randomId(): string;
  loadQueue(): StoredBatch[];
  saveQueue(records: StoredBatch[]): void;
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
}
