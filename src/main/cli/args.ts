/*
 * Turns the command line of a headless upload into validated options, a request for help, or an
 * error message. A single pass first sorts the arguments into flag values and paths; the values
 * are then checked one after another, and the first problem found is returned. Errors are returned
 * as data rather than thrown, so a caller decides by `kind`. The environment supplies the token or
 * password when the arguments do not, and is passed in as a parameter, as is the default URL.
 */
import {
  DUPLICATE_HANDLINGS,
  MAX_CONCURRENCY,
  MIN_CONCURRENCY,
  type DuplicateHandling,
} from '../upload-worker/protocol.ts';

export const TOKEN_ENV = 'TALLYPORT_TOKEN';
export const PASSWORD_ENV = 'TALLYPORT_PASSWORD';
export const DEFAULT_CONCURRENCY = 4;
/** Headless runs never overwrite what the job already holds unless asked to. */
export const DEFAULT_DUPLICATES: DuplicateHandling = 'skip';

/**
 * Defaults and limits are inserted from the constants the parser uses, so the help text follows
 * them when they change.
 */
export const UPLOAD_USAGE = `Usage: tallyport upload --job JOB_ID [options] PATH...

Uploads the images (JPEG, PNG) in the given files and folders into a job.

Options:
  --job ID              the job to upload into (required)
  --duplicates MODE     keep-retain | keep-discard | skip | pause | rename (default ${DEFAULT_DUPLICATES})
  --no-tags             do not detect tags from the images (folder names still tag them)
  --concurrency N       parallel uploads, ${MIN_CONCURRENCY}..${MAX_CONCURRENCY} (default ${DEFAULT_CONCURRENCY})
  --api-url URL         the service's base URL (default: the local sandbox)
  --email ADDRESS       sign in with this account; the password comes from --password or ${PASSWORD_ENV}
  --password TEXT       the account's password (prefer ${PASSWORD_ENV}: arguments are visible to other users)
  -h, --help            show this help

Without --email, the bearer token in ${TOKEN_ENV} is used.
Exit code 0 only when every image landed in the job and the upload was closed on the server.`;

export interface UploadOptions {
  jobId: string;
  duplicateHandling: DuplicateHandling;
  tagsAutoDetect: boolean;
  concurrency: number;
  apiUrl: string;
  /** Password sign-in, or the token from the environment. */
  credentials: { kind: 'password'; email: string; password: string } | { kind: 'token'; token: string };
  paths: string[];
}

/**
 * Check `kind` first: `options` exists only on an upload and `message` only on an error.
 */
export type ParsedArgs =
  { kind: 'upload'; options: UploadOptions } | { kind: 'help' } | { kind: 'error'; message: string };

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Flags that need a value. --no-tags and the help flags are handled separately in the loop; an
 * option in neither place is reported as unknown.
 */
const VALUE_FLAGS = new Set(['--job', '--duplicates', '--concurrency', '--api-url', '--email', '--password']);

function validUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Reads `upload ...` arguments; nothing here touches the network or the disk. */
export function parseArgs(argv: readonly string[], env: Env, defaultApiUrl: string): ParsedArgs {
  const [command, ...rest] = argv;
  if (command === undefined || command === '-h' || command === '--help' || command === 'help')
    return { kind: 'help' };
  if (command !== 'upload') return { kind: 'error', message: `Unknown command "${command}".` };

  // Keyed by flag, so when one is repeated the last value wins.
  const values = new Map<string, string>();
  const paths: string[] = [];
  let tags = true;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    // Everything after `--` is a path, even when it starts with a dash, so "--odd-name.jpg" can be
    // uploaded.
    if (arg === '--') {
      paths.push(...rest.slice(i + 1));
      break;
    }
    if (arg === '-h' || arg === '--help') return { kind: 'help' };
    if (arg === '--no-tags') {
      tags = false;
      continue;
    }
    // Splits at the first "=" only: "--job=a=b" gives the flag "--job" and the value "a=b". A path
    // such as "x=1.jpg" has no leading dashes and stays whole.
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (VALUE_FLAGS.has(flag)) {
      // In the spaced form `++i` also consumes the next argument, so it is not read again as a
      // path. Past the end it gives undefined, which is reported below.
      const value = eq > 0 && flag !== arg ? arg.slice(eq + 1) : rest[++i];
      if (value === undefined) return { kind: 'error', message: `${flag} needs a value.` };
      values.set(flag, value);
      continue;
    }
    // A lone "-" is kept as a path. A switch written with a value, such as "--no-tags=1", ends up
    // here as unknown.
    if (arg.startsWith('-') && arg !== '-') return { kind: 'error', message: `Unknown option "${arg}".` };
    paths.push(arg);
  }

  // Trimmed before the check, so an id of only spaces counts as missing.
  const jobId = values.get('--job')?.trim() ?? '';
  if (jobId === '') return { kind: 'error', message: '--job is required.' };
  if (paths.length === 0) return { kind: 'error', message: 'Give at least one file or folder to upload.' };

  const duplicates = values.get('--duplicates') ?? DEFAULT_DUPLICATES;
  // The cast only satisfies the type of `includes`; this test is what makes the later cast to
  // DuplicateHandling true.
  if (!DUPLICATE_HANDLINGS.includes(duplicates as DuplicateHandling)) {
    return { kind: 'error', message: `--duplicates must be one of ${DUPLICATE_HANDLINGS.join(', ')}.` };
  }

  const concurrencyText = values.get('--concurrency') ?? String(DEFAULT_CONCURRENCY);
  // Number alone would accept forms such as "1e1" or an empty string, so only digits are let
  // through.
  const concurrency = /^\d+$/.test(concurrencyText) ? Number(concurrencyText) : NaN;
  // Written as a negated range because NaN fails every comparison: "2x" becomes NaN and is refused
  // here, whereas testing for too small or too large would let it pass.
  if (!(concurrency >= MIN_CONCURRENCY && concurrency <= MAX_CONCURRENCY)) {
    return {
      kind: 'error',
      message: `--concurrency must be a whole number from ${MIN_CONCURRENCY} to ${MAX_CONCURRENCY}.`,
    };
  }

  const apiUrl = values.get('--api-url') ?? defaultApiUrl;
  // The default passes through the same check as a given URL.
  if (!validUrl(apiUrl)) return { kind: 'error', message: '--api-url must be an http or https URL.' };

  const email = values.get('--email');
  let credentials: UploadOptions['credentials'];
  if (email !== undefined) {
    // The argument wins over the environment. An empty --password does not fall back to it, since
    // `??` skips only a missing value, and is then refused.
    const password = values.get('--password') ?? env[PASSWORD_ENV];
    if (!password) return { kind: 'error', message: `Give the password with --password or ${PASSWORD_ENV}.` };
    credentials = { kind: 'password', email, password };
  } else {
    // Refused rather than ignored; otherwise the run would sign in with the token although a
    // password was given.
    if (values.has('--password')) return { kind: 'error', message: '--password needs --email.' };
    // Trimmed, so a blank variable counts as no token and stray whitespace around a real one is
    // removed.
    const token = env[TOKEN_ENV]?.trim();
    if (!token) return { kind: 'error', message: `Sign in with --email, or put a token in ${TOKEN_ENV}.` };
    credentials = { kind: 'token', token };
  }

  return {
    kind: 'upload',
    options: {
      jobId,
      duplicateHandling: duplicates as DuplicateHandling,
      tagsAutoDetect: tags,
      concurrency,
      apiUrl,
      credentials,
      paths,
    },
  };
}
