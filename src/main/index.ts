// The core's entry (`npm start`): a virtual display when there is no screen, the local
// service unless another is configured, then the app.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ENVIRONMENTS, type Environment } from '../bridge/types.ts';
import { needsVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from './platform/virtual-display.ts';

const here = import.meta.dirname;
const root = path.resolve(here, '..', '..');
/**
 * Messages go to standard error.
 */
const say = (line: string): void => void process.stderr.write(`${line}\n`);

interface Target {
  environment: Environment;
  startSandbox: boolean;
}

/** Which service the app talks to: a configured environment or URL, else the local sandbox. */
function chooseTarget(env: NodeJS.ProcessEnv): Target {
  const environment = env.TALLYPORT_ENVIRONMENT?.trim();
  // A known environment name wins over a URL when both are set. An unknown name is not an error:
  // the choice falls through to the URL, then to the sandbox.
  if (environment && (ENVIRONMENTS as readonly string[]).includes(environment)) {
    return { environment: environment as Environment, startSandbox: false };
  }
  const apiUrl = env.TALLYPORT_API_URL?.trim();
  if (apiUrl) {
    // Passes the URL on through the variable the build settings read, without trailing slashes, so
    // that /v1// becomes /v1.
    env.TALLYPORT_LOCAL_API_URL = apiUrl.replace(/\/+$/, '');
    return { environment: 'local', startSandbox: false };
  }
  return { environment: 'local', startSandbox: true };
}

/**
 * A package.json that is missing, malformed or has no version gives 0.0.0, so the start does not
 * fail over it.
 */
function version(): string {
  try {
    return (
      (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string }).version ??
      '0.0.0'
    );
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const target = chooseTarget(env);
  // Filled as resources are started, and undone in reverse by finish.
  const cleanups: (() => Promise<void> | void)[] = [];

  if (needsVirtualDisplay(env)) {
    const display: VirtualDisplay = await startVirtualDisplay();
    // Set before the app is composed, because the same env object is handed on for launching the
    // browser window.
    env.DISPLAY = display.display;
    cleanups.push(() => display.stop());
    say(`No display found: the window runs on a virtual display (Xvfb ${display.display}).`);
  }

  if (target.startSandbox) {
    const port = Number(env.TALLYPORT_SANDBOX_PORT ?? 3000);
    // Imported on demand, so a run against a configured service does not load the sandbox.
    const { startSandbox, DEMO_EMAIL } = await import('../../sandbox/index.ts');
    try {
      const sandbox = await startSandbox({ port, dataDir: path.join(root, 'sandbox', '.data') });
      env.TALLYPORT_LOCAL_API_URL = sandbox.url;
      cleanups.push(() => sandbox.close());
      say(`Local Pellora sandbox on ${sandbox.url} (demo login ${DEMO_EMAIL}; password in sandbox/seed.ts).`);
    } catch (err) {
      // Only an occupied port is tolerated; any other failure stops the start. No cleanup is added
      // in that case, since this process does not own the service on that port and must not close
      // it.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      env.TALLYPORT_LOCAL_API_URL = `http://127.0.0.1:${port}`;
      say(`Port ${port} is in use: using the service already listening there.`);
    }
  }

  // Loaded only now: the build settings read the service URL from the environment set above.
  const { initLog, closeLog } = await import('./log/index.ts');
  const { resolveUserDataDir } = await import('./store/index.ts');
  const { composeApp } = await import('./lifecycle/compose.ts');
  const { installTestHooks } = await import('./lifecycle/test-hooks.ts');

  const userDataDir = resolveUserDataDir(env);
  initLog({ userDataDir, echo: env.TALLYPORT_LOG_ECHO === '1' ? (line) => say(line) : undefined });

  const built = path.join(root, 'src', 'ui', 'dist');
  // Without a built index.html the placeholder page is served, so the core can start before the UI
  // has been built.
  const uiDir = existsSync(path.join(built, 'index.html'))
    ? built
    : path.join(root, 'src', 'ui', 'placeholder');

  let exiting = false;
  // Runs once even if several exits are asked for. Cleanups go one at a time in reverse, the
  // sandbox before the display; starting each inside a promise chain means that a throw or a
  // rejection is swallowed and the rest still run. The log closes last, just before the process
  // ends.
  const finish = async (code: number): Promise<void> => {
    if (exiting) return;
    exiting = true;
    for (const cleanup of cleanups.reverse())
      await Promise.resolve()
        .then(cleanup)
        .catch(() => {});
    closeLog();
    process.exit(code);
  };

  const app = composeApp({
    userDataDir,
    resourcesDir: path.join(root, 'resources'),
    uiDir,
    version: version(),
    environment: target.environment,
    env,
    exit: (code) => void finish(code),
    onNoWindow: (message) => say(message),
  });
  installTestHooks(app);

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    // Signals go through the lifecycle, because a direct process.exit would skip the cleanups and
    // the closing of the log.
    process.on(signal, () => void app.lifecycle.quit());
  }
  // A false result means that another instance holds the lock, which is reported as a normal
  // outcome and not as a failure.
  if (await app.lifecycle.start())
    say(
      'Tallyport is running: closing the window keeps it in the tray (or run this again to reopen it); Ctrl+C quits.',
    );
  else say('Tallyport is already running: its window was brought forward.');
}

main().catch((err: unknown) => {
  say(`Tallyport could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
