/*
 * Turns untyped input from the window into calls on the upload manager, the path picker and the
 * stored history. Values are checked here, so the manager gets strings and string lists instead of
 * raw input. A malformed value does not throw: an enqueue is answered with a failure value, a path
 * list counts as empty, a connectivity report counts as offline, and a call with a bad id does
 * nothing. The finished history is kept apart from the manager, so removing a batch touches both.
 */
import type { CompletedUpload } from '../store/records.ts';
import { DUPLICATE_HANDLINGS } from '../../bridge/types.ts';
import { enumerateForModal } from './enumerate-for-modal.ts';
import type { ModalEnumeration } from './enumerate-for-modal.ts';
import type { Enumerate } from './enumerate-tolerant.ts';
import { ENQUEUE_FAILED_MESSAGE } from './manager.ts';
import type { UploadManager } from './manager-types.ts';
import type { EnqueueInput, EnqueueResult, QueueSnapshot } from './types.ts';

/** The native open dialog, as the platform offers it. */
export interface PathPicker {
  openPaths(options: {
    kind: 'folder' | 'files';
    filter?: { name: string; extensions: string[] };
  }): Promise<string[]>;
}

export const IMAGE_FILTER = { name: 'Images', extensions: ['jpg', 'jpeg', 'png'] };

export interface UploadOperationsDeps {
  manager: UploadManager;
  enumerate: Enumerate;
  thumbnail(path: string): Promise<string | undefined>;
  picker?: PathPicker;
  readCompleted(): CompletedUpload[];
  writeCompleted(rows: CompletedUpload[]): void;
}

/** The upload operations offered to the window, as plain functions. */
export interface UploadOperations {
  enqueue(input: unknown): Promise<EnqueueResult>;
  enumerate(paths: unknown): Promise<ModalEnumeration>;
  choosePaths(kind: unknown): Promise<string[]>;
  pause(batchId: unknown): void;
  resume(batchId: unknown): void;
  cancel(batchId: unknown): void;
  remove(batchId: unknown): void;
  reorder(batchIds: unknown): void;
  reportConnectivity(report: unknown): void;
  clear(): void;
  clearCompleted(): void;
  snapshot(): QueueSnapshot;
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * An empty list passes, and a single non-string item fails the whole list.
 */
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/** Reads the window's enqueue input; anything malformed gives null. */
export function parseEnqueueInput(value: unknown): EnqueueInput | null {
  if (typeof value !== 'object' || value === null) return null;
  const input = value as Record<string, unknown>;
  const { jobId, jobName, studioId, studioName, paths, duplicateHandling, tagsAutoDetect, mode } = input;
  // jobId must have content, while an empty jobName and an empty path list are accepted.
  if (!isText(jobId) || jobId === '' || !isText(jobName) || !isTextList(paths)) return null;
  if (!DUPLICATE_HANDLINGS.includes(duplicateHandling as EnqueueInput['duplicateHandling'])) return null;
  // Fields are picked one by one, so unknown ones are dropped. The optional ones fall back instead
  // of failing: a tagsAutoDetect of 'yes' becomes false and a missing mode becomes 'one-time'.
  return {
    jobId,
    jobName,
    studioId: isText(studioId) ? studioId : '',
    studioName: isText(studioName) ? studioName : '',
    paths,
    duplicateHandling: duplicateHandling as EnqueueInput['duplicateHandling'],
    tagsAutoDetect: tagsAutoDetect === true,
    mode: isText(mode) ? mode : 'one-time',
  };
}

export function createUploadOperations(deps: UploadOperationsDeps): UploadOperations {
  const { manager } = deps;
  // Wraps an action so that a non-string id is ignored without an error.
  const withId =
    (action: (id: string) => void) =>
    (batchId: unknown): void => {
      if (isText(batchId)) action(batchId);
    };

  return {
    async enqueue(value) {
      const input = parseEnqueueInput(value);
      if (!input) return { ok: false, reason: 'error', message: ENQUEUE_FAILED_MESSAGE };
      return manager.enqueue(input);
    },
    async enumerate(paths) {
      return enumerateForModal(isTextList(paths) ? paths : [], {
        enumerate: deps.enumerate,
        thumbnail: deps.thumbnail,
      });
    },
    async choosePaths(kind) {
      if (!deps.picker) return [];
      try {
        // Any kind other than 'folder' asks for images. The awaits matter: without them a failing
        // picker would reject past this catch.
        return kind === 'folder'
          ? await deps.picker.openPaths({ kind: 'folder' })
          : await deps.picker.openPaths({ kind: 'files', filter: IMAGE_FILTER });
      } catch {
        return [];
      }
    },
    pause: withId((id) => manager.pause(id)),
    resume: withId((id) => manager.resume(id)),
    cancel: withId((id) => manager.cancel(id)),
    remove: withId((id) => {
      // The id may belong to the live queue or to the history, so both are asked. The history is
      // written only when a row matches.
      manager.remove(id);
      const rows = deps.readCompleted();
      if (rows.some((row) => row.batchId === id))
        deps.writeCompleted(rows.filter((row) => row.batchId !== id));
    }),
    reorder(batchIds) {
      if (isTextList(batchIds)) manager.reorder(batchIds);
    },
    reportConnectivity(report) {
      // A report of null gives false and { online: 1 } gives 1; the strict comparison below then
      // turns both into offline.
      const online = typeof report === 'object' && report !== null && (report as { online?: unknown }).online;
      manager.setOnline(online === true);
    },
    clear: () => manager.clear(),
    clearCompleted: () => deps.writeCompleted([]),
    snapshot: () => manager.snapshot(),
  };
}
