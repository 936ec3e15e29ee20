/*
 * Runs the fork wrapper against real child processes. A small echo program is written to a
 * temporary directory before the tests and removed after them; the tests talk to it through the
 * handle and wait on promises built from its callbacks, so they need no fixed delays. The last
 * test checks only the default worker path and starts nothing.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRealFork, defaultWorkerPath } from './real-fork.ts';

let dir = '';
let echo = '';

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tp-fork-'));
  echo = path.join(dir, 'echo.mjs');
  // Echoes every message, logs a line, and exits with the code it is told.
  await writeFile(
    echo,
    `process.stderr.write('listening\\n');
     process.send({ type: 'ready' });
     process.on('message', (m) => {
       if (m.type === 'exit') process.exit(m.code);
       process.send({ echo: m });
     });`,
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Call this before asking the child to end, because the handle does not replay an exit to
 * callbacks added later.
 */
function exited(handle: { onExit(cb: (code: number | null, signal?: string | null) => void): void }) {
  return new Promise<[number | null, string | null | undefined]>((resolve) =>
    handle.onExit((code, signal) => resolve([code, signal])),
  );
}

describe('createRealFork', () => {
  it('relays reports, orders, log lines and the exit code of the child', async () => {
    const lines: string[] = [];
    let logged: () => void = () => undefined;
    const gotLine = new Promise<void>((resolve) => (logged = resolve));
    const handle = createRealFork({
      workerPath: echo,
      onLogLine: (line) => {
        lines.push(line);
        logged();
      },
    })('batch-1');
    const reports: unknown[] = [];
    const gotEcho = new Promise<void>((resolve) =>
      handle.onReport((report) => {
        reports.push(report);
        if ((report as { echo?: unknown }).echo) resolve();
      }),
    );
    const exit = exited(handle);
    handle.post({ type: 'pause' });
    // Log lines come over stderr and echoes over the message channel, with no fixed order between
    // them, so both must be in before the exit is asked for.
    await Promise.all([gotEcho, gotLine]);
    handle.post({ type: 'exit', code: 3 });
    expect(await exit).toEqual([3, null]);
    expect(reports).toEqual([{ type: 'ready' }, { echo: { type: 'pause' } }]);
    expect(lines).toEqual(['listening']);
    // The child has exited by now, and post returns early once the channel is disconnected.
    expect(() => handle.post({ type: 'resume' })).not.toThrow();
  });

  it('reports the signal of a killed child', async () => {
    const handle = createRealFork({ workerPath: echo })('batch-2');
    const ready = new Promise<void>((resolve) => handle.onReport(() => resolve()));
    const exit = exited(handle);
    // The ready report proves the program is running before it is killed.
    await ready;
    handle.kill();
    expect(await exit).toEqual([null, 'SIGTERM']);
  });

  it('points at the worker entry beside the core', () => {
    expect(defaultWorkerPath()).toMatch(/src[\\/]main[\\/]upload-worker[\\/]index\.ts$/);
  });
});
