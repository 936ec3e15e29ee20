// A stand-in for the hot-folder operations until their service is part of the build. It answers
// honestly instead of leaving the window with an unknown operation.
import type { GroupHandlers } from '../../bridge/operations.ts';
import type { HotFolder } from '../../bridge/types.ts';

export const HOT_FOLDERS_UNAVAILABLE = 'Hot folders are not available in this build yet.';

export function interimHotFolderHandlers(readFolders: () => HotFolder[]): GroupHandlers<'hotFolders'> {
  const refuse = async () => ({ ok: false as const, message: HOT_FOLDERS_UNAVAILABLE });
  return {
    list: () => readFolders(),
    add: refuse,
    setEnabled: refuse,
    clear: refuse,
    status: () =>
      readFolders().map((f) => ({
        id: f.id,
        state: 'idle' as const,
        lastSyncedAt: f.lastSyncedAt,
        lastError: null,
        syncedCount: 0,
      })),
  };
}
