import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalAdmin, type SandboxAdmin } from './admin.ts';
import { statementCache, type SandboxContext } from './context.ts';
import { openDatabase } from './db.ts';
import { createFaults, type FaultSettings } from './faults.ts';
import { releaseCompletionEmail } from './completion.ts';
import { createProcessor } from './processing.ts';
import { createRequestLog } from './request-log.ts';
import { authRoutes, type LoginHost } from './routes/auth.ts';
import { catalogRoutes } from './routes/catalog.ts';
import { preferencesRoutes } from './routes/preferences.ts';
import { storageRoutes } from './routes/storage.ts';
import { uploadRoutes } from './routes/upload.ts';
import { DEMO_PASSWORD, OTHER_PASSWORD, seedDatabase } from './seed.ts';
import { createRequestHandler } from './server.ts';
import { startStorageService, type StorageService } from './storage-service.ts';
import { closeServer, listenLoopback } from './listen.ts';

export type {
  SandboxAdmin,
  AdminPhoto,
  AdminGroup,
  AdminGroupItem,
  IssueTokenInput,
  CreateJobInput,
} from './admin.ts';
export type { FaultSettings, FaultKind, EndpointName } from './faults.ts';
export type { RequestLogEntry } from './request-log.ts';
export type { SentEmail } from './completion.ts';
export { createAdminClient, ADMIN_SECRET_HEADER } from './admin-http.ts';
export * from './seed.ts';

export const API_PREFIX = '/tp/v1';

export interface SandboxOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Port of the storage listener that presigned PUT links point at; 0 (the default) picks a free one. */
  storagePort?: number;
  /** Where the database and stored bytes live; a fresh temp folder (removed on close) when absent. */
  dataDir?: string;
  /** Seed of the fault generator. */
  seed?: number;
  /** How long a finalised photo stays "processing" before it is decoded. */
  processingMs?: number;
  /** Photos decoded at once. */
  processingConcurrency?: number;
  /** Secret of the admin endpoint; random when absent. */
  adminSecret?: string;
  /** Password of the demo account when the database is first seeded. */
  demoPassword?: string;
  /** Password of the second studio's account when the database is first seeded. */
  otherPassword?: string;
  presignTtlMs?: number;
  /** Lifetime of issued tokens, in seconds. */
  tokenTtlSeconds?: number;
  /** Initial fault settings. */
  faults?: Partial<FaultSettings>;
  /** What auth/sign-in answers as `login_host`. */
  loginHost?: LoginHost;
  /** Also listen on ::1, so "localhost" works whichever address it resolves to. */
  listenIpv6?: boolean;
  /** Clock override (milliseconds since the epoch). */
  now?: () => number;
}

export interface Sandbox {
  /** Base URL without the API prefix, e.g. "http://127.0.0.1:41234". */
  url: string;
  port: number;
  /** Base URL of the storage listener, e.g. "http://127.0.0.1:41235". */
  storageUrl: string;
  /** How busy the storage thread's event loop has been since it started (for benchmarks). */
  storageUtilization(): EventLoopUtilization;
  dataDir: string;
  adminSecret: string;
  admin: SandboxAdmin;
  close(): Promise<void>;
}

function signingKey(dataDir: string): Buffer {
  const file = join(dataDir, 'signing.key');
  if (existsSync(file)) return readFileSync(file);
  const key = randomBytes(32);
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

/** Starts the local service in this process. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tallyport-sandbox-'));
  const storageDir = join(dataDir, 'storage');
  mkdirSync(join(storageDir, 'objects'), { recursive: true });
  const now = options.now ?? Date.now;
  const db = openDatabase(dataDir);
  seedDatabase(db, now(), {
    demo: options.demoPassword ?? process.env.SANDBOX_DEMO_PASSWORD ?? DEMO_PASSWORD,
    other: options.otherPassword ?? process.env.SANDBOX_OTHER_PASSWORD ?? OTHER_PASSWORD,
  });

  const faults = createFaults(options.seed ?? 1, options.faults);
  let baseUrl = '';
  let storage: StorageService | null = null;
  const processor = createProcessor({
    db,
    storageDir,
    processingMs: options.processingMs ?? 200,
    concurrency: options.processingConcurrency ?? 2,
    now,
    isHeld: () => faults.settings().holdProcessing,
    onFinished: (groupId) => releaseCompletionEmail(ctx, groupId),
  });
  const ctx: SandboxContext = {
    db,
    dataDir,
    storageDir,
    baseUrl: () => baseUrl,
    // Links signed before the storage listener runs point at the REST listener, which also takes PUTs.
    storageUrl: () => storage?.url() ?? baseUrl,
    now,
    signingKey: signingKey(dataDir),
    presignTtlMs: options.presignTtlMs ?? 15 * 60_000,
    tokenTtlSeconds: options.tokenTtlSeconds ?? 30 * 86_400,
    faults,
    processor,
    log: createRequestLog(now),
    finalizing: new Set(),
    statement: statementCache(db),
  };
  // Photos left processing by an earlier run pick up where they were.
  for (const row of db.prepare("SELECT id FROM group_items WHERE status = 'processing' ORDER BY id").all()) {
    processor.enqueue((row as { id: number }).id);
  }

  const loginHost = options.loginHost ?? null;
  const routes = [
    ...authRoutes(() => loginHost),
    ...catalogRoutes(),
    ...uploadRoutes(),
    ...storageRoutes(),
    ...preferencesRoutes(),
  ];
  const adminSecret = options.adminSecret ?? randomBytes(24).toString('base64url');
  const hosts = options.listenIpv6 ? ['127.0.0.1', '::1'] : ['127.0.0.1'];
  let servers: Server[] = [];
  let port = options.port ?? 0;
  let offlineTimer: NodeJS.Timeout | null = null;
  let closed = false;

  const offline = {
    async goOffline(ms: number) {
      if (offlineTimer) clearTimeout(offlineTimer);
      await Promise.all([...servers.map(closeServer), storage?.close()]);
      servers = [];
      offlineTimer = setTimeout(() => void offline.goOnline(), ms);
    },
    async goOnline() {
      if (offlineTimer) clearTimeout(offlineTimer);
      offlineTimer = null;
      if (closed || servers.length > 0) return;
      await bind();
      await storage?.listen();
    },
  };
  const admin = createLocalAdmin(ctx, offline);
  const handler = createRequestHandler(ctx, routes, admin, adminSecret);

  async function bind(): Promise<void> {
    ({ servers, port } = await listenLoopback(hosts, port, handler));
  }

  await bind();
  baseUrl = `http://127.0.0.1:${port}`;
  try {
    storage = await startStorageService({ ctx, hosts, port: options.storagePort ?? 0 });
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }

  return {
    url: baseUrl,
    port,
    storageUrl: storage.url(),
    storageUtilization: () => (storage as StorageService).utilization(),
    dataDir,
    adminSecret,
    admin,
    async close() {
      if (closed) return;
      closed = true;
      if (offlineTimer) clearTimeout(offlineTimer);
      await Promise.all([...servers.map(closeServer), storage?.stop()]);
      await processor.close();
      db.close();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
