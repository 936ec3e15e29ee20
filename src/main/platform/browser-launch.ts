// Starts a Chromium-family browser in app mode over a pipe (no debugging port), with its
// own profile under the user-data dir.
import puppeteer, { type Browser } from 'puppeteer-core';

export const MACHINE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-gpu',
];

export interface BrowserLaunchOptions {
  executablePath: string;
  profileDir: string;
  /** Outer window size to start with; the content size is fixed after launch. */
  width: number;
  height: number;
  title: string;
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
}

/** As root Chromium refuses to start with its sandbox on. */
export function rootFlags(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? ['--no-sandbox', '--test-type'] : [];
}

export function browserArgs(options: BrowserLaunchOptions): string[] {
  const placeholder = `data:text/html,<title>${encodeURIComponent(options.title)}</title>`;
  return [
    `--app=${placeholder}`,
    `--window-size=${options.width},${options.height}`,
    ...MACHINE_FLAGS,
    ...rootFlags(),
    ...(options.extraArgs ?? []),
  ];
}

export function launchAppBrowser(options: BrowserLaunchOptions): Promise<Browser> {
  return puppeteer.launch({
    executablePath: options.executablePath,
    pipe: true,
    headless: false,
    defaultViewport: null,
    userDataDir: options.profileDir,
    args: browserArgs(options),
    // No "controlled by automated software" bar, and a normal app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: options.env ?? process.env,
  });
}
