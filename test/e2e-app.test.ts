// The real app end to end: local service, core, Chromium under a virtual display. It waits for
// the window, calls bridge operations from the page, closes and reopens the window, and quits.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, startSandbox, type Sandbox } from '../sandbox/index.ts';
import { findBrowser } from '../src/main/platform/find-browser.ts';
import {
  needsVirtualDisplay,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../src/main/platform/virtual-display.ts';

const root = path.resolve(import.meta.dirname, '..');
const entry = path.join(root, 'src', 'main', 'index.ts');
const screenshot = path.join(root, 'docs', 'window.png');
/**
 * Worked out while the file loads, because describe.skipIf needs the answer when the tests are
 * collected, before beforeAll can run.
 */
const hasBrowser = findBrowser({ platform: process.platform, env: process.env }).ok;

interface AppProcess {
  child: ChildProcess;
  order<T = unknown>(cmd: Record<string, unknown>): Promise<T>;
  exited: Promise<number | null>;
  output(): string;
}

/**
 * Starts the app as a child process and talks to it over the IPC channel. order tags each command
 * with a number and parks its promise in waiting; the message handler finds the promise by the id
 * in the reply and settles it, so replies may come back in a different order from the commands.
 */
function startApp(env: NodeJS.ProcessEnv): AppProcess {
  const child = fork(entry, [], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let out = '';
  child.stdout?.on('data', (d) => (out += String(d)));
  child.stderr?.on('data', (d) => (out += String(d)));
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  child.on('message', (raw) => {
    const m = raw as { id: number; ok: boolean; value: unknown };
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.ok) w?.resolve(m.value);
    else w?.reject(new Error(String(m.value)));
  });
  // Listening starts with the process, so an exit that happens before a test awaits this promise
  // is still remembered. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => out,
    order: <T>(cmd: Record<string, unknown>) =>
      new Promise<T>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, ...cmd });
      }),
  };
}

/**
 * Asks probe again about 100 ms after each failed try until ok accepts the value or the time runs
 * out. A probe that throws counts as not yet, since the window or page may still be on its way;
 * the last value and last error go into the timeout message. The deadline is checked between
 * probes, so it does not cut a running one short.
 */
async function until<T>(
  probe: () => Promise<T>,
  ok: (v: T) => boolean,
  what: string,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  let error: unknown;
  while (Date.now() < end) {
    try {
      last = await probe();
      if (ok(last)) return last;
    } catch (err) {
      error = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what} (last: ${JSON.stringify(last)}, ${String(error)})`);
}

interface State {
  windowVisible: boolean;
  launched: boolean;
  trayShown: boolean;
  pageUrl: string | null;
}

describe.skipIf(!hasBrowser)('the app end to end', () => {
  let display: VirtualDisplay | null = null;
  let sandbox: Sandbox;
  let userData: string;
  let app: AppProcess;
  let env: NodeJS.ProcessEnv;

  // The page's script sets data-ready to the string 'true' as its last step. Before there is a
  // body the expression gives null, which just means another try.
  const pageReady = () =>
    until(
      () => app.order<string | null>({ cmd: 'evaluate', expression: 'document.body?.dataset.ready ?? null' }),
      (v) => v === 'true',
      'the page to load',
    );
  const inPage = <T>(expression: string) => app.order<T>({ cmd: 'evaluate', expression });
  const state = () => app.order<State>({ cmd: 'state' });

  beforeAll(async () => {
    if (needsVirtualDisplay(process.env)) display = await startVirtualDisplay();
    sandbox = await startSandbox();
    userData = mkdtempSync(path.join(os.tmpdir(), 'tallyport-e2e-'));
    // display stays null when no virtual display is needed, and DISPLAY then falls back to the
    // inherited one. The user data folder is new and empty, so nothing stored by an earlier run
    // can leak in.
    env = {
      ...process.env,
      DISPLAY: display?.display ?? process.env.DISPLAY,
      TALLYPORT_USER_DATA_DIR: userData,
      TALLYPORT_API_URL: sandbox.url,
      TALLYPORT_TEST_HOOKS: '1',
    };
    app = startApp(env);
  });

  afterAll(async () => {
    // A null exitCode means the app is still running, as after a failed test. When the Quit test
    // has passed the code is 0 and there is nothing to kill.
    if (app && app.child.exitCode === null) app.child.kill('SIGKILL');
    await sandbox?.close();
    display?.stop();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('opens the window on the app page and answers bridge calls from it', async () => {
    await until(state, (s) => s.windowVisible, 'the window');
    await pageReady();
    expect((await state()).pageUrl).toBe('https://app.tallyport.invalid/index.html');
    expect(await inPage('[innerWidth, innerHeight]')).toEqual([1280, 800]);

    expect(await inPage('api.getPlatform()')).toBe(process.platform);
    expect(await inPage('api.getVersion()')).toMatch(/^\d+\.\d+\.\d+/);
    expect(await inPage<{ concurrency: number }>('store.get("config")')).toMatchObject({ concurrency: 4 });
    expect(await inPage('store.get("uploadQueue").then(() => "read", (e) => e.message)')).toMatch(
      /may not read/,
    );
    // hasOwnProperty gives false when api has no store of its own, so the result is typeof
    // api.store, 'undefined'. An own store property would give true and fail the check.
    expect(await inPage('api.hasOwnProperty("store") || typeof api.store')).toBe('undefined');

    // A settings change reaches the page through its config subscription.
    expect(await inPage('api.settings.update({ concurrency: 6 }).then((c) => c.concurrency)')).toBe(6);
    // The resolved update only shows that the core took the value. The text in the page changes
    // when the subscription runs, which may be later, so it has to be polled.
    await until(
      () => inPage<string>('document.getElementById("concurrency").textContent'),
      (t) => t === '6',
      'the push',
    );

    // A refused sign-in answers the server's status (and ends any earlier session).
    const wrong = await inPage<{ ok: boolean; status: number }>(
      'api.auth.login({ email: "nobody@tallyport.test", password: "wrong" })',
    );
    expect(wrong).toMatchObject({ ok: false });
    expect(wrong.status).toBeGreaterThanOrEqual(400);
    const login = await inPage<{ ok: boolean; session?: { studio: { name: string } } }>(
      `api.auth.login({ email: ${JSON.stringify(DEMO_EMAIL)}, password: ${JSON.stringify(DEMO_PASSWORD)} })`,
    );
    expect(login.ok).toBe(true);
    const jobs = await inPage<{ ok: boolean; jobs: unknown[] }>('api.jobs.list({ perPage: 5 })');
    expect(jobs.ok).toBe(true);
    expect(jobs.jobs.length).toBeGreaterThan(0);
    const studios = await inPage<{ ok: boolean; studios: unknown[] }>('api.studios.list()');
    expect(studios.ok && studios.studios.length).toBeGreaterThan(0);
  });

  it('refuses new windows and navigation away from the app page', async () => {
    expect(await inPage('window.open("file:///etc/passwd")')).toBeNull();
    // The trailing null keeps the URL from being the result of the expression. A navigation can
    // tear down the page context before the answer arrives, so a rejection is accepted here and
    // the checks below decide.
    await inPage('location.href = "https://elsewhere.invalid/"; null').catch(() => null);
    // The expected outcome is that nothing changes, which leaves no event to poll for; the pause
    // gives a wrong navigation time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect((await state()).pageUrl).toBe('https://app.tallyport.invalid/index.html');
    expect(await inPage('typeof api.getPlatform')).toBe('function');
  });

  it('keeps the content at least 940 by 600', async () => {
    await app.order({ cmd: 'resize', width: 700, height: 450 });
    const [w, h] = await until(
      () => inPage<number[]>('[innerWidth, innerHeight]'),
      ([cw = 0, ch = 0]) => cw >= 940 && ch >= 600,
      'the minimum size',
    );
    expect([w, h]).toEqual([940, 600]);
    await app.order({ cmd: 'resize', width: 1280, height: 800 });
  });

  it('turns a chosen file into its path on disk, and a drop never navigates', async () => {
    const file = path.join(userData, 'chosen photo.jpg');
    writeFileSync(file, 'not really a photo');
    await app.order({ cmd: 'choose-files', selector: '#files', paths: [file] });
    await until(
      () => inPage<string>('document.getElementById("paths").textContent'),
      (t) => t === file,
      'the path',
    );
    // dispatchEvent runs the listeners before it returns, so defaultPrevented can be read at once.
    // cancelable must be true or preventDefault would have no effect, and bubbles lets listeners
    // above body see the event.
    const prevented = await inPage(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'dropped.jpg', { type: 'image/jpeg' }));
      const drop = new DragEvent('drop', { dataTransfer: dt, cancelable: true, bubbles: true });
      document.body.dispatchEvent(drop);
      return drop.defaultPrevented;
    })()`);
    expect(prevented).toBe(true);
    await inPage('location.reload(); null').catch(() => null);
    await pageReady();
    // A file made in the page has no path on disk.
    expect(await inPage('webUtils.getPathForFile(new File(["x"], "made-up.jpg"))')).toBe('');
    await expect(inPage('webUtils.getPathForFile({ name: "fake.jpg" })')).rejects.toThrow(/not a file/);
  });

  it('takes a screenshot of the window for the README', async () => {
    await inPage('location.reload(); null').catch(() => null);
    await pageReady();
    await until(
      () => inPage<string>('document.getElementById("session").textContent'),
      (t) => t !== '…',
      'the session',
    );
    expect(await app.order({ cmd: 'screenshot', path: screenshot })).toBe(screenshot);
  });

  it('closing the window leaves the core in the tray; Show opens it again', async () => {
    await app.order({ cmd: 'close-window' });
    await until(state, (s) => !s.windowVisible, 'the window to close');
    expect(app.child.exitCode).toBeNull();
    await app.order({ cmd: 'tray', item: 'show-hide' });
    await until(state, (s) => s.windowVisible, 'the window to reopen');
    await pageReady();
    // The session comes from the sign-in in the first test, so the tests in this block depend on
    // their order. The app's output is passed as the message to show on failure.
    expect(await inPage('api.auth.session().then((s) => s && s.studio.id)'), app.output()).toBeTruthy();
  });

  it('a second launch hands over to the running app and quits', async () => {
    await app.order({ cmd: 'tray', item: 'show-hide' });
    await until(state, (s) => !s.windowVisible, 'the window to hide');
    // The same env gives it the same user data folder as the app that is already running. The
    // window was hidden first so that its return can be put down to this launch.
    const second = startApp({ ...env, TALLYPORT_TEST_HOOKS: '0' });
    const code = await second.exited;
    expect(code, second.output()).toBe(0);
    await until(state, (s) => s.windowVisible, 'the first instance to show its window');
  });

  it('Quit ends the window and the core', async () => {
    await app.order({ cmd: 'tray', item: 'quit' });
    expect(await app.exited).toBe(0);
  });
});
