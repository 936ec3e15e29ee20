/*
 * Exercises the logger at two levels: line building against an in-memory writer, and run files
 * against real temporary folders. A fixed clock makes whole lines comparable, and a writer that
 * throws stands in for a failing disk. The run-file test steps its own clock, because old logs are
 * pruned by the time in their names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, createMemoryWriter, openRunLog } from './logger.ts';
import { createScrubber } from './scrub.ts';

const fixedNow = () => new Date('2030-01-02T03:04:05.006Z');

describe('createLogger', () => {
  it('writes one plain line with time, level and component, scrubbed', () => {
    const writer = createMemoryWriter();
    const log = createLogger({ component: 'session', writer, now: fixedNow });
    // The newline must come out as a backslash and an n, keeping one entry on one line. The token
    // is redacted by its field name, as its value was never registered.
    log.info('signed in as a@b.example\nforged line', { token: 'xyz' });
    log.child('store').warn('kept aside');
    // INFO and WARN are padded to five characters, hence the two spaces before the component.
    expect(writer.lines).toEqual([
      '2030-01-02T03:04:05.006Z INFO  [session] signed in as [email]\\nforged line {"token":"[redacted]"}\n',
      '2030-01-02T03:04:05.006Z WARN  [store] kept aside\n',
    ]);
  });

  it('drops levels below the chosen one and describes errors', () => {
    const writer = createMemoryWriter();
    const log = createLogger({ component: 'c', writer, now: fixedNow, level: 'warn' });
    log.info('hidden');
    log.error('failed', new RangeError('bad'));
    expect(writer.text()).toBe('2030-01-02T03:04:05.006Z ERROR [c] failed RangeError: bad\n');
  });

  it('removes a registered secret even inside an error message', () => {
    const writer = createMemoryWriter();
    const scrubber = createScrubber();
    scrubber.addSecret('tok-SECRET-1');
    // The error text joins the message before scrubbing, so a registered secret is caught there
    // too. The clock is real here, so the check looks for the secret instead of comparing the
    // whole line.
    createLogger({ component: 'c', writer, scrubber }).error('x', new Error('got tok-SECRET-1 back'));
    expect(writer.text()).not.toContain('tok-SECRET-1');
  });

  it('never throws when the writer fails', () => {
    const log = createLogger({
      component: 'c',
      writer: {
        write: () => {
          throw new Error('disk full');
        },
        close: () => undefined,
      },
    });
    expect(() => log.error('x')).not.toThrow();
  });
});

describe('openRunLog', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Emptying the list with splice means a folder is not removed twice by a later run of this
    // hook.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('opens one 0600 file per run and keeps only the newest few', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tp-log-'));
    dirs.push(dir);
    const logsDir = path.join(dir, 'logs');
    fs.mkdirSync(logsDir);
    fs.writeFileSync(path.join(logsDir, 'unrelated.txt'), 'keep me');
    const paths: string[] = [];
    for (let i = 0; i < 5; i++) {
      const run = openRunLog({
        logsDir,
        keep: 3,
        // Each run is one second later than the last, so sorting the names gives their age even
        // though the pid is the same.
        now: () => new Date(Date.UTC(2030, 0, 1, 0, 0, i)),
        pid: 7,
      });
      run.write(`run ${i}\n`);
      run.close();
      paths.push(run.path);
    }
    const names = fs.readdirSync(logsDir).sort();
    // Five runs with keep at 3 leave runs 2, 3 and 4, which is slice(2). The unrelated file
    // survives because pruning looks at names with the log prefix and ending.
    expect(names).toEqual(['unrelated.txt', ...paths.slice(2).map((p) => path.basename(p))].sort());
    expect(fs.readFileSync(paths[4]!, 'utf8')).toBe('run 4\n');
    // The mask drops the file-type bits and leaves the permission bits.
    expect(fs.statSync(paths[4]!).mode & 0o777).toBe(0o600);
  });
});
