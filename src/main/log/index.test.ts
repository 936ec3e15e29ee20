/*
 * Runs the process-wide log end to end in a temporary folder: one line logged before the file is
 * open, one after, then the file read back. The order matters because the log keeps module state,
 * so the single test opens it once and the cleanup closes it before deleting the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeLog, getLogger, initLog, logScrubber } from './index.ts';

describe('the process log', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tp-runlog-'));
  afterAll(() => {
    closeLog();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps lines written before the file opens, then writes everything scrubbed to one file', () => {
    getLogger('early').info('before the file');
    const echoed: string[] = [];
    const file = initLog({ userDataDir: dir, echo: (line) => echoed.push(line) });
    expect(file).toBe(path.join(dir, 'logs', path.basename(file!)));
    // A second call finds the target already set and gives null, so the first file stays in use.
    expect(initLog({ userDataDir: dir })).toBeNull();
    logScrubber.addSecret('live-token-123');
    getLogger('session').warn('refused live-token-123 for a@b.example');
    const text = fs.readFileSync(file!, 'utf8');
    expect(text).toMatch(
      /^\S+Z INFO {2}\[early\] before the file\n\S+Z WARN {2}\[session\] refused \[redacted\] for \[email\]\n$/,
    );
    // The held early line is flushed through the echo as well, which makes two.
    expect(echoed).toHaveLength(2);
  });
});
