// One batch of ~2 MB files at concurrency 4 with the worker under the CPU profiler; prints the
// functions that took the most self time and leaves the .cpuprofile in PROFILE_DIR for a closer look.
//   [WORKER_ARGS=...] [PROFILE_DIR=...] node bench/upload/profile.ts [files] [concurrency]
import { fork } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSandbox, TODAY_JOB_ID } from '../../sandbox/index.ts';
import { WORKER_ENTRY } from '../../src/main/cli/fork-worker.ts';
import type { WorkerReport, WorkerSpec } from '../../src/main/upload-worker/protocol.ts';
import { makeFiles } from './files.ts';

/**
 * The sandbox runs in this process and the worker in a forked one, so the profile holds the
 * worker's work alone. runWorker sends the start order, feeds each report to the shared `timeline`
 * through mark, and resolves once the sealed worker has exited. Only then can report read the
 * profile, because Node writes it at exit; summarise turns it into a table of self time.
 */
const COUNT = Number(process.argv[2] ?? 500);
const CONCURRENCY = Number(process.argv[3] ?? 4);
const TOP = 40;
/** PROFILE=off gives only the timeline, without the profiler's own cost. */
const PROFILE = process.env.PROFILE !== 'off';
/** More flags for the worker, e.g. WORKER_ARGS=--trace-gc. */
const EXTRA_ARGS = (process.env.WORKER_ARGS ?? '').split(' ').filter(Boolean);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** When each phase of the batch was first and last seen, in ms from the start order. */
const timeline = new Map<string, { first: number; last: number; count: number }>();

/**
 * Progress reports that name a finalised path are counted under their own key, so file completions
 * stand apart from plain progress updates.
 */
function mark(report: WorkerReport, at: number): void {
  const key = report.type === 'progress' && report.finalizedPath !== undefined ? 'finalised' : report.type;
  const seen = timeline.get(key);
  if (seen) {
    seen.last = at;
    seen.count++;
  } else timeline.set(key, { first: at, last: at, count: 1 });
}

function printTimeline(): void {
  // A Map iterates in insertion order, so the phases print in the order they were first seen.
  for (const [key, { first, last, count }] of timeline) {
    console.log(
      `  ${key.padEnd(12)} x${String(count).padEnd(5)} first ${first.toFixed(1)} ms, last ${last.toFixed(1)} ms`,
    );
  }
}

function runWorker(spec: WorkerSpec, profileDir: string): Promise<number> {
  const child = fork(WORKER_ENTRY, [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [...(PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), ...EXTRA_ARGS],
  });
  let startedAt = 0;
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`worker exited (${code}) before sealing`)));
    child.on('message', (message) => {
      const report = message as WorkerReport;
      // `ready` is left out because startedAt is still 0 at that point, which would give a time
      // unrelated to the batch.
      if (report.type !== 'ready') mark(report, performance.now() - startedAt);
      if (report.type === 'ready') {
        startedAt = performance.now();
        child.send({ type: 'start', spec });
      } else if (report.type === 'sealed') {
        // Taken before the disconnect, so the worker's shutdown and the writing of the profile are
        // not in the figure.
        const ms = performance.now() - startedAt;
        // The rejecting listener was added first, so if it stayed, the expected exit would reject
        // the promise before the new listener could resolve it.
        child.removeAllListeners('exit');
        // A disconnect lets the worker exit on its own, which writes the profile.
        child.on('exit', () => resolve(ms));
        child.disconnect();
      }
    });
  });
}

function summarise(profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // Each sample names the node on top of the stack, and the delta at the same index is its time in
  // microseconds. Samples [5, 7, 5] with deltas [100, 200, 300] give node 5 400 and node 7 200.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  // A function has a separate node for each call path that reached it, so the nodes are merged by
  // name and position.
  const byName = new Map<string, number>();
  for (const [id, us] of self) {
    const frame = byId.get(id)?.callFrame;
    if (!frame) continue;
    // The greedy match cuts up to the last such folder: `/w/node_modules/x/src/a.js` becomes
    // `src/a.js`. URLs with none of them, such as `node:fs`, stay whole.
    const file = frame.url.replace(/^.*\/(node_modules|src|sandbox)\//, '$1/');
    // Profile line numbers start at 0, hence the added 1.
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    byName.set(key, (byName.get(key) ?? 0) + us);
  }
  console.log(`profile: ${(total / 1000).toFixed(0)} ms sampled`);
  for (const [key, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(
      `  ${((us / total) * 100).toFixed(1).padStart(5)}%  ${(us / 1000).toFixed(0).padStart(6)} ms  ${key}`,
    );
  }
}

async function report(profileDir: string): Promise<void> {
  const [name] = (await readdir(profileDir)).filter((f) => f.endsWith('.cpuprofile'));
  if (name === undefined) throw new Error('the worker wrote no profile');
  summarise(JSON.parse(await readFile(path.join(profileDir, name), 'utf8')) as Profile);
  if (process.env.PROFILE_DIR) console.log(`profile kept in ${path.join(profileDir, name)}`);
}

const dir = await mkdtemp(path.join(tmpdir(), 'tallyport-profile-'));
/**
 * The default lies inside the temporary folder and is deleted with it at the end; a PROFILE_DIR
 * elsewhere survives.
 */
const profileDir = process.env.PROFILE_DIR ?? path.join(dir, 'profiles');
try {
  const files = await makeFiles(path.join(dir, 'files'), 'p', COUNT, 2_000_000);
  const sandbox = await startSandbox({ faults: { holdProcessing: true, latencyMs: 0 } });
  try {
    const { token } = await sandbox.admin.issueToken();
    const spec: WorkerSpec = {
      batchId: `profile-${Date.now()}`,
      jobId: TODAY_JOB_ID,
      baseUrl: sandbox.url,
      token,
      concurrency: CONCURRENCY,
      duplicateHandling: 'keep-discard',
      tagsAutoDetect: false,
      files: files.map((p) => ({ path: p, folderTags: [] })),
    };
    const ms = await runWorker(spec, profileDir);
    console.log(`${COUNT} files at concurrency ${CONCURRENCY}: ${ms.toFixed(0)} ms`);
    printTimeline();
  } finally {
    await sandbox.close();
  }
  if (PROFILE) await report(profileDir);
} finally {
  // This has to follow report, which may still need the profile stored under `dir`.
  await rm(dir, { recursive: true, force: true });
}
