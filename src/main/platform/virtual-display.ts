// A virtual X display (Xvfb) for machines without a screen.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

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

/** Starts Xvfb on the first free display number from 99 up; resolves once it accepts clients. */
export async function startVirtualDisplay(
  options: { width?: number; height?: number } = {},
): Promise<VirtualDisplay> {
  const size = `${options.width ?? 1600}x${options.height ?? 1000}x24`;
  for (let n = 99; n < 140; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn(
      'Xvfb',
      [`:${n}`, '-screen', '0', size, '-nolisten', 'tcp', '-displayfd', '3'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    const ready = await new Promise<boolean>((resolve) => {
      const fd = child.stdio[3] as NodeJS.ReadableStream | null;
      const timer = setTimeout(() => resolve(false), 10_000);
      fd?.on('data', () => {
        clearTimeout(timer);
        resolve(true);
      });
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (ready) {
      const stop = (): void => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      };
      // Even a crash of the core must not leave the display behind.
      process.once('exit', stop);
      return { display: `:${n}`, stop };
    }
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  throw new Error('No virtual display could be started (is Xvfb installed?).');
}
