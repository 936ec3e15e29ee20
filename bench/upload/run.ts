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

/** PUTs every file to its presigned URL with curl, C at a time; gives the wall time. */
async function runCurl(api: Api, files: string[], concurrency: number, dir: string): Promise<number> {
  const lines: string[] = [];
  for (const file of files) {
    const { put_url } = await api.presign(TODAY_JOB_ID, path.basename(file));
    lines.push(`url = "${put_url}"`, `upload-file = "${file}"`, 'output = "/dev/null"');
  }
  const config = path.join(dir, `curl-${concurrency}-${Date.now()}.cfg`);
  await writeFile(config, `${lines.join('\n')}\n`);
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'curl',
      [
        '--silent',
        '--show-error',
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
let round = 0;

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tallyport-bench-upload-'));
  // Processing is held so the service's image decoding does not compete with the transfers being timed.
  const sandbox = await startSandbox({ faults: { holdProcessing: true } });
  try {
    const { token } = await sandbox.admin.issueToken();
    const tokenStore = new InMemoryTokenStore();
    tokenStore.setToken(token);
    const api = new Api({ baseUrl: sandbox.url, tokenStore });
    const fresh = (count: number, size: number): Promise<string[]> =>
      makeFiles(path.join(dir, `r${++round}`), `r${round}`, count, size);

    console.log(`(a) ${BIG_FILES} files of 2 MB, median of ${RUNS} runs`);
    await runWorker(spec(sandbox, token, await fresh(20, 2_000_000), 4));
    for (const concurrency of [4, 16]) {
      const workerMs: number[] = [];
      const curlMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        workerMs.push(
          (await runWorker(spec(sandbox, token, await fresh(BIG_FILES, 2_000_000), concurrency))).ms,
        );
        curlMs.push(await runCurl(api, await fresh(BIG_FILES, 2_000_000), concurrency, dir));
      }
      const w = median(workerMs);
      const c = median(curlMs);
      console.log(
        `  concurrency ${concurrency}: worker ${w.toFixed(0)} ms, curl ${c.toFixed(0)} ms, ` +
          `upload/curl ratio ${(w / c).toFixed(3)} (target <= 1.15)`,
      );
    }

    console.log(`(b) ${SMALL_FILES} files of 40 KB, ${LATENCY_MS} ms per request, concurrency 16`);
    await sandbox.admin.setFaults({ latencyMs: LATENCY_MS });
    const floor = (SMALL_FILES * 3 * LATENCY_MS) / 16;
    const smallMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      smallMs.push((await runWorker(spec(sandbox, token, await fresh(SMALL_FILES, 40_000), 16))).ms);
    }
    const s = median(smallMs);
    console.log(
      `  worker ${s.toFixed(0)} ms, floor ${floor.toFixed(0)} ms, upload/floor ratio ${(s / floor).toFixed(3)} (target <= 1.3)`,
    );
    await sandbox.admin.setFaults({ latencyMs: 0 });

    console.log(`(c) ${HUGE_FILES} files of 15 MB, concurrency 4`);
    const huge = await runWorker(spec(sandbox, token, await fresh(HUGE_FILES, 15_000_000), 4));
    console.log(`  worker peak RSS ${mb(huge.rssKb)} MB (target < 200 MB), ${huge.ms.toFixed(0)} ms`);
  } finally {
    await sandbox.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
