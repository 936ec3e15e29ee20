// Stand-ins for operations whose own modules are not part of this build yet (browser sign-in,
// e-mail preferences, hot folders). They answer honestly instead of leaving the window with
// an unknown operation.
import type { GroupHandlers } from '../../bridge/operations.ts';
import type { Config, EmailPreferences, HotFolder } from '../../bridge/types.ts';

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

/** Preferences kept on this device until they are synced with the studio's account. */
export function interimPreferences(deps: {
  readConfig(): Config;
  writeConfig(patch: Partial<Config>): Config;
}) {
  const current = (c: Config): EmailPreferences => ({
    receiveEmailNotifications: c.receiveEmailNotifications,
    notificationEmail: c.notificationEmail,
  });
  return {
    sync: async () => ({ ok: true as const, preferences: current(deps.readConfig()) }),
    save: async (preferences: EmailPreferences) => ({
      ok: true as const,
      preferences: current(deps.writeConfig(preferences)),
    }),
  };
}
