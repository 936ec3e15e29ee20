/*
 * Adapts a forked Node process to the WorkerChannel shape: reports and the exit code reach
 * listeners, and orders travel back over IPC while the channel is open.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { WorkerReport } from '../upload-worker/protocol.ts';
import type { WorkerChannel } from './upload-command.ts';

export const WORKER_ENTRY = fileURLToPath(new URL('../upload-worker/index.ts', import.meta.url));

/** Forks the upload worker with an IPC channel; its error output goes to ours. */
export function forkUploadWorker(execArgv: string[] = []): WorkerChannel {
  // Standard input is withheld, so the worker cannot take keystrokes meant for the confirm
  // question.
  const child = fork(WORKER_ENTRY, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv });
  return {
    onReport: (listener) => child.on('message', (message) => listener(message as WorkerReport)),
    onExit: (listener) => child.on('exit', (code) => listener(code)),
    send: (order) => {
      // Sending on a closed channel raises an error in Node, so an order that comes after the
      // worker has gone is dropped.
      if (child.connected) child.send(order);
    },
    kill: () => {
      // The upload command calls kill at every ending, including one caused by the worker's own
      // exit, so a finished process is left alone.
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
