import os from 'node:os';
import path from 'node:path';

export const APP_DIR_NAME = 'Tallyport';

/**
 * The per-platform user-data directory. TALLYPORT_USER_DATA_DIR overrides it, for tests and for
 * running two copies side by side.
 */
export function resolveUserDataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = env.TALLYPORT_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), APP_DIR_NAME);
}
