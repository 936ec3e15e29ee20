/*
 * Works out a path from the platform, environment and home it is given, without creating the
 * directory.
 */
import path from 'node:path';

export const APP_DIR_NAME = 'Tallyport';

export interface UserDataDirInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** The per-user data directory; `TALLYPORT_USER_DATA` overrides it (tests, side-by-side runs). */
export function resolveUserDataDir({ platform, env, home }: UserDataDirInput): string {
  const override = env.TALLYPORT_USER_DATA;
  // An empty override counts as unset; a relative one is taken from the working directory.
  if (override) return path.resolve(override);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  // A relative value is ignored: `cfg` with home `/home/u` gives `/home/u/.config/Tallyport`.
  const xdg = env.XDG_CONFIG_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), APP_DIR_NAME);
}
