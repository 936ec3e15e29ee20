/*
 * Carries out a headless upload from sign-in to exit code. runUploadCommand gets a token, lists
 * the photos and builds one spec; driveWorker hands it to a worker once that reports ready, then
 * turns reports into terminal text and further orders. Its promise settles once, on a final
 * report, a process exit or a second Ctrl+C, and summarize turns that ending into text and an exit
 * code. Terminal, files, clock and worker come in through UploadCommandDeps, which lets tests
 * replace them.
 */
import { randomUUID } from 'node:crypto';
import type { EnumerationResult, RejectionReason } from '../../shared/intake/index.ts';
import type { FinalReport, WorkerOrder, WorkerReport, WorkerSpec } from '../upload-worker/protocol.ts';
import { isFinalReport } from '../upload-worker/protocol.ts';
import type { UploadOptions } from './args.ts';
import { progressLine } from './progress-line.ts';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
/**
 * 130 is the shell convention for a run ended by Ctrl+C: 128 plus signal number 2.
 */
export const EXIT_INTERRUPTED = 130;

/** A forked upload worker as the command drives it. */
export interface WorkerChannel {
  onReport(listener: (report: WorkerReport) => void): void;
  /**
   * Node gives a null code when a signal ended the process.
   */
  onExit(listener: (code: number | null) => void): void;
  send(order: WorkerOrder): void;
  kill(): void;
}

export interface Output {
  write(text: string): void;
}

export interface UploadCommandDeps {
  out: Output;
  err: Output;
  /** Whether `out` is a terminal: one live line instead of plain lines. */
  live: boolean;
  /** Gives a bearer token, or a message fit to show. */
  signIn(options: UploadOptions): Promise<{ ok: true; token: string } | { ok: false; message: string }>;
  enumerate(paths: readonly string[]): Promise<EnumerationResult>;
  fileSize(filePath: string): Promise<number>;
  forkWorker(): WorkerChannel;
  /** Registers the Ctrl+C handler. */
  onInterrupt(listener: () => void): void;
  /** Asks a yes/no question on the terminal; absent when there is none to ask. */
  confirm?: (question: string) => Promise<boolean>;
  /**
   * In milliseconds; used for the rate and for spacing the plain lines.
   */
  now(): number;
}

const REASON_TEXT: Readonly<Record<RejectionReason, string>> = {
  junk: 'a system file, not a photo',
  extension: 'not a JPEG or PNG file',
  'too-small': 'too small to be a photo (under 30 KB)',
  'too-large': 'too large (over 15 MB)',
  unreadable: 'could not be read; check its permissions',
  'dimensions-too-large': 'wider or taller than 8000 pixels',
};

// Non-images met in a folder walk are expected; every other refusal is an image that will not land.
const BENIGN_REASONS: ReadonlySet<RejectionReason> = new Set(['junk', 'extension']);

const PLAIN_LINE_INTERVAL_MS = 2000;

/**
 * A thrown value need not be an Error in JavaScript, so others are turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The headless upload: sign in, walk the paths, run one worker, print the outcome. Gives the exit code. */
export async function runUploadCommand(options: UploadOptions, deps: UploadCommandDeps): Promise<number> {
  const { out, err } = deps;
  const signedIn = await deps.signIn(options);
  if (!signedIn.ok) {
    err.write(`Sign-in failed: ${signedIn.message}\n`);
    return EXIT_FAILED;
  }

  let found: EnumerationResult;
  try {
    found = await deps.enumerate(options.paths);
  } catch (error) {
    err.write(`Could not read the given paths: ${messageOf(error)}\n`);
    return EXIT_FAILED;
  }
  // Each refusal is printed, the benign ones too; only the count below leaves those out.
  for (const refusal of found.rejected)
    out.write(`Refused ${refusal.path}: ${REASON_TEXT[refusal.reason]}\n`);
  for (const advisory of found.advisories) {
    out.write(`Note ${advisory.path}: colour profile "${advisory.detail}" is not sRGB; colours may shift\n`);
  }
  // For example, a too-small photo and a junk file give 1. A count above zero later turns a
  // finished upload into EXIT_FAILED.
  const refusedImages = found.rejected.filter((r) => !BENIGN_REASONS.has(r.reason)).length;
  if (found.entries.length === 0) {
    err.write('Nothing to upload: no JPEG or PNG photo was found in the given paths.\n');
    return EXIT_FAILED;
  }

  const sizes = new Map<string, number>();
  // Sizes only feed the byte count and rate on the progress line, so a file that cannot be
  // measured counts as 0 and still goes to the worker.
  for (const entry of found.entries) sizes.set(entry.path, await deps.fileSize(entry.path).catch(() => 0));
  out.write(`Uploading ${found.entries.length} photo(s) to job ${options.jobId}\n`);

  const spec: WorkerSpec = {
    batchId: randomUUID(),
    jobId: options.jobId,
    baseUrl: options.apiUrl,
    token: signedIn.token,
    concurrency: options.concurrency,
    duplicateHandling: options.duplicateHandling,
    tagsAutoDetect: options.tagsAutoDetect,
    files: found.entries,
  };
  const final = await driveWorker(spec, sizes, deps);
  return summarize(final, refusedImages, deps);
}

/**
 * How a run ended: with the worker's own last word, or without one. Only the first kind carries
 * the skips and whether Ctrl+C was pressed.
 */
type Ending =
  | { kind: 'report'; report: FinalReport; interrupted: boolean; skipped: number }
  | { kind: 'exit'; code: number | null };

/**
 * Starts the worker and resolves when the run is over. It never rejects by itself: a dead worker
 * is an ending too, and summarize judges it.
 */
function driveWorker(spec: WorkerSpec, sizes: Map<string, number>, deps: UploadCommandDeps): Promise<Ending> {
  const { out, live } = deps;
  const worker = deps.forkWorker();
  let interrupts = 0;
  let ended = false;
  let startedAt: number | null = null;
  // Zero lies far behind a real clock, so the first progress report is printed at once.
  let lastPlain = 0;
  let lineShown = false;
  let bytes = 0;
  let skipped = 0;

  // Wipes the live line before other text is written, so that a message does not land on top of
  // it. Does nothing when no live line is showing.
  const clearLine = (): void => {
    if (live && lineShown) out.write('\r\x1b[2K');
    lineShown = false;
  };
  const say = (text: string): void => {
    clearLine();
    out.write(`${text}\n`);
  };

  return new Promise((resolve) => {
    const end = (ending: Ending): void => {
      if (ended) return;
      // Set before the kill, because the exit that follows calls end again and must not replace
      // the first ending.
      ended = true;
      clearLine();
      worker.kill();
      resolve(ending);
    };

    deps.onInterrupt(() => {
      // The first Ctrl+C asks the worker to wind down and keeps listening for its canceled report;
      // the second gives up waiting and kills it.
      interrupts++;
      if (interrupts === 1) {
        say(
          'Canceling: the photos being sent finish, then the upload is closed. Press Ctrl+C again to stop at once.',
        );
        worker.send({ type: 'cancel' });
      } else {
        say('Stopped. Photos already sent stay in the job.');
        // A null code makes summarize return 130 without another message.
        end({ kind: 'exit', code: null });
      }
    });

    worker.onExit((code) => end({ kind: 'exit', code }));

    worker.onReport((report) => {
      switch (report.type) {
        // The spec waits for ready, so it is not sent before the worker says it can take orders.
        case 'ready':
          worker.send({ type: 'start', spec });
          return;
        case 'progress': {
          const now = deps.now();
          // The clock starts at the first progress report, not at the fork, so worker start-up
          // does not lower the rate.
          startedAt ??= now;
          skipped = report.skipped;
          // A report without a finalized path adds nothing; one naming a photo adds its whole
          // size, so the count moves a file at a time.
          if (report.finalizedPath !== undefined) bytes += sizes.get(report.finalizedPath) ?? 0;
          const line = progressLine({
            uploaded: report.uploaded,
            total: report.total,
            skipped: report.skipped,
            bytes,
            elapsedMs: now - startedAt,
            ...(report.etaSeconds !== undefined ? { etaSeconds: report.etaSeconds } : {}),
          });
          // A terminal gets one line rewritten in place. Elsewhere, lines are at least 2000 ms
          // apart: after one at 0 ms, a report at 500 ms is passed over and one at 2100 ms
          // printed. The report that completes the count is printed regardless of the interval.
          if (live) {
            out.write(`\r\x1b[2K${line}`);
            lineShown = true;
          } else if (now - lastPlain >= PLAIN_LINE_INTERVAL_MS || report.uploaded === report.total) {
            lastPlain = now;
            out.write(`${line}\n`);
          }
          return;
        }
        case 'duplicates':
          say(`The job already holds ${report.names.length} of these names: ${report.names.join(', ')}`);
          return;
        case 'paused':
          // Not awaited, so reports and Ctrl+C are still handled while the question is open.
          void answerPause(deps, worker, say);
          return;
        case 'resumed':
          say('Resumed.');
          return;
        // Not an ending: the run goes on until a final report arrives.
        case 'sealed':
          say('All photos sent; the server is processing them.');
          return;
        case 'group-opened':
          return;
        default:
          // The skips come from the latest progress report, and any Ctrl+C before this point marks
          // the ending as interrupted.
          if (isFinalReport(report)) end({ kind: 'report', report, interrupted: interrupts > 0, skipped });
      }
    });
  });
}

// The only pause a headless run meets is the duplicate pause: ask on a terminal, else cancel.
async function answerPause(
  deps: UploadCommandDeps,
  worker: WorkerChannel,
  say: (text: string) => void,
): Promise<void> {
  if (!deps.confirm) {
    say(
      'Stopping: run again with --duplicates skip, keep-retain, keep-discard or rename to choose what happens.',
    );
    worker.send({ type: 'cancel' });
    return;
  }
  // The worker stays paused until one of these orders arrives, so both answers must send
  // something.
  const go = await deps.confirm('Skip those and upload the rest? [y/N] ');
  worker.send({ type: go ? 'resume' : 'cancel' });
}

/**
 * Exit code 0 is possible only from a completed report; every other ending gives 1 or 130.
 */
function summarize(ending: Ending, refusedImages: number, deps: UploadCommandDeps): number {
  const { out, err } = deps;
  if (ending.kind === 'exit') {
    if (ending.code === null) return EXIT_INTERRUPTED;
    err.write(
      `The upload stopped unexpectedly (code ${ending.code}). Run it again to send what is missing.\n`,
    );
    return EXIT_FAILED;
  }
  const report = ending.report;
  switch (report.type) {
    case 'completed': {
      out.write(
        `Done: ${report.succeeded} of ${report.total} photo(s) processed, ${report.failed} failed.\n`,
      );
      if (ending.skipped > 0)
        out.write(`${ending.skipped} photo(s) were skipped: the job already holds their names.\n`);
      for (const e of report.errors) out.write(`  ${e.fileName}: ${e.error}\n`);
      if (!report.sealed) {
        err.write(
          'The upload could not be closed on the server; the studio will not get its completion email yet.\n',
        );
      }
      if (refusedImages > 0)
        out.write(`${refusedImages} photo(s) were refused before the upload (listed above).\n`);
      // Success needs no failed photo, a sealed upload and no refused image. Skipped duplicates do
      // not count against it.
      return report.failed === 0 && report.sealed && refusedImages === 0 ? EXIT_OK : EXIT_FAILED;
    }
    case 'canceled': {
      const counts =
        report.succeeded !== undefined
          ? ` ${report.succeeded} processed, ${report.failed ?? 0} failed so far.`
          : '';
      out.write(`Canceled.${counts}\n`);
      // The same report means 130 after Ctrl+C, but 1 when the command itself canceled at a
      // duplicate pause.
      return ending.interrupted ? EXIT_INTERRUPTED : EXIT_FAILED;
    }
    case 'session-expired':
      err.write('The service refused the sign-in. Sign in again and rerun the upload.\n');
      return EXIT_FAILED;
    case 'run-failed':
      err.write(`The upload failed: ${report.error.errorLocalized}\n`);
      return EXIT_FAILED;
  }
}
