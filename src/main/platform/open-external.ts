import { spawn as nodeSpawn } from 'node:child_process';

export type SpawnDetached = (command: string, args: string[]) => void;

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/** The URL to hand to the system's handler, or null for other schemes and text that is no URL. */
export function externalUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return EXTERNAL_SCHEMES.has(url.protocol) ? url.href : null;
}

function defaultSpawn(command: string, args: string[]): void {
  const child = nodeSpawn(command, args, { stdio: 'ignore', detached: true, shell: false });
  child.on('error', () => {});
  child.unref();
}

/** Opens web and mail links in the system's default handler; the URL is one argument, never shell text. */
export function createOpenExternal(
  platform: NodeJS.Platform,
  spawn: SpawnDetached = defaultSpawn,
): (url: string) => boolean {
  return (raw) => {
    const url = externalUrl(raw);
    if (url === null) return false;
    if (platform === 'darwin') spawn('open', [url]);
    else if (platform === 'win32') spawn('rundll32', ['url.dll,FileProtocolHandler', url]);
    else spawn('xdg-open', [url]);
    return true;
  };
}
