// The upload queue's cost over one large batch: a 15,000-file batch enqueued and finished by the real
// worker against the local service (in its own process) at 1 ms latency, the queue persisted in the
// real store. Prints:
//  - the number of uploadQueue writes (target <= 110), against the 750 an unscaled 20-file step gives;
//  - the core's CPU time per finalised file, against a reference run of the same manager and store fed
//    the same reports by a scripted worker (no processes, no network): real/reference ratio.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { enumerateInputs, presentFiles } from '../../src/shared/intake/index.ts';
import { openStore } from '../../src/main/store/index.ts';
import type { AppStore } from '../../src/main/store/index.ts';
import { createManager } from '../../src/main/upload/manager.ts';
import type { ManagerDeps, UploadManager } from '../../src/main/upload/manager-types.ts';
import { createRealFork } from '../../src/main/upload/real-fork.ts';
import { FakeWorker } from '../../src/main/upload/test-fakes.ts';
import type { EnqueueInput, WorkerHandle } from '../../src/main/upload/types.ts';
import { makeLinkedImages } from './files.ts';

/**
 * Two runs over the same folder give the figures. realRun enqueues it on a manager with forked
 * workers and polls the snapshot until the batch ends; referenceRun feeds a second manager from a
 * FakeWorker, so its cost is that of handling the reports. coreDeps builds the dependencies of
 * both, differing only in store, fork and service address, and counts the queue saves. main starts
 * the service first, runs real before reference, and prints the ratios. Each run opens its own
 * store folder, so neither sees the other's queue.
 */
const FILES = Number(process.env.BENCH_FILES ?? 15000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
/**
 * A fixed number that does not scale with BENCH_FILES, so it is meaningful for the default batch
 * size; the unscaled figure below does scale.
 */
const WRITE_TARGET = 110;
const UNSCALED_WRITES = Math.ceil(FILES / 20);

interface Service {
  url: string;
  token: string;
  jobId: string;
  photos(): Promise<number>;
  close(): void;
}

/**
 * Resolves on the child's first message, which carries the address, token and job. Every later
 * message is an answer to `photos`, so the greeting must be consumed first.
 */
function startService(): Promise<Service> {
  const child = fork(new URL('./sandbox-child.ts', import.meta.url), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message) => {
      const { url, token, jobId } = message as { url: string; token: string; jobId: string };
      resolve({
        url,
        token,
        jobId,
        photos: () =>
          new Promise((answer) => {
            // Replies carry no id and the next message is taken as the answer, so calls must not
            // overlap. Listening before sending means the reply cannot be missed.
            child.once('message', (reply) => answer((reply as { photos: number }).photos));
            child.send({ type: 'photos' });
          }),
        // Dropping the channel is the stop signal: the child cleans up and exits on its
        // `disconnect` event.
        close: () => child.disconnect(),
      });
    });
  });
}

/**
 * process.cpuUsage counts microseconds for the whole of this process, all threads included, but
 * not its child processes. 1,500 user plus 500 system gives 2 ms.
 */
function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

function coreDeps(
  store: AppStore,
  fork: (batchId: string) => WorkerHandle,
  service: { url: string; token: string },
) {
  // An object, so that the caller holding it sees later saves; a bare number would be returned as
  // 0 and stay there.
  const counter = { writes: 0 };
  const deps: ManagerDeps = {
    fork,
    getBaseUrl: () => service.url,
    getToken: () => service.token,
    getConcurrency: () => CONCURRENCY,
    enumerate: (paths) => enumerateInputs(paths),
    enumerateFolderSync: (paths) => enumerateInputs(paths),
    presentFiles: (files) => presentFiles(files),
    onFileFinalized: () => undefined,
    onBatchSettled: () => undefined,
    clearSession: () => undefined,
    sessionIsLive: async () => true,
    getStudioId: () => null,
    onSnapshot: () => undefined,
    onAuthRequired: () => undefined,
    randomId: () => crypto.randomUUID(),
    loadQueue: () => store.get('uploadQueue'),
    saveQueue: (records) => {
      counter.writes += 1;
      store.set('uploadQueue', records);
    },
    notePendingSeal: () => undefined,
  };
  return { deps, counter };
}

async function idle(manager: UploadManager): Promise<void> {
  // The constructor's restore has nothing to do, but let it finish before measuring.
  await new Promise((resolve) => setImmediate(resolve));
  // realRun finds its batch at index 0 of the snapshot, so a leftover batch could be taken for it.
  if (manager.snapshot().length > 0) throw new Error('the bench store was not empty');
}

function input(jobId: string, folder: string): EnqueueInput {
  return {
    jobId,
    jobName: 'Bench',
    studioId: '',
    studioName: '',
    paths: [folder],
    duplicateHandling: 'keep-retain',
    tagsAutoDetect: false,
    mode: 'one-time',
  };
}

async function realRun(folder: string, service: Service, userDir: string) {
  const store = openStore({ dir: path.join(userDir, 'real'), watch: false });
  const { deps, counter } = coreDeps(store, createRealFork(), service);
  const manager = createManager(deps);
  await idle(manager);
  // Enqueueing walks and checks the folder, so its CPU time is measured apart and kept out of the
  // per-file figure, as it is in the reference run.
  const enqueueCpu = process.cpuUsage();
  const result = await manager.enqueue(input(service.jobId, folder));
  if (!result.ok) throw new Error(result.message);
  const enumerationMs = cpuMs(enqueueCpu);
  const writesAtEnqueue = counter.writes;
  const runCpu = process.cpuUsage();
  const started = performance.now();
  // The polling itself counts towards runMs, hence the long pause between snapshots. It also means
  // wallMs can run about 100 ms past the real end.
  for (;;) {
    const batch = manager.snapshot()[0];
    if (batch && ['completed', 'completed-errors', 'canceled'].includes(batch.state)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const batch = manager.snapshot()[0];
  // Both readings come before store.close, so the cost of closing is in neither.
  const runMs = cpuMs(runCpu);
  const wallMs = performance.now() - started;
  store.close();
  return { batch, writes: counter.writes, writesAtEnqueue, enumerationMs, runMs, wallMs };
}

async function referenceRun(folder: string, userDir: string) {
  const store = openStore({ dir: path.join(userDir, 'reference'), watch: false });
  const workers: FakeWorker[] = [];
  const fork = (batchId: string): WorkerHandle => {
    const worker = new FakeWorker(batchId);
    workers.push(worker);
    return worker;
  };
  const { deps, counter } = coreDeps(store, fork, { url: 'http://127.0.0.1:9', token: 'tok' });
  const manager = createManager(deps);
  await idle(manager);
  const result = await manager.enqueue(input('job', folder));
  if (!result.ok) throw new Error(result.message);
  // This relies on the manager having called fork by the time enqueue resolves.
  const worker = workers[0] as FakeWorker;
  worker.report({ type: 'ready' });
  // The pause gives the manager time to answer `ready` with its start order, which is read from
  // posted[0] below.
  await new Promise((resolve) => setTimeout(resolve, 10));
  const files = (worker.posted[0] as { spec: { files: { path: string }[] } }).spec.files;
  // The clock starts once the start order is out, so it covers the scripted reports alone.
  const runCpu = process.cpuUsage();
  worker.report({ type: 'group-opened', groupId: 'g' });
  worker.report({ type: 'progress', total: files.length, uploaded: 0, skipped: 0 });
  // One report for each file with a running count: the first says 1 uploaded, the last says
  // files.length. The paths come from the spec the manager posted, so they match its own records.
  files.forEach((file, i) =>
    worker.report({
      type: 'progress',
      total: files.length,
      uploaded: i + 1,
      skipped: 0,
      etaSeconds: 10,
      finalizedPath: file.path,
    }),
  );
  // Sealing comes before completion, and the completed report repeats it with `sealed: true`.
  worker.report({ type: 'sealed', groupId: 'g' });
  worker.report({
    type: 'completed',
    total: files.length,
    succeeded: files.length,
    failed: 0,
    errors: [],
    sealed: true,
  });
  const runMs = cpuMs(runCpu);
  store.close();
  return { writes: counter.writes, runMs, files: files.length };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tp-bench-queue-'));
  const service = await startService();
  try {
    const folder = await makeLinkedImages(dir, FILES);
    const real = await realRun(folder, service, dir);
    const photos = await service.photos();
    const reference = await referenceRun(folder, dir);
    const finalized = real.batch?.uploaded ?? 0;
    // Milliseconds per file times 1000 gives microseconds: 3,000 ms over 15,000 files is 200 µs.
    // Math.max keeps a run that finalised nothing from dividing by zero.
    const perFileUs = (real.runMs / Math.max(1, finalized)) * 1000;
    const referencePerFileUs = (reference.runMs / Math.max(1, reference.files)) * 1000;
    console.log(`queue bench: ${FILES} files, concurrency ${CONCURRENCY}, 1 ms latency`);
    console.log(
      `  batch: ${real.batch?.state}, ${finalized} finalised, ${real.batch?.succeeded} succeeded, ` +
        `${photos} photos on the service, ${(real.wallMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `  uploadQueue writes: ${real.writes} (target <= ${WRITE_TARGET}: ${real.writes <= WRITE_TARGET ? 'met' : 'MISSED'}); ` +
        `unscaled 20-file step: ${UNSCALED_WRITES}; ratio ${(real.writes / UNSCALED_WRITES).toFixed(3)}`,
    );
    console.log(
      `  core CPU per finalised file: ${perFileUs.toFixed(1)} µs (run ${real.runMs.toFixed(0)} ms; ` +
        `enumeration ${real.enumerationMs.toFixed(0)} ms more)`,
    );
    console.log(
      `  reference (scripted worker, same manager and store): ${referencePerFileUs.toFixed(1)} µs per file, ` +
        `${reference.writes} writes; real/reference ratio ${(perFileUs / referencePerFileUs).toFixed(2)}`,
    );
  } finally {
    // This must run on failure too, because the open IPC channel would keep both processes alive.
    service.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
