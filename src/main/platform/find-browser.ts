// Finds a Chromium-family browser to host the window: a setting first, then PATH, then the
// places the usual installers put one.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_ENV = 'TALLYPORT_BROWSER';

/**
 * In order of preference: an earlier name wins over a later one, wherever on PATH each is found.
 */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

function usualLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    // Unset or empty variables are left out, since joining onto them would give paths outside any
    // install folder.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => typeof r === 'string' && r !== '',
    );
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    // path.win32 gives backslash paths even when this runs on another system, as the tests do.
    return roots.flatMap((root) => rel.map((r) => path.win32.join(root, r)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/usr/bin/brave-browser',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ];
}

export interface FindBrowserInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isExecutable?(file: string): boolean;
}

/**
 * Requires a regular file, because directories can carry the execute bit too. A missing path makes
 * statSync throw, which counts as no.
 */
function defaultIsExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type FindBrowserResult = { ok: true; path: string } | { ok: false; message: string };

export function findBrowser({
  platform,
  env,
  isExecutable = defaultIsExecutable,
}: FindBrowserInput): FindBrowserResult {
  const configured = env[BROWSER_ENV];
  // An empty value counts as unset. Otherwise the setting is final: it is used or reported, with
  // no fallback to the search below. It is checked as a path, so a bare name is not looked up on
  // PATH.
  if (configured) {
    if (isExecutable(configured)) return { ok: true, path: configured };
    return {
      ok: false,
      message: `${BROWSER_ENV} is set to ${configured}, which is not a browser Tallyport can start. Point it at Chrome, Chromium, Edge or Brave.`,
    };
  }
  const exe = platform === 'win32' ? '.exe' : '';
  // Empty entries are dropped because joining a name onto one would give a path relative to the
  // working directory.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  // Names are the outer loop, so with google-chrome in the first directory and chromium in the
  // second, chromium is chosen.
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name + exe);
      if (isExecutable(candidate)) return { ok: true, path: candidate };
    }
  }
  // Reached only when PATH had no match, for example when a desktop session starts the app with a
  // short PATH.
  for (const candidate of usualLocations(platform, env)) {
    if (isExecutable(candidate)) return { ok: true, path: candidate };
  }
  return { ok: false, message: noBrowserMessage(platform) };
}

/**
 * Separate from the search so the wording can be had without running it; only Linux gets a package
 * command.
 */
export function noBrowserMessage(platform: NodeJS.Platform): string {
  const install =
    platform === 'linux'
      ? 'install Chromium (sudo apt-get install chromium) or Google Chrome'
      : 'install Google Chrome, Microsoft Edge or Chromium';
  return `Tallyport needs a Chromium-family browser for its window and found none: ${install}, or set ${BROWSER_ENV} to its path. Uploads and hot folders keep running from the tray.`;
}
