// Times enumerateInputs over a generated tree against `find DIR -type f` on the same tree,
// warm cache, and prints the ratio of the medians and the peak resident set size.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { enumerateInputs } from '../../src/shared/intake/index.ts';
import { generateTree } from './generate.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FILES = Number(process.env.BENCH_FILES ?? 20_000);
const root = path.resolve(import.meta.dirname, '..', '.data', 'intake-tree');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function runFind(dir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('find', [dir, '-type', 'f'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let lines = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines++;
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(lines) : reject(new Error(`find exited ${code}`))));
  });
}

async function time<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

const mb = (kb: number): string => (kb / 1024).toFixed(1);

const tree = await generateTree(root, { files: FILES, topFolders: 20, subFolders: 10 });
console.log(
  `tree: ${tree.files} files (${tree.refused} meant to be refused) under ${path.relative(process.cwd(), root)}`,
);

// Warm the cache (and the JIT) before timing. The first reads of fresh files also update their
// access times, which a second pass no longer does.
let found = 0;
let warm = await enumerateInputs([root]);
for (let pass = 0; pass < 2; pass++) {
  found = await runFind(root);
  warm = await enumerateInputs([root]);
}
const rssBeforeKb = process.resourceUsage().maxRSS;
console.log(
  `find: ${found} files; intake: ${warm.entries.length} admitted, ${warm.rejected.length} refused, ` +
    `${warm.advisories.length} advisories`,
);

const findMs: number[] = [];
const intakeMs: number[] = [];
for (let run = 0; run < RUNS; run++) {
  findMs.push((await time(() => runFind(root))).ms);
  intakeMs.push((await time(() => enumerateInputs([root]))).ms);
}

const findMedian = median(findMs);
const intakeMedian = median(intakeMs);
console.log(`find median: ${findMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`intake median: ${intakeMedian.toFixed(1)} ms over ${RUNS} runs`);
console.log(`intake/find ratio: ${(intakeMedian / findMedian).toFixed(2)}`);
console.log(
  `peak RSS: ${mb(process.resourceUsage().maxRSS)} MB (${mb(rssBeforeKb)} MB before the timed runs)`,
);
