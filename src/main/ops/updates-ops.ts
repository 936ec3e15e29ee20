import type { BridgeSender, GroupHandlers } from '../../bridge/operations.ts';
import type { UpdateStatus } from '../../bridge/types.ts';

/** The one update status of the core and the windows that follow it. */
export interface UpdateStatusHub {
  current(): UpdateStatus;
  stage(version: string): void;
  clear(): void;
  /** Sends the current status to one window now, and every change afterwards. */
  follow(sender: BridgeSender): void;
}

export function createUpdateStatusHub(): UpdateStatusHub {
  let status: UpdateStatus = { version: null };
  const followers = new Map<string, BridgeSender>();
  const pushAll = (): void => {
    for (const [id, s] of followers) {
      if (s.isDestroyed()) followers.delete(id);
      else s.send('updates.changed', status);
    }
  };
  return {
    current: () => status,
    stage(version) {
      if (version === status.version) return;
      status = { version };
      pushAll();
    },
    clear() {
      if (status.version === null) return;
      status = { version: null };
      pushAll();
    },
    follow(sender) {
      if (sender.isDestroyed()) return;
      if (!followers.has(sender.id)) {
        followers.set(sender.id, sender);
        sender.onDestroyed(() => followers.delete(sender.id));
      }
      sender.send('updates.changed', status);
    },
  };
}

export interface UpdatesOpsDeps {
  hub: UpdateStatusHub;
  /** Quits so the staged update installs. */
  quit(): void;
}

export function createUpdatesHandlers(deps: UpdatesOpsDeps): GroupHandlers<'updates'> {
  return {
    subscribe: ({ sender }) => deps.hub.follow(sender),
    quitToApply() {
      if (deps.hub.current().version !== null) deps.quit();
    },
  };
}
