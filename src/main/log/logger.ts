// Plain-line logger: one file per run, every line scrubbed before it is written.
import fs from 'node:fs';
import path from 'node:path';
import { createScrubber, describeError, type Scrubber } from './scrub.ts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
  /** A logger for another component writing to the same place. */
  child(component: string): Logger;
}

/** Where finished lines go. */
export interface LogWriter {
  write(line: string): void;
  close(): void;
}

export interface CreateLoggerDeps {
  component: string;
  writer: LogWriter;
  scrubber?: Scrubber;
  now?: () => Date;
  /** Lowest level written; lower levels are dropped. */
  level?: LogLevel;
}

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const LEVEL_TAG: Record<LogLevel, string> = { debug: 'DEBUG', info: 'INFO ', warn: 'WARN ', error: 'ERROR' };

function formatDetail(detail: unknown, scrubber: Scrubber): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return describeError(detail);
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(scrubber.scrubValue(detail)) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export function createLogger(deps: CreateLoggerDeps): Logger {
  const scrubber = deps.scrubber ?? createScrubber();
  const now = deps.now ?? (() => new Date());
  const min = LEVEL_ORDER[deps.level ?? 'info'];

  const make = (component: string): Logger => {
    const log = (level: LogLevel, message: string, detail?: unknown): void => {
      if (LEVEL_ORDER[level] < min) return;
      const extra = formatDetail(detail, scrubber);
      const text = extra ? `${message} ${extra}` : message;
      // One entry, one line: a message never forges a second line.
      const flat = scrubber.scrub(text).replace(/\r?\n/g, '\\n');
      try {
        deps.writer.write(`${now().toISOString()} ${LEVEL_TAG[level]} [${component}] ${flat}\n`);
      } catch {
        // A full disk or a closed file must never take the caller down.
      }
    };
    return {
      debug: (m, d) => log('debug', m, d),
      info: (m, d) => log('info', m, d),
      warn: (m, d) => log('warn', m, d),
      error: (m, d) => log('error', m, d),
      child: (c) => make(c),
    };
  };
  return make(deps.component);
}

export const LOG_FILE_PREFIX = 'tallyport-';
export const DEFAULT_LOGS_KEPT = 5;

export interface RunLogOptions {
  logsDir: string;
  /** How many run logs to keep, this one included. */
  keep?: number;
  now?: () => Date;
  pid?: number;
}

export interface RunLog extends LogWriter {
  readonly path: string;
}

/** Opens this run's log file under `logsDir` and removes all but the newest few. */
export function openRunLog(options: RunLogOptions): RunLog {
  const keep = Math.max(1, options.keep ?? DEFAULT_LOGS_KEPT);
  const stamp = (options.now ?? (() => new Date()))().toISOString().replace(/[-:.]/g, '');
  fs.mkdirSync(options.logsDir, { recursive: true, mode: 0o700 });
  const file = path.join(options.logsDir, `${LOG_FILE_PREFIX}${stamp}-${options.pid ?? process.pid}.log`);
  let fd: number | null = fs.openSync(file, 'a', 0o600);
  pruneRunLogs(options.logsDir, keep);
  return {
    path: file,
    write(line) {
      if (fd !== null) fs.writeSync(fd, line);
    },
    close() {
      if (fd === null) return;
      fs.closeSync(fd);
      fd = null;
    },
  };
}

function pruneRunLogs(dir: string, keep: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.startsWith(LOG_FILE_PREFIX) && n.endsWith('.log'));
  } catch {
    return;
  }
  // Names start with the run's UTC time, so name order is age order.
  names.sort();
  for (const name of names.slice(0, Math.max(0, names.length - keep))) {
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {
      // Another copy may have removed it already.
    }
  }
}

/** A writer that keeps lines in memory, for tests and for runs without a log folder. */
export function createMemoryWriter(): LogWriter & { lines: string[]; text(): string } {
  const lines: string[] = [];
  return {
    lines,
    write: (line) => void lines.push(line),
    close: () => undefined,
    text: () => lines.join(''),
  };
}
