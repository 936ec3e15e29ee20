/*
 * Runs the command line as a real child process against a local sandbox service, then checks the
 * exit code, the printed text and what the service holds afterwards. Each test starts with its own
 * sandbox and temporary directory, which the hooks create and remove. A test usually writes a
 * folder of images, sets faults through the sandbox's admin interface if it needs them, and awaits
 * the cli helper. That helper settles when the child exits, so the later admin queries see the
 * state the run left behind.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, startSandbox, TODAY_JOB_ID, type Sandbox } from '../sandbox/index.ts';
import { writeBatch } from './worker-harness.ts';

const CLI = fileURLToPath(new URL('../src/main/cli/index.ts', import.meta.url));

let sandbox: Sandbox;
let dir: string;

beforeEach(async () => {
  sandbox = await startSandbox({ processingMs: 10 });
  dir = await mkdtemp(path.join(tmpdir(), 'tallyport-cli-'));
});

// The service stops before the directory goes; with force set, a directory that is already gone
// raises no error.
afterEach(async () => {
  await sandbox.close();
  await rm(dir, { recursive: true, force: true });
});

interface Result {
  /**
   * Null when a signal ended the process instead of a normal exit.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for success and failure alike, so each test judges the code itself. The child's
 * environment is built from PATH and the given entries, not merged with the parent's, so a token
 * set in the developer's shell cannot change a result.
 */
function cli(
  args: string[],
  env: Record<string, string> = {},
  onStdout?: (text: string, interrupt: () => void) => void,
): Promise<Result> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Passes all the output so far, not just the new chunk, so a phrase split across two chunks
      // is still found. The same phrase therefore matches again on later calls.
      onStdout?.(stdout, () => child.kill('SIGINT'));
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('tallyport upload', () => {
  it('signs in with a password, uploads a folder and exits 0 with the server counts', async () => {
    const folder = path.join(dir, 'Class 4B');
    await writeBatch(folder, 6);
    // Goes into the folder but not into the totals: the run still counts 6 files, and this one is
    // named in the output.
    await writeFile(path.join(folder, 'notes.txt'), 'not a photo');

    const result = await cli(
      ['upload', '--job', TODAY_JOB_ID, '--api-url', sandbox.url, '--email', DEMO_EMAIL, '--no-tags', folder],
      { TALLYPORT_PASSWORD: DEMO_PASSWORD },
    );

    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('notes.txt: not a JPEG or PNG file');
    expect(result.stdout).toMatch(/6\/6 files/);
    expect(result.stdout).toContain('Done: 6 of 6 photo(s) processed, 0 failed.');
    expect(result.stdout).not.toContain(DEMO_PASSWORD);
    const photos = await sandbox.admin.photos(TODAY_JOB_ID);
    expect(photos).toHaveLength(6);
    expect(photos.every((p) => p.tags.length === 1 && p.tags[0] === 'Class 4B')).toBe(true);
  });

  it('with a token from the environment skips names the job holds, and a second run sends nothing twice', async () => {
    const folder = path.join(dir, 'Repeat');
    await writeBatch(folder, 4);
    const { token } = await sandbox.admin.issueToken();
    const args = ['upload', '--job', TODAY_JOB_ID, '--api-url', sandbox.url, folder];

    expect((await cli(args, { TALLYPORT_TOKEN: token })).code).toBe(0);
    const again = await cli(args, { TALLYPORT_TOKEN: token });

    expect(again.code).toBe(0);
    expect(again.stdout).toContain('0/0 files · 4 skipped');
    expect(await sandbox.admin.photos(TODAY_JOB_ID)).toHaveLength(4);
    // The count spans both runs: 4 PUTs from the first plus 0 from the second. It would catch a
    // file sent again even if the job still listed 4 photos.
    expect((await sandbox.admin.requests({ endpoint: 'storage-put' })).length).toBe(4);
  });

  it('exits 1 and lists the files that failed', async () => {
    const folder = path.join(dir, 'Broken');
    await writeBatch(folder, 3);
    // One refused presign combined with a concurrency of 1 makes the outcome predictable:
    // IMG_0.jpg goes first and fails, and the other 2 of 3 succeed.
    await sandbox.admin.setFaults({ failNext: { presign: { count: 1, status: 500 } } });
    const { token } = await sandbox.admin.issueToken();

    const result = await cli(
      ['upload', '--job', TODAY_JOB_ID, '--api-url', sandbox.url, '--concurrency', '1', folder],
      {
        TALLYPORT_TOKEN: token,
      },
    );

    expect(result.code).toBe(1);
    expect(result.stdout).toContain('Done: 2 of 3 photo(s) processed, 1 failed.');
    expect(result.stdout).toMatch(/ {2}IMG_0\.jpg: /);
  });

  it('turns Ctrl+C into a cancel that closes the upload', async () => {
    const folder = path.join(dir, 'Cancel');
    await writeBatch(folder, 12);
    // Slows the requests so that the 12 files are still under way when the interrupt arrives.
    await sandbox.admin.setFaults({ latencyMs: 100 });
    const { token } = await sandbox.admin.issueToken();
    let sent = false;

    const result = await cli(
      ['upload', '--job', TODAY_JOB_ID, '--api-url', sandbox.url, '--concurrency', '1', folder],
      { TALLYPORT_TOKEN: token },
      (stdout, interrupt) => {
        // Waits for the first progress text, which shows the upload has begun. The flag keeps it
        // to one interrupt, since later calls contain the same text.
        if (!sent && stdout.includes('0/12 files')) {
          sent = true;
          interrupt();
        }
      },
    );

    // 130 is 128 plus 2, the number of SIGINT. A child killed outright by the signal would give
    // null, so this also shows that it handled the interrupt and exited by itself.
    expect(result.code).toBe(130);
    expect(result.stdout).toContain('Canceling');
    expect(result.stdout).toMatch(/Canceled\. \d+ processed/);
    const photos = await sandbox.admin.photos(TODAY_JOB_ID);
    expect(photos.length).toBeGreaterThan(0);
    expect(photos.length).toBeLessThan(12);
    const [group] = await sandbox.admin.groups(TODAY_JOB_ID);
    expect(group?.sealedAt).not.toBeNull();
  });

  // The cases stop at argument checking, so /x need not exist. The fourth has a job and a path but
  // no credentials, which holds because cli passes on nothing but PATH.
  it.each([
    [['upload', '/x'], '--job is required.'],
    [['upload', '--job', 'j'], 'Give at least one file or folder'],
    [['upload', '--job', 'j', '--concurrency', '0', '/x'], '--concurrency must be'],
    [['upload', '--job', 'j', '/x'], 'put a token in TALLYPORT_TOKEN'],
    [['frobnicate'], 'Unknown command'],
  ])('refuses %j with a usage error', async (args, message) => {
    const result = await cli(args);
    // Code 2 separates a wrong command line from an upload or sign-in that failed, which gives 1.
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('Usage: tallyport upload');
  });

  it('reports a refused password without uploading', async () => {
    const folder = path.join(dir, 'Nope');
    await writeBatch(folder, 1);
    const result = await cli(
      ['upload', '--job', TODAY_JOB_ID, '--api-url', sandbox.url, '--email', DEMO_EMAIL, folder],
      { TALLYPORT_PASSWORD: 'wrong-password' },
    );
    expect(result.code).toBe(1);
    // Anchored at the start, so anything printed to stderr ahead of this message fails the test.
    expect(result.stderr).toMatch(/^Sign-in failed: /);
    expect(result.stderr).not.toContain('wrong-password');
  });
});
