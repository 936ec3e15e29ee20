/*
 * Runs the lock over real sockets in throwaway directories, with repeated requests from one
 * process standing in for separate launches. A request yields either a lock or a refusal, and
 * every lock granted here is released so that its server closes before the directory is deleted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, requestSingleInstanceLock } from './single-instance.ts';

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'tp-lock-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('the first instance holds it; a second is refused and the first is told', async () => {
    const dir = tempDir();
    const first = await requestSingleInstanceLock(dir);
    expect(first.primary).toBe(true);
    let told = 0;
    if (first.primary) first.lock.onSecondInstance(() => told++);
    const second = await requestSingleInstanceLock(dir);
    expect(second.primary).toBe(false);
    // No wait is needed: the primary runs its listeners in the same tick as it sends its answer,
    // before the second request can settle.
    expect(told).toBe(1);
    if (first.primary) await first.lock.release();
    const third = await requestSingleInstanceLock(dir);
    expect(third.primary).toBe(true);
    if (third.primary) await third.lock.release();
  });

  it('takes over a socket file left by a run that crashed', async () => {
    const dir = tempDir();
    // A plain file is enough to make the first bind fail with EADDRINUSE.
    writeFileSync(instanceSocketPath(dir), '');
    const result = await requestSingleInstanceLock(dir);
    expect(result.primary).toBe(true);
    if (result.primary) await result.lock.release();
  });
});
