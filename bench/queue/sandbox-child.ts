// The local service in its own process, so the bench's CPU figures hold only the core's work.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSandbox } from '../../sandbox/index.ts';

/**
 * Sets up a sandbox with one token and one job, sends their details as the first message, then
 * answers each `photos` request with a count. It lives until the parent disconnects.
 */
const latencyMs = Number(process.env.BENCH_LATENCY_MS ?? 1);
const dataDir = await mkdtemp(path.join(tmpdir(), 'tp-bench-queue-svc-'));
const sandbox = await startSandbox({ port: 0, dataDir, processingMs: 0, faults: { latencyMs } });
const { token } = await sandbox.admin.issueToken();
const { id: jobId } = await sandbox.admin.createJob();
process.send?.({ url: sandbox.url, token, jobId });
process.on('message', (message) => {
  if ((message as { type?: string }).type === 'photos') {
    void sandbox.admin.photos(jobId).then((photos) => process.send?.({ photos: photos.length }));
  }
});
// The sandbox closes before its folder is deleted, and the process exits even if either step
// fails.
process.on('disconnect', () => {
  void sandbox
    .close()
    .then(() => rm(dataDir, { recursive: true, force: true }))
    .finally(() => process.exit(0));
});
