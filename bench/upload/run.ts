// Upload throughput of the real worker against the local service on loopback:
//  (a) ~2 MB files at concurrency 4 and 16, against curl PUTting the same files to presigned URLs made
//      beforehand (the byte-transfer floor): upload/curl ratio, target <= 1.15;
//  (b) ~40 KB files with 20 ms added to every request at concurrency 16, against the latency floor
//      files x 3 requests x 20 ms / concurrency: upload/floor ratio, target <= 1.3;
//  (c) the worker's peak RSS with 15 MB files at concurrency 4, target < 200 MB.
// The worker's time runs from the start order to the sealed report: every byte sent, every file reported.
import { spawn, fork } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSandbox, TODAY_JOB_ID, type Sandbox } from '../../sandbox/index.ts';
import { Api, InMemoryTokenStore } from '../../src/shared/api/index.ts';
import { WORKER_ENTRY } from '../../src/main/cli/fork-worker.ts';
import type { WorkerReport, WorkerSpec } from '../../src/main/upload-worker/protocol.ts';
import { makeFiles } from './files.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BIG_FILES = Number(process.env.BENCH_BIG_FILES ?? 500);
const SMALL_FILES = Number(process.env.BENCH_SMALL_FILES ?? 2000);
const HUGE_FILES = Number(process.env.BENCH_HUGE_FILES ?? 40);
const LATENCY_MS = 20;
/** Which of the three parts to run, e.g. BENCH_PARTS=c. */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'a,b,c').split(','));

interface Load {
  /** The service's REST thread (this process's event loop). */
  rest: number;
  /** The service's storage thread. */
  storage: number;
}

/** Runs `work` and gives how busy the service's two threads were meanwhile. */
async function withLoad<T>(sandbox: Sandbox, work: () => Promise<T>): Promise<{ value: T; load: Load }> {
  const rest = performance.eventLoopUtilization();
  const storage = sandbox.storageUtilization();
  const value = await work();
  return {
    value,
    load: {
      rest: performance.eventLoopUtilization(rest).utilization,
      storage: performance.eventLoopUtilization(sandbox.storageUtilization(), storage).utilization,
    },
  };
}

const percent = (loads: Load[], thread: keyof Load): string =>
  `${(median(loads.map((l) => l[thread])) * 100).toFixed(0)}%`;
const busy = (loads: Load[]): string =>
  `REST ${percent(loads, 'rest')}, storage ${percent(loads, 'storage')}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function peakRssKb(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

/** Runs one batch in a forked worker; gives the time to the sealed report and the worker's peak RSS. */
function runWorker(spec: WorkerSpec): Promise<{ ms: number; rssKb: number }> {
  const child = fork(WORKER_ENTRY, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let startedAt = 0;
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`worker exited (${code}) before sealing`)));
    child.on('message', (message) => {
      const report = message as WorkerReport;
      if (report.type === 'ready') {
        startedAt = performance.now();
        child.send({ type: 'start', spec });
      } else if (report.type === 'sealed') {
        const ms = performance.now() - startedAt;
        void peakRssKb(child.pid ?? 0).then((rssKb) => {
          child.removeAllListeners('exit');
          child.kill();
          resolve({ ms, rssKb });
        });
      } else if (
        report.type === 'completed' ||
        report.type === 'run-failed' ||
        report.type === 'session-expired'
      ) {
        reject(new Error(`worker ended without sealing: ${JSON.stringify(report)}`));
      }
    });
  });
}

/** Presigns every file beforehand and writes curl's config: one PUT per file. */
async function curlConfig(api: Api, files: string[], dir: string): Promise<string> {
  const lines: string[] = [];
  for (const file of files) {
    const { put_url } = await api.presign(TODAY_JOB_ID, path.basename(file));
    lines.push(`url = "${put_url}"`, `upload-file = "${file}"`, 'output = "/dev/null"');
  }
  const config = path.join(dir, `curl-${Date.now()}.cfg`);
  await writeFile(config, `${lines.join('\n')}\n`);
  return config;
}

/** PUTs the configured files with curl, C at a time; gives the wall time. */
async function runCurl(config: string, concurrency: number): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'curl',
      [
        '--silent',
        '--show-error',
        '--no-progress-meter',
        '--fail',
        '--parallel',
        '--parallel-max',
        String(concurrency),
        '-H',
        'Content-Type: image/jpeg',
        '--config',
        config,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited ${code}`))));
  });
  return performance.now() - start;
}

function spec(sandbox: Sandbox, token: string, files: string[], concurrency: number): WorkerSpec {
  return {
    batchId: `bench-${Date.now()}`,
    jobId: TODAY_JOB_ID,
    baseUrl: sandbox.url,
    token,
    concurrency,
    duplicateHandling: 'keep-discard',
    tagsAutoDetect: false,
    files: files.map((p) => ({ path: p, folderTags: [] })),
  };
}

const mb = (kb: number): string => (kb / 1024).toFixed(1);

interface Service {
  sandbox: Sandbox;
  token: string;
  api: Api;
}

/**
 * Every measured run gets a fresh service, so no run pays for the rows and stored bytes an earlier one
 * left behind. Processing is held so the service's image decoding does not compete with the transfers.
 */
async function withService<T>(latencyMs: number, work: (service: Service) => Promise<T>): Promise<T> {
  const sandbox = await startSandbox({ faults: { holdProcessing: true, latencyMs } });
  try {
    const { token } = await sandbox.admin.issueToken();
    const tokenStore = new InMemoryTokenStore();
    tokenStore.setToken(token);
    return await work({ sandbox, token, api: new Api({ baseUrl: sandbox.url, tokenStore }) });
  } finally {
    await sandbox.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tallyport-bench-upload-'));
  let round = 0;
  const fresh = (count: number, size: number): Promise<string[]> =>
    makeFiles(path.join(dir, `r${++round}`), `r${round}`, count, size);
  try {
    if (PARTS.has('a')) await partA(fresh, dir);
    if (PARTS.has('b')) await partB(fresh);
    if (PARTS.has('c')) await partC(fresh);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

type Fresh = (count: number, size: number) => Promise<string[]>;

async function partA(fresh: Fresh, dir: string): Promise<void> {
  console.log(`(a) ${BIG_FILES} files of 2 MB, median of ${RUNS} runs`);
  const warmFiles = await fresh(20, 2_000_000);
  await withService(0, (s) => runWorker(spec(s.sandbox, s.token, warmFiles, 4)));
  for (const concurrency of [4, 16]) {
    const workerMs: number[] = [];
    const curlMs: number[] = [];
    const workerLoad: Load[] = [];
    const curlLoad: Load[] = [];
    for (let run = 0; run < RUNS; run++) {
      const batchFiles = await fresh(BIG_FILES, 2_000_000);
      const worker = await withService(0, (s) =>
        withLoad(s.sandbox, () => runWorker(spec(s.sandbox, s.token, batchFiles, concurrency))),
      );
      workerMs.push(worker.value.ms);
      workerLoad.push(worker.load);
      const curlFiles = await fresh(BIG_FILES, 2_000_000);
      const curl = await withService(0, async (s) => {
        const config = await curlConfig(s.api, curlFiles, dir);
        return withLoad(s.sandbox, () => runCurl(config, concurrency));
      });
      curlMs.push(curl.value);
      curlLoad.push(curl.load);
    }
    const w = median(workerMs);
    const c = median(curlMs);
    console.log(
      `  concurrency ${concurrency}: worker ${w.toFixed(0)} ms, curl ${c.toFixed(0)} ms, ` +
        `upload/curl ratio ${(w / c).toFixed(3)} (target <= 1.15); service busy ` +
        `${busy(workerLoad)} vs ${busy(curlLoad)}`,
    );
  }
}

async function partB(fresh: Fresh): Promise<void> {
  console.log(`(b) ${SMALL_FILES} files of 40 KB, ${LATENCY_MS} ms per request, concurrency 16`);
  const floor = (SMALL_FILES * 3 * LATENCY_MS) / 16;
  const smallMs: number[] = [];
  const smallLoad: Load[] = [];
  for (let run = 0; run < RUNS; run++) {
    const batchFiles = await fresh(SMALL_FILES, 40_000);
    const small = await withService(LATENCY_MS, (s) =>
      withLoad(s.sandbox, () => runWorker(spec(s.sandbox, s.token, batchFiles, 16))),
    );
    smallMs.push(small.value.ms);
    smallLoad.push(small.load);
  }
  const s = median(smallMs);
  console.log(
    `  worker ${s.toFixed(0)} ms, floor ${floor.toFixed(0)} ms, upload/floor ratio ${(s / floor).toFixed(3)} ` +
      `(target <= 1.3); service busy ${busy(smallLoad)}`,
  );
}

async function partC(fresh: Fresh): Promise<void> {
  console.log(`(c) ${HUGE_FILES} files of 15 MB, concurrency 4`);
  const hugeFiles = await fresh(HUGE_FILES, 15_000_000);
  const huge = await withService(0, (svc) => runWorker(spec(svc.sandbox, svc.token, hugeFiles, 4)));
  console.log(`  worker peak RSS ${mb(huge.rssKb)} MB (target < 200 MB), ${huge.ms.toFixed(0)} ms`);
}

await main();
