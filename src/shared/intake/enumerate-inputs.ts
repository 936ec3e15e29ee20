import { availableParallelism } from 'node:os';
import { lstat, stat } from 'node:fs/promises';
import path from 'node:path';
import { isUnreadableError, nameRefusal, sizeRefusal } from './admission.ts';
import { PRESENCE_CONCURRENCY } from './constants.ts';
import { walkFolder } from './folder-walk.ts';
import type { WalkedItem } from './folder-walk.ts';
import { exceedsSideCap, nonSrgbAdvisory, readImageHeader } from './image-header.ts';
import { acquireProbePool, inProcessExaminer, probePoolRunning } from './probe-pool.ts';
import type { FileExaminer } from './probe-pool.ts';
import { fromFsFailure } from './walked-file.ts';
import type { WalkedFileFacts } from './walked-file.ts';
import type {
  Advisory,
  EnumerationResult,
  FileEntry,
  ImageHeader,
  Rejection,
  RejectionReason,
  SkipKnown,
} from './types.ts';

export interface EnumerateOptions {
  /** The clock of the settle test, in milliseconds since the epoch. */
  now?: () => number;
  /** Probe threads for a large walk; 0 keeps every examination on the event thread. */
  probeThreads?: number;
  /** How many walked files are examined on the event thread before probe threads are started for the rest. */
  threadAfter?: number;
}

/** Files modified up to this long in the future still count as being written. */
const FUTURE_SLACK_MS = 1000;
/** Walked files examined ahead of the decision about them. */
const EXAMINE_AHEAD = 1024;
const THREAD_AFTER = 256;
const DEFAULT_PROBE_THREADS = Math.min(4, Math.max(0, availableParallelism() - 1));

/**
 * Turns dropped or picked paths (files and folders, mixed) into admitted files, refusals and advisories.
 * Fails when a given path cannot be examined or a given folder listed, and on any OS error of the walk
 * that does not simply mean one file or subfolder is unreadable.
 */
export async function enumerateInputs(
  paths: readonly string[],
  skipKnown?: SkipKnown,
  settleMs = 0,
  options: EnumerateOptions = {},
): Promise<EnumerationResult> {
  const now = options.now ?? Date.now;
  const threads = options.probeThreads ?? DEFAULT_PROBE_THREADS;
  const threadAfter = options.threadAfter ?? THREAD_AFTER;
  const entries = new Map<string, FileEntry>();
  const rejected = new Map<string, Rejection>();
  const advisories = new Map<string, Advisory>();
  let examiner: FileExaminer = inProcessExaminer;
  let releasePool: (() => void) | undefined;
  let walkedFiles = 0;

  const settling = (mtimeMs: number): boolean => {
    if (settleMs <= 0) return false;
    const age = now() - mtimeMs;
    return age >= -FUTURE_SLACK_MS && age < settleMs;
  };

  /**
   * The decisions about a file that come before its probe, given what its name alone decides. True
   * when the file is met for the first time and passes the name and size rules, so its header decides.
   */
  const firstSight = (
    key: string,
    filePath: string,
    name: string,
    size: number,
    folderTags: string[],
    byName: RejectionReason | undefined,
  ): boolean => {
    if (rejected.has(key)) return false;
    const reason = byName ?? sizeRefusal(size);
    if (reason !== undefined) {
      rejected.set(key, { path: filePath, name, reason });
      return false;
    }
    const admitted = entries.get(key);
    if (admitted !== undefined) {
      if (folderTags.length > admitted.folderTags.length) entries.set(key, { path: filePath, folderTags });
      return false;
    }
    return true;
  };

  /** Admits or refuses a first-seen file by its header, or by why it could not be opened. */
  const admitProbed = (
    key: string,
    filePath: string,
    name: string,
    folderTags: string[],
    probed: { header: ImageHeader } | { openError: unknown },
  ): void => {
    if ('openError' in probed && isUnreadableError(probed.openError)) {
      rejected.set(key, { path: filePath, name, reason: 'unreadable' });
      return;
    }
    const header = 'header' in probed ? probed.header : {};
    if (exceedsSideCap(header)) {
      rejected.set(key, { path: filePath, name, reason: 'dimensions-too-large' });
      return;
    }
    const advisory = nonSrgbAdvisory(header, filePath, name);
    if (advisory !== undefined) advisories.set(key, advisory);
    entries.set(key, { path: filePath, folderTags });
  };

  const considerLoose = async (filePath: string, size: number): Promise<void> => {
    const key = filePath.toLowerCase();
    const name = path.basename(filePath);
    if (!firstSight(key, filePath, name, size, [], nameRefusal(name))) return;
    const probed = await readImageHeader(filePath).then(
      (header) => ({ header }),
      (openError: unknown) => ({ openError }),
    );
    admitProbed(key, filePath, name, [], probed);
  };

  const applyWalked = (item: WalkedItem, facts: WalkedFileFacts, wasProbed: boolean): void => {
    const key = item.path.toLowerCase();
    if (facts.kind === 'failed') {
      if (!isUnreadableError(facts.error)) throw fromFsFailure(facts.error);
      rejected.set(key, { path: item.path, name: item.name, reason: 'unreadable' });
      return;
    }
    // Replaced by a link or something else since the listing: links inside a walk are never followed.
    if (facts.kind === 'other') return;
    if (settling(facts.mtimeMs)) return;
    // A file is probed exactly when its name passes, and the name rules come first.
    const byName = wasProbed ? undefined : nameRefusal(item.name);
    if (!firstSight(key, item.path, item.name, facts.size, item.folderTags, byName)) return;
    const probed =
      facts.openError !== undefined ? { openError: facts.openError } : { header: facts.header ?? {} };
    admitProbed(key, item.path, item.name, item.folderTags, probed);
  };

  // Files are examined ahead of the decisions about them, which are still taken one at a time in
  // walk order, so the result is that of a strictly sequential walk.
  const walk = async (root: string): Promise<void> => {
    const ahead: { items: WalkedItem[]; probe: boolean[]; facts: Promise<WalkedFileFacts[]> }[] = [];
    let aheadFiles = 0;
    const applyNext = async (): Promise<void> => {
      const next = ahead.shift();
      if (next === undefined) return;
      aheadFiles -= next.items.length;
      const facts = await next.facts;
      next.items.forEach((item, i) => {
        const fact = facts[i];
        if (fact !== undefined) applyWalked(item, fact, next.probe[i] === true);
      });
    };
    const runs = walkFolder(root);
    try {
      for (;;) {
        let next: IteratorResult<WalkedItem[]>;
        try {
          next = await runs.next();
        } catch (error) {
          // What came before the failure in walk order is decided first, as it would have been.
          while (ahead.length > 0) await applyNext();
          throw error;
        }
        if (next.done === true) break;
        const items =
          skipKnown === undefined ? next.value : next.value.filter((item) => !skipKnown(item.path));
        if (items.length === 0) continue;
        walkedFiles += items.length;
        if (
          examiner === inProcessExaminer &&
          threads > 0 &&
          (walkedFiles > threadAfter || probePoolRunning(threads))
        ) {
          const acquired = acquireProbePool(threads);
          examiner = acquired.examiner;
          releasePool = acquired.release;
        }
        // Only a name that could pass admission is worth opening.
        const probe = items.map((item) => nameRefusal(item.name) === undefined);
        const facts = examiner.examine(
          items.map((item) => item.path),
          probe,
        );
        facts.catch(() => undefined);
        ahead.push({ items, probe, facts });
        aheadFiles += items.length;
        while (aheadFiles >= EXAMINE_AHEAD) await applyNext();
      }
      while (ahead.length > 0) await applyNext();
    } finally {
      await runs.return(undefined);
    }
  };

  try {
    for (const given of paths) {
      if (given === '') continue;
      const stats = await stat(given);
      if (stats.isDirectory()) {
        await walk(given);
      } else if (stats.isFile()) {
        if (skipKnown?.(given)) continue;
        if (settling(stats.mtimeMs)) continue;
        await considerLoose(given, stats.size);
      }
    }
  } finally {
    releasePool?.();
  }

  return {
    entries: [...entries.values()],
    rejected: [...rejected.values()],
    advisories: [...advisories.values()],
  };
}

/** Those of the files, in order, that are still regular files (a symbolic link at the path counts as absent). */
export async function presentFiles(files: readonly FileEntry[]): Promise<FileEntry[]> {
  const present: FileEntry[] = [];
  for (let start = 0; start < files.length; start += PRESENCE_CONCURRENCY) {
    const chunk = files.slice(start, start + PRESENCE_CONCURRENCY);
    const checks = await Promise.all(
      chunk.map((file) =>
        lstat(file.path).then(
          (stats) => stats.isFile(),
          () => false,
        ),
      ),
    );
    chunk.forEach((file, i) => {
      if (checks[i] === true) present.push(file);
    });
  }
  return present;
}
