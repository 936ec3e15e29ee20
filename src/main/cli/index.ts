// `tallyport upload ...`: the headless upload, for scripts and machines without a display.
import { stat } from 'node:fs/promises';
import { createInterface } from 'node:readline/promises';
import { Api, InMemoryTokenStore, isApiError } from '../../shared/api/index.ts';
import { enumerateInputs } from '../../shared/intake/index.ts';
import { readBuildSettings } from '../build-settings.ts';
import { parseArgs, UPLOAD_USAGE, type UploadOptions } from './args.ts';
import { forkUploadWorker } from './fork-worker.ts';
import { EXIT_FAILED, runUploadCommand } from './upload-command.ts';

/**
 * Differs from EXIT_FAILED (1), so a script can tell bad arguments from an upload that ran and
 * failed.
 */
const USAGE_ERROR = 2;

/**
 * Turns either kind of credentials into a bearer token. A given token is used as it stands,
 * without a request; an email and password are exchanged for one. Failures come back as a message
 * instead of a throw.
 */
async function signIn(
  options: UploadOptions,
): Promise<{ ok: true; token: string } | { ok: false; message: string }> {
  if (options.credentials.kind === 'token') return { ok: true, token: options.credentials.token };
  const api = new Api({
    baseUrl: options.apiUrl,
    tokenStore: new InMemoryTokenStore(),
    deviceLabel: 'tallyport-cli',
  });
  try {
    const answer = await api.authenticate(options.credentials.email, options.credentials.password);
    return { ok: true, token: answer.token };
  } catch (error) {
    if (isApiError(error)) return { ok: false, message: error.errorLocalized };
    return { ok: false, message: `the service at ${options.apiUrl} could not be reached` };
  }
}

/**
 * Anything but y or yes, in either case and with surrounding spaces ignored, counts as no, so an
 * empty answer declines.
 */
async function confirm(question: string): Promise<boolean> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await new Promise<string>((resolve) => {
      // Ctrl+C at the question, or a question that rejects, resolves to an empty answer. Without
      // this the promise could stay pending and leave the worker paused.
      rl.on('SIGINT', () => resolve(''));
      rl.question(question).then(resolve, () => resolve(''));
    });
    return /^y(es)?$/i.test(answer.trim());
  } finally {
    // Releases standard input on every path; an open readline interface would keep holding it.
    rl.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const parsed = parseArgs(argv, process.env, readBuildSettings(process.env).localApiUrl);
  if (parsed.kind === 'help') {
    process.stdout.write(`${UPLOAD_USAGE}\n`);
    return 0;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`${parsed.message}\n\n${UPLOAD_USAGE}\n`);
    return USAGE_ERROR;
  }
  // A question needs a terminal on both sides, to show it and to answer it. Otherwise confirm is
  // left out and a duplicate pause cancels the run. The live line depends on standard output
  // alone.
  const interactive = process.stdin.isTTY === true && process.stdout.isTTY === true;
  return runUploadCommand(parsed.options, {
    out: process.stdout,
    err: process.stderr,
    live: process.stdout.isTTY === true,
    signIn,
    enumerate: (paths) => enumerateInputs(paths),
    fileSize: async (filePath) => (await stat(filePath)).size,
    forkWorker: () => forkUploadWorker(),
    onInterrupt: (listener) => process.on('SIGINT', listener),
    ...(interactive ? { confirm } : {}),
    now: Date.now,
  });
}

// Expected failures arrive as exit codes; only an error nobody turned into one takes the second
// handler.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`tallyport: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(EXIT_FAILED);
  },
);
