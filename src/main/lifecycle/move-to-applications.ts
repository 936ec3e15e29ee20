// The macOS offer to move a packaged app off a read-only volume (a mounted installer image).
import path from 'node:path';

export const MOVE_MESSAGE = 'Move Pellora Tallyport to your Applications folder?';
export const MOVE_DETAIL =
  'It is running from the installer or your Downloads folder, where it cannot update itself. After the move it restarts and keeps itself up to date.';
export const MOVE_BUTTONS = ['Move to Applications', 'Not Now'] as const;

export interface MoveToApplicationsDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  executablePath: string;
  /** Answers the error code of a write-access test on the directory, or null when writable. */
  writeAccessError(dir: string): string | null;
  isInApplicationsFolder(): boolean;
  /** Answers the index of the chosen button. */
  askQuestion(options: {
    message: string;
    detail: string;
    buttons: readonly string[];
    defaultId: number;
    cancelId: number;
  }): Promise<number>;
  moveToApplicationsFolder(): Promise<boolean>;
  reportBackground(error: unknown, source: 'move-to-applications'): void;
}

/** True when the app is being moved (and will restart). */
export async function movedToApplications(deps: MoveToApplicationsDeps): Promise<boolean> {
  if (deps.platform !== 'darwin' || !deps.packaged) return false;
  const bundle = path.resolve(deps.executablePath, '..', '..', '..');
  if (deps.writeAccessError(bundle) !== 'EROFS') return false;
  if (deps.isInApplicationsFolder()) return false;
  try {
    const choice = await deps.askQuestion({
      message: MOVE_MESSAGE,
      detail: MOVE_DETAIL,
      buttons: MOVE_BUTTONS,
      defaultId: 0,
      cancelId: 1,
    });
    if (choice !== 0) return false;
    return await deps.moveToApplicationsFolder();
  } catch (err) {
    deps.reportBackground(err, 'move-to-applications');
    return false;
  }
}
