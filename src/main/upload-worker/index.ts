// The upload worker process: forked by the core with an IPC channel, it wires the real service client,
// file reader, tags, clock and timers to the run, and speaks only through orders and reports.
import { Api, InMemoryTokenStore } from '../../shared/api/index.ts';
import { readEnqueuedFile } from '../../shared/intake/read-enqueued-file.ts';
import { createCompletionSteps } from './completion-steps.ts';
import { noopErrorReporter } from './error-report.ts';
import type { WorkerReport, WorkerSpec } from './protocol.ts';
import type { RunDeps, WorkerApi } from './run.ts';
import { capTags } from './tags/cap-tags.ts';
import { createUploadWorker } from './worker.ts';
import { createMemoryGuard } from './memory-guard.ts';
import { createNodeRequest } from './node-request.ts';

function realWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

function createWorkerApi(spec: WorkerSpec): WorkerApi {
  const tokenStore = new InMemoryTokenStore();
  tokenStore.setToken(spec.token);
  return new Api({ baseUrl: spec.baseUrl, tokenStore, request: createNodeRequest({ methods: 'all' }) });
}

// The metadata reader is loaded only by a batch that detects tags: a worker that never needs it
// stays that much smaller.
const resolveTags: RunDeps['resolveTags'] = async (content, folderTags, autoDetect) => {
  if (!autoDetect) return capTags(folderTags);
  const detect = await import('./tags/resolve-tags.ts');
  return detect.resolveTags(content, folderTags, true);
};

function post(report: WorkerReport): void {
  try {
    process.send?.(report);
  } catch {
    // The channel closed: the core is gone and the disconnect handler ends this process.
  }
}

function main(): void {
  if (!process.send) {
    process.stderr.write('[upload] the upload worker must be started by the core with an IPC channel\n');
    process.exitCode = 1;
    return;
  }
  const now = Date.now;
  const memory = createMemoryGuard();
  const worker = createUploadWorker({
    createApi: createWorkerApi,
    readFile: async (filePath) => {
      memory.beforeRead();
      const bytes = await readEnqueuedFile(filePath);
      memory.noteRead(bytes.length);
      return bytes;
    },
    resolveTags,
    completion: createCompletionSteps({
      wait: (ms) => realWait(ms),
      now,
      logError: (line) => process.stderr.write(`${line}\n`),
      reporter: noopErrorReporter,
    }),
    wait: realWait,
    now,
    post,
  });
  process.on('message', (message) => worker.handleMessage(message));
  // Without the core nobody reads the reports or ends this process; the core seals what is left later.
  process.on('disconnect', () => process.exit(0));
  // Ctrl+C in a terminal reaches the whole process group; the parent turns it into a cancel order.
  process.on('SIGINT', () => {});
  worker.ready();
}

main();
