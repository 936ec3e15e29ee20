// The core's process-wide log. Lines written before `initLog` are held and then flushed
// into the run's file, so early start-up messages are not lost.
import path from 'node:path';
import { createLogger, openRunLog, type Logger, type LogLevel, type LogWriter } from './logger.ts';
import { createScrubber, type Scrubber } from './scrub.ts';

export * from './logger.ts';
export * from './scrub.ts';

/** The scrubber every core log line passes through; register live secrets on it. */
export const logScrubber: Scrubber = createScrubber();

const EARLY_LINES_MAX = 1000;
const early: string[] = [];
let target: LogWriter | null = null;

const processWriter: LogWriter = {
  write(line) {
    if (target) target.write(line);
    else if (early.length < EARLY_LINES_MAX) early.push(line);
  },
  close() {
    target?.close();
    target = null;
  },
};

let level: LogLevel = 'info';
const root = (): Logger =>
  createLogger({ component: 'core', writer: processWriter, scrubber: logScrubber, level });

export interface InitLogOptions {
  userDataDir: string;
  keep?: number;
  level?: LogLevel;
  /** Also copy each line here (e.g. stderr in development). */
  echo?: (line: string) => void;
}

/** Opens this run's file under `<userDataDir>/logs`; gives its path. Later calls change nothing. */
export function initLog(options: InitLogOptions): string | null {
  if (target) return null;
  if (options.level) level = options.level;
  let file: string | null = null;
  try {
    const run = openRunLog({ logsDir: path.join(options.userDataDir, 'logs'), keep: options.keep });
    file = run.path;
    target = options.echo ? tee(run, options.echo) : run;
  } catch {
    // No writable log folder: keep going without a file.
    target = options.echo ? { write: options.echo, close: () => undefined } : { write() {}, close() {} };
  }
  for (const line of early.splice(0)) target.write(line);
  return file;
}

function tee(writer: LogWriter, echo: (line: string) => void): LogWriter {
  return {
    write(line) {
      writer.write(line);
      echo(line);
    },
    close: () => writer.close(),
  };
}

/** A logger for one component of the core. */
export function getLogger(component: string): Logger {
  return root().child(component);
}

/** Closes the run's file (at quit). */
export function closeLog(): void {
  processWriter.close();
}
