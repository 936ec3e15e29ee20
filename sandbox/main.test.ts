/*
 * Runs the sandbox command as a real child process and checks it from outside, through its printed
 * output, its HTTP endpoints and its exit code. Each test puts its data folder in dir, and
 * startMain records the process in child; afterEach relies on both to stop the process and then
 * delete the folder, even when a test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAdminClient } from './admin-http.ts';
import { DEMO_EMAIL, DEMO_PASSWORD } from './seed.ts';

const MAIN = join(import.meta.dirname, 'main.ts');
let child: ChildProcess | null = null;
let dir = '';

afterEach(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the event can't be missed.
    // Waiting for it keeps the folder from being deleted while the process still uses it.
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = null;
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Starts the command and resolves with its base URL and everything it printed until then. */
function startMain(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ url: string; output: () => string }> {
  let output = '';
  const proc = spawn(process.execPath, [MAIN, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Chunks can split a line anywhere, so the search runs over all output so far. Requiring the
      // login line too lets the tests check it as soon as this resolves.
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match && output.includes('Demo login')) resolve({ url: match[1] as string, output: () => output });
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    // An exit before readiness fails the start with the output gathered so far; once the promise
    // has resolved, this reject does nothing, so a later SIGTERM is harmless.
    proc.once('exit', (code) => reject(new Error(`sandbox exited with ${code}: ${output}`)));
  });
}

describe('npm run sandbox', () => {
  it('starts with seed data, prints the demo login and not the admin secret, and stops on SIGTERM', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tp-sandbox-main-'));
    const secret = 'child-admin-secret-123';
    const started = await startMain(['--port', '0', '--data-dir', dir, '--processing-ms', '0'], {
      SANDBOX_ADMIN_SECRET: secret,
    });
    expect(started.output()).toContain(`Demo login: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);
    expect(started.output()).not.toContain(secret);

    const auth = await fetch(`${started.url}/tp/v1/auth/authenticate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    expect(auth.status).toBe(200);
    const { token } = (await auth.json()) as { token: string };
    expect(started.output()).not.toContain(token);

    const admin = createAdminClient(started.url, secret);
    await admin.failNextSeals(1);
    // No seal request has been sent in between, so the count is still 1.
    expect((await admin.getFaults()).failNext).toEqual({ seal: { count: 1, status: 503 } });

    const proc = child as ChildProcess;
    const exit = new Promise<number | null>((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    // Code 0 means the process handled SIGTERM and ended by itself; being killed by the signal
    // would give null.
    expect(await exit).toBe(0);
  });

  it('takes the demo password from the environment and fault flags from the command line', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tp-sandbox-main-'));
    // At rate 1 every draw, which is below 1, falls within the 503 share, so each studios request
    // fails. Sign-in has no rates of its own and there is no "*" entry, so it still works.
    const started = await startMain(
      ['--port', '0', '--data-dir', dir, '--fail-rate', 'studios:503=1', '--admin-secret', 'flag-secret'],
      { SANDBOX_DEMO_PASSWORD: 'another-demo-password' },
    );
    expect(started.output()).toContain('another-demo-password');
    const auth = await fetch(`${started.url}/tp/v1/auth/authenticate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: 'another-demo-password' }),
    });
    const { token } = (await auth.json()) as { token: string };
    const studios = await fetch(`${started.url}/tp/v1/studios`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(studios.status).toBe(503);
  });
});
