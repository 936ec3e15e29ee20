/** The operating system's open-at-login setting. */
export interface LoginItemSettings {
  /** False where the platform keeps no such setting for us (Linux, unpackaged builds). */
  readonly supported: boolean;
  get(): boolean;
  set(openAtLogin: boolean): void;
}

/** Linux and unpackaged builds keep no login item. */
export function createNoLoginItem(): LoginItemSettings {
  return { supported: false, get: () => false, set: () => {} };
}
