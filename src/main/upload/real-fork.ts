import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { WorkerHandle } from './types.ts';

export interface RealForkOptions {
  /** The worker program; by default the one beside the core's own files. */
  workerPath?: string;
  /** Receives the worker's stderr lines (its log), when given; otherwise they are dropped. */
  onLogLine?: (line: string) => void;
}

/** A forked worker; `pid` lets tests and logs name the process. */
export interface RealWorkerHandle extends WorkerHandle {
  readonly pid: number | undefined;
}

/** The upload worker entry that lies beside this file, in the same form (source or built) as the core. */
export function defaultWorkerPath(): string {
  const extension = import.meta.url.endsWith('.ts') ? 'ts' : 'js';
  return fileURLToPath(new URL(`../upload-worker/index.${extension}`, import.meta.url));
}

/** Starts one upload worker as a child process with a message port. The batch id is not needed. */
export function createRealFork(options: RealForkOptions = {}): (batchId: string) => RealWorkerHandle {
  const workerPath = options.workerPath ?? defaultWorkerPath();
  return () => {
    const child = fork(workerPath, [], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'json' });
    const reportCallbacks: ((report: unknown) => void)[] = [];
    const exitCallbacks: ((code: number | null, signal?: string | null) => void)[] = [];
    let exited = false;
    const finish = (code: number | null, signal: string | null): void => {
      if (exited) return;
      exited = true;
      for (const callback of exitCallbacks) callback(code, signal);
    };

    let pending = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line !== '') options.onLogLine?.(line);
    });
    child.on('message', (message) => {
      for (const callback of reportCallbacks) callback(message);
    });
    child.on('exit', (code, signal) => finish(code, signal));
    // A worker that cannot be started never exits; its failure stands in for the exit.
    child.on('error', () => {
      if (child.exitCode === null && child.pid === undefined) finish(null, null);
    });

    return {
      pid: child.pid,
      onReport: (callback) => void reportCallbacks.push(callback),
      onExit: (callback) => void exitCallbacks.push(callback),
      post(message) {
        if (!child.connected) return;
        child.send(message as object, (error) => {
          // A closed channel means the worker is ending; its exit is reported separately.
          void error;
        });
      },
      kill() {
        if (!exited) child.kill();
      },
    };
  };
}
