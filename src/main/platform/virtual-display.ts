// A virtual X display (Xvfb) for machines without a screen.
import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

export function needsVirtualDisplay(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Starts Xvfb on a display number it picks itself; resolves once it accepts clients. */
export async function startVirtualDisplay(
  options: { width?: number; height?: number } = {},
): Promise<VirtualDisplay> {
  const size = `${options.width ?? 1600}x${options.height ?? 1000}x24`;
  const child: ChildProcess = spawn('Xvfb', ['-screen', '0', size, '-nolisten', 'tcp', '-displayfd', '3'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string | null>((resolve) => {
    const fd = child.stdio[3] as NodeJS.ReadableStream | null;
    let text = '';
    const timer = setTimeout(() => resolve(null), 10_000);
    fd?.on('data', (chunk) => {
      text += String(chunk);
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  const stop = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  if (display === null) {
    stop();
    throw new Error('No virtual display could be started (is Xvfb installed?).');
  }
  // Even a crash of the core must not leave the display behind.
  process.once('exit', stop);
  return { display, stop };
}
