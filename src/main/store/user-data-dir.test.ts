/*
 * Checks the user-data path for each platform and the environment variables that change it.
 * Environment, platform and home are passed in, so the results do not depend on the machine's own
 * settings.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveUserDataDir } from './user-data-dir.ts';

describe('resolveUserDataDir', () => {
  // The Windows row builds its expected path with `path.join` because the separator follows the
  // host running the test, not the platform argument.
  it.each<[string, Record<string, string>, NodeJS.Platform, string]>([
    ['linux default', {}, 'linux', '/home/u/.config/Tallyport'],
    ['linux XDG', { XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg/Tallyport'],
    ['linux relative XDG is ignored', { XDG_CONFIG_HOME: 'cfg' }, 'linux', '/home/u/.config/Tallyport'],
    ['macOS', {}, 'darwin', '/home/u/Library/Application Support/Tallyport'],
    [
      'Windows',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'win32',
      path.join('C:\\Users\\u\\AppData\\Roaming', 'Tallyport'),
    ],
    ['override', { TALLYPORT_USER_DATA_DIR: '/tmp/two' }, 'linux', '/tmp/two'],
  ])('%s', (_name, env, platform, expected) => {
    expect(resolveUserDataDir(env, platform, '/home/u')).toBe(expected);
  });
});
