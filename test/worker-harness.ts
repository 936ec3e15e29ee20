// Forks the real upload worker and builds real image files for the cross-process tests.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { WorkerReport, WorkerSpec } from '../src/main/upload-worker/protocol.ts';
import { isFinalReport } from '../src/main/upload-worker/protocol.ts';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
export const WORKER_ENTRY = fileURLToPath(new URL('../src/main/upload-worker/index.ts', import.meta.url));

/** A seeded generator, so every run builds the same bytes. */
function random(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit value. Zero is replaced by 1 because shifting and
  // XORing zero gives zero forever, which would make every pixel the same.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bitwise steps leave a signed number; the unsigned shift and the division by 2 to the
    // power 32 bring it into the range from 0 up to, but not including, 1.
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/** Noise, so the encoded file is large enough to be admitted and differs from file to file. */
export async function writeImage(
  filePath: string,
  seed: number,
  side = 200,
  keywords?: string[],
): Promise<void> {
  const next = random(seed);
  // Three bytes per pixel: a side of 200 gives 120,000 bytes of noise, which compresses badly.
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.floor(next() * 256);
  let image = sharp(pixels, { raw: { width: side, height: side, channels: 3 } });
  if (keywords) {
    const items = keywords.map((k) => `<rdf:li>${k}</rdf:li>`).join('');
    image = image.withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
        '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:subject><rdf:Bag>' +
        items +
        '</rdf:Bag></dc:subject></rdf:Description></rdf:RDF></x:xmpmeta>',
    );
  }
  await mkdir(path.dirname(filePath), { recursive: true });
  if (filePath.toLowerCase().endsWith('.png')) await image.png().toFile(filePath);
  else await image.jpeg({ quality: 95 }).toFile(filePath);
}

/** Writes `count` images into `folder` and gives their entries, tagged with the folder's name. */
export async function writeBatch(folder: string, count: number, seed = 1): Promise<WorkerSpec['files']> {
  const entries: WorkerSpec['files'] = [];
  for (let i = 0; i < count; i++) {
    // Every fifth image is a PNG, so a batch of 6 holds one, IMG_4.png, and a batch of 4 holds
    // none.
    const name = i % 5 === 4 ? `IMG_${i}.png` : `IMG_${i}.jpg`;
    const filePath = path.join(folder, name);
    // Gives each file its own seed: batch seed 1 and index 3 make 10003. Batches with different
    // seeds do not overlap up to 10,000 files.
    await writeImage(filePath, seed * 10_000 + i);
    entries.push({ path: filePath, folderTags: [path.basename(folder)] });
  }
  return entries;
}

export interface ForkedWorker {
  child: ChildProcess;
  reports: WorkerReport[];
  stderr: () => string;
  send(message: unknown): void;
  /** Resolves with the first report of this type (already received or still to come). */
  next(type: WorkerReport['type']): Promise<WorkerReport>;
  final: Promise<WorkerReport>;
  kill(): Promise<void>;
}

export function forkWorker(): ForkedWorker {
  // Stderr is piped so that it can be quoted when the worker dies early; reports and orders travel
  // over the IPC channel.
  const child = fork(WORKER_ENTRY, [], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  const reports: WorkerReport[] = [];
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const listeners: Array<(report: WorkerReport) => void> = [];
  child.on('message', (message) => {
    const report = message as WorkerReport;
    reports.push(report);
    // Loops over a copy because a listener made by next removes itself while it runs, and removal
    // from the live array would skip the one after it.
    for (const listener of [...listeners]) listener(report);
  });
  // Looks through the stored reports first, so one that came before the call is not missed. A
  // second wait for the same type therefore gives the old report at once. If the worker exits
  // first, the promise rejects with its stderr.
  const next = (type: WorkerReport['type']): Promise<WorkerReport> => {
    const seen = reports.find((r) => r.type === type);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) =>
        reject(new Error(`worker exited (${code}) before ${type}: ${stderr}`));
      child.once('exit', onExit);
      const listener = (report: WorkerReport) => {
        if (report.type !== type) return;
        listeners.splice(listeners.indexOf(listener), 1);
        child.off('exit', onExit);
        resolve(report);
      };
      listeners.push(listener);
    });
  };
  // Whichever comes first wins: after a final report, the rejection from the normal exit has no
  // effect.
  const final = new Promise<WorkerReport>((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`worker exited (${code}) without a final report: ${stderr}`)),
    );
    listeners.push((report) => {
      if (isFinalReport(report)) resolve(report);
    });
  });
  // Marks a rejection as handled for tests that never await final, such as when the worker is
  // killed during cleanup. Callers that do await it still get the error.
  final.catch(() => {});
  return {
    child,
    reports,
    stderr: () => stderr,
    send: (message) => child.send(message as object),
    next,
    final,
    kill: () =>
      new Promise((resolve) => {
        // A process that has ended will not emit exit again, so waiting for it here would hang.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/** Forks a worker, waits for its ready report and sends the start order. */
export async function startForked(spec: WorkerSpec): Promise<ForkedWorker> {
  const worker = forkWorker();
  // Rejects if the worker dies while starting, so the start order is not sent to a dead process.
  await worker.next('ready');
  worker.send({ type: 'start', spec });
  return worker;
}
