/*
 * Uploads the target files through a pool of runners that share one set of closure variables. Each
 * runner claims a file, sends it through the pipeline and claims again until it finds no more
 * work, the run is canceled or the session is refused. A transport failure puts the file on hold,
 * and a resume or a timed probe queues it for another try; other failures become client errors.
 * The state object reads live variables, so its values are final only once run has resolved.
 */
import path from 'node:path';
import { ERROR_KEYS, isTransportError } from '../../shared/api/index.ts';
import { asApiError, fileFailureMessage, isSessionRefusal } from './file-failure.ts';
import type { FileError, ProgressReport, WorkerFileEntry, WorkerReport, WorkerSpec } from './protocol.ts';
import {
  DUPLICATE_STRATEGY_MAP,
  HELD_PROBE_ROUNDS,
  IN_FLIGHT_ERROR,
  heldProbeDelay,
} from './run-constants.ts';
import type { Api } from '../../shared/api/index.ts';
import type { WorkerControl } from './worker-control.ts';

/** What the upload runners need of the service client. */
export type RunnerApi = Pick<Api, 'createUploadGroup' | 'presign' | 'putFile' | 'finalizeUpload'>;

export interface HeldFile {
  file: WorkerFileEntry;
  message: string;
}

/** What the runners leave behind for sealing and the final report. */
export interface RunnerState {
  readonly total: number;
  readonly groupId: string | undefined;
  /** A finalise request was sent, or the run resumed a group: there is something to seal. */
  readonly groupReached: boolean;
  readonly sessionExpired: boolean;
  readonly clientErrors: readonly FileError[];
  readonly held: readonly HeldFile[];
}

export interface UploadRunnersDeps {
  api: RunnerApi;
  spec: WorkerSpec;
  targets: WorkerFileEntry[];
  /** Files dropped as duplicates before the run. */
  skipped: number;
  control: WorkerControl;
  readFile(filePath: string): Promise<Uint8Array>;
  resolveTags(content: Uint8Array, folderTags: string[], autoDetect: boolean): Promise<string[]> | string[];
  post(report: WorkerReport): void;
}

export interface UploadRunners {
  readonly state: RunnerState;
  /** Runs the pool of runners until every one has ended. */
  run(): Promise<void>;
  progress(finalizedPath?: string): ProgressReport;
  stillProcessing(): ProgressReport;
}

/**
 * With park the runner has waited and must claim again; none ends it.
 */
type Claim = { kind: 'file'; file: WorkerFileEntry } | { kind: 'park' } | { kind: 'none' };

export function contentTypeFor(name: string): string {
  return name.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

export function createUploadRunners(deps: UploadRunnersDeps): UploadRunners {
  const { api, spec, targets, control, post } = deps;
  const { batchId, jobId } = spec;
  const strategy = DUPLICATE_STRATEGY_MAP[spec.duplicateHandling];
  const skipsDuplicates = spec.duplicateHandling === 'skip' || spec.duplicateHandling === 'pause';

  let groupId: string | undefined = spec.resumeGroupId;
  let pendingGroup: Promise<string> | null = null;
  let cursor = 0;
  // Files to try again, taken before new ones; held files move here on a release or after a probe.
  let replay: WorkerFileEntry[] = [];
  let held: HeldFile[] = [];
  const clientErrors: FileError[] = [];
  let probeRounds = 0;
  let pendingProbe: Promise<void> | null = null;
  let sealedRefusal: string | null = null;
  let finalizeSent = false;
  let sessionExpired = false;
  let started = 0;
  let parked = 0;
  let exited = 0;
  let uploaded = 0;
  let skipped = deps.skipped;
  // Kept apart from skipped, which also counts files dropped before the run. With 3 dropped, 7
  // targets, 2 uploads and 1 presign skip, skipped is 4 but done is 3, leaving 4 for the estimate.
  let presignSkips = 0;

  const done = (): number => uploaded + presignSkips;

  function progress(finalizedPath?: string): ProgressReport {
    const report: ProgressReport = { type: 'progress', batchId, total: targets.length, uploaded, skipped };
    const eta = control.eta.estimate(targets.length - done());
    if (eta !== undefined) report.etaSeconds = eta;
    if (finalizedPath !== undefined) report.finalizedPath = finalizedPath;
    return report;
  }

  function stillProcessing(): ProgressReport {
    return { type: 'progress', batchId, total: targets.length, uploaded, skipped };
  }

  function releaseHeld(): void {
    if (held.length === 0) return;
    replay = [...replay, ...held.map((entry) => entry.file)];
    held = [];
  }

  async function park(): Promise<void> {
    parked++;
    // True for the last runner still in play: with 4 started and 1 exited, the third to park
    // reports the pause.
    if (parked > 0 && parked === started - exited) control.reportPaused();
    await control.waitForRelease();
    parked--;
    releaseHeld();
  }

  // Idle runners share one pending wait, so several of them waiting together use up one round, not
  // one each.
  function probe(): Promise<void> {
    pendingProbe ??= (async () => {
      const ranOut = await control.waitOrRelease(heldProbeDelay(probeRounds + 1));
      if (ranOut) probeRounds++;
      releaseHeld();
      pendingProbe = null;
    })();
    return pendingProbe;
  }

  async function claim(): Promise<Claim> {
    // Tested before the pause, so a runner without work exits instead of parking. A file that
    // another runner puts on hold later is picked up by that runner when it claims again.
    if (replay.length === 0 && cursor >= targets.length && held.length === 0) return { kind: 'none' };
    if (control.paused) {
      await park();
      return { kind: 'park' };
    }
    let next = replay.shift();
    // No await lies between the test and the increment, so two runners cannot claim the same
    // target.
    if (next === undefined && cursor < targets.length) next = targets[cursor++];
    if (next !== undefined) return { kind: 'file', file: next };
    if (probeRounds < HELD_PROBE_ROUNDS) {
      await probe();
      return { kind: 'park' };
    }
    // Only held files are left and the rounds are used up. They stay listed as failures unless a
    // runner still at work has a success, which resets the rounds, and then retries them.
    return { kind: 'none' };
  }

  // Concurrent callers share one creation request, so the run does not open a group per runner.
  function group(): Promise<string> {
    if (groupId !== undefined) return Promise.resolve(groupId);
    if (pendingGroup) return pendingGroup;
    const creation = api.createUploadGroup(jobId).then(
      (created) => {
        groupId = created.id;
        post({ type: 'group-opened', batchId, groupId: created.id });
        return created.id;
      },
      (error: unknown) => {
        // A dropped connection may pass; any other refusal stays, so every later file fails the same way.
        if (isTransportError(error) && pendingGroup === creation) pendingGroup = null;
        throw error;
      },
    );
    pendingGroup = creation;
    return creation;
  }

  async function pipeline(file: WorkerFileEntry, name: string): Promise<void> {
    const content = await deps.readFile(file.path);
    const tags = await deps.resolveTags(content, file.folderTags, spec.tagsAutoDetect);
    const presigned = await api.presign(jobId, name);
    if (skipsDuplicates && presigned.duplicate) {
      skipped++;
      presignSkips++;
      post(progress());
      return;
    }
    const groupForFile = await group();
    await api.putFile(presigned.put_url, content, contentTypeFor(name));
    // Set before the request, since one whose answer is lost may still have reached the server and
    // left something to seal.
    finalizeSent = true;
    const answer = await api.finalizeUpload(jobId, {
      filename: name,
      upload_key: presigned.upload_key,
      duplicate_strategy: strategy,
      photo_upload_group_id: groupForFile,
      tags,
    });
    if (answer.status === 'in_flight') {
      clientErrors.push({ fileName: name, error: IN_FLIGHT_ERROR });
      return;
    }
    uploaded++;
    // A success gives held files the full number of probe rounds again.
    probeRounds = 0;
    control.eta.sample();
    post(progress(file.path));
  }

  async function attempt(file: WorkerFileEntry): Promise<void> {
    const name = path.basename(file.path);
    if (sealedRefusal !== null) {
      clientErrors.push({ fileName: name, error: sealedRefusal });
      return;
    }
    try {
      await pipeline(file, name);
    } catch (error) {
      if (isSessionRefusal(error)) {
        sessionExpired = true;
        // Waiting runners have to wake to see sessionExpired in their loop test; otherwise run
        // would not resolve.
        control.releaseAll();
        return;
      }
      const apiError = asApiError(error);
      // From now on, newly attempted files fail with this text without being read or sent.
      if (apiError?.errorKey === ERROR_KEYS.sealedUploadGroup) sealedRefusal = apiError.errorLocalized;
      const message = fileFailureMessage(error);
      if (isTransportError(error)) held.push({ file, message });
      else clientErrors.push({ fileName: name, error: message });
    }
  }

  async function runner(): Promise<void> {
    // Tested between files only, so a file already in hand is carried through after a cancel.
    while (!control.canceled && !sessionExpired) {
      const work = await claim();
      if (work.kind === 'park') continue;
      if (work.kind === 'none') {
        exited++;
        return;
      }
      await attempt(work.file);
    }
  }

  return {
    state: {
      get total() {
        return targets.length;
      },
      get groupId() {
        return groupId;
      },
      get groupReached() {
        return finalizeSent || spec.resumeGroupId !== undefined;
      },
      get sessionExpired() {
        return sessionExpired;
      },
      clientErrors,
      // A getter, because releaseHeld replaces the array; clientErrors is only appended to and can
      // be shared directly.
      get held() {
        return held;
      },
    },
    progress,
    stillProcessing,
    // The pool is no larger than the work: 2 targets with concurrency 4 start 2 runners, and an
    // empty list resolves without starting one. File errors are caught in attempt, so they do not
    // reject this promise.
    async run() {
      // Counted before any runner starts, so the first to park cannot take itself for the last.
      started = Math.min(spec.concurrency, targets.length);
      await Promise.all(Array.from({ length: started }, () => runner()));
    },
  };
}
