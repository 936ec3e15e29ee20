/*
 * Gives tests a way to look into the sandbox and steer it: read photos, groups, requests and
 * e-mails, switch faults, cut the connection, issue tokens and add jobs. The readers turn database
 * rows into the camel-case shapes declared here. The local admin is a thin layer over the shared
 * context, so what it changes is what the running service sees at once. Going offline is the
 * exception, as it is delegated to a switch passed in by the caller.
 */
import type { SandboxContext } from './context.ts';
import { issueToken } from './auth.ts';
import type { EndpointName, FaultSettings } from './faults.ts';
import type { RequestLogEntry } from './request-log.ts';
import { randomBytes } from 'node:crypto';
import { DEMO_EMAIL, DEMO_STUDIO_ID } from './seed.ts';
import { readEmails, type SentEmail } from './completion.ts';
import { groupCounts, type GroupCounts } from './groups.ts';

export interface AdminPhoto {
  id: number;
  filename: string;
  size: number;
  sha256: string;
  contentType: string;
  status: 'processing' | 'succeeded' | 'failed';
  tags: string[];
  groupId: string;
}

export interface AdminGroupItem {
  filename: string;
  outcome: 'created' | 'replaced' | 'renamed';
  status: 'processing' | 'succeeded' | 'failed';
  error: { category: string; message: string } | null;
}

/**
 * One upload group with its items; sealedAt stays null while the group is open, and sealCount can
 * go above 1 because a group may be sealed again.
 */
export interface AdminGroup {
  id: string;
  createdAt: string;
  sealedAt: string | null;
  sealCount: number;
  counts: GroupCounts;
  items: AdminGroupItem[];
}

export interface IssueTokenInput {
  email?: string;
  /** Seconds; null or absent for the default lifetime, 0 or less for an already expired token. */
  expiresIn?: number | null;
}

export interface CreateJobInput {
  studioId?: string;
  name?: string;
  /** Calendar day, YYYY-MM-DD; today when absent. */
  date?: string;
  timeZone?: string;
}

/** What tests may see and switch; the same over HTTP (createAdminClient) and in-process (Sandbox.admin). */
export interface SandboxAdmin {
  getFaults(): Promise<FaultSettings>;
  setFaults(patch: Partial<FaultSettings>): Promise<FaultSettings>;
  resetFaults(): Promise<void>;
  failNextSeals(count: number, status?: number): Promise<void>;
  /** Refuses connections for `ms` milliseconds. */
  goOffline(ms: number): Promise<void>;
  goOnline(): Promise<void>;
  photos(jobId: string): Promise<AdminPhoto[]>;
  groups(jobId: string): Promise<AdminGroup[]>;
  requests(filter?: { jobId?: string; endpoint?: EndpointName }): Promise<RequestLogEntry[]>;
  clearRequests(): Promise<void>;
  issueToken(input?: IssueTokenInput): Promise<{ token: string; expires_in: number | null }>;
  /** Adds a job (in the demo studio unless told), so a test can start from an empty one. */
  createJob(input?: CreateJobInput): Promise<{ id: string }>;
  /** The completion e-mails the service would have sent, oldest first. */
  emails(jobId?: string): Promise<SentEmail[]>;
  /** Resolves once processing has nothing left that may run. */
  settle(): Promise<void>;
}

/**
 * Kept apart from the context because taking the service offline concerns its listeners, not its
 * state.
 */
export interface OfflineSwitch {
  goOffline(ms: number): Promise<void>;
  goOnline(): Promise<void>;
}

/**
 * Lists a job's photos in id order, which is the order they were first added. An unknown job gives
 * an empty list, not an error.
 */
export function readPhotos(ctx: SandboxContext, jobId: string): AdminPhoto[] {
  const rows = ctx
    .statement(
      'SELECT id, filename, size, sha256, content_type, status, tags, group_id FROM photos WHERE job_id = ? ORDER BY id',
    )
    .all(jobId) as {
    id: number;
    filename: string;
    size: number;
    sha256: string;
    content_type: string;
    status: AdminPhoto['status'];
    tags: string;
    group_id: string;
  }[];
  // Tags are stored as JSON text in one column, so they are parsed back into a list here.
  return rows.map((r) => ({
    id: r.id,
    filename: r.filename,
    size: r.size,
    sha256: r.sha256,
    contentType: r.content_type,
    status: r.status,
    tags: JSON.parse(r.tags) as string[],
    groupId: r.group_id,
  }));
}

/**
 * Lists a job's groups oldest first, with the id breaking ties between groups created in the same
 * millisecond, so repeated reads agree on the order.
 */
export function readGroups(ctx: SandboxContext, jobId: string): AdminGroup[] {
  const groups = ctx
    .statement(
      'SELECT id, created_at, sealed_at, seal_count FROM upload_groups WHERE job_id = ? ORDER BY created_at, id',
    )
    .all(jobId) as { id: string; created_at: number; sealed_at: number | null; seal_count: number }[];
  return groups.map((g) => {
    // Runs once per group. The statement cache keeps the prepared query, so further groups reuse
    // it with another id.
    const items = ctx
      .statement(
        'SELECT filename, outcome, status, error_category, error_message FROM group_items WHERE group_id = ? ORDER BY id',
      )
      .all(g.id) as {
      filename: string;
      outcome: AdminGroupItem['outcome'];
      status: AdminGroupItem['status'];
      error_category: string | null;
      error_message: string | null;
    }[];
    // Stored times are epoch milliseconds and leave as ISO strings. The category decides whether
    // an item has an error: with none the error is null, and with a category but no message the
    // message becomes empty text.
    return {
      id: g.id,
      createdAt: new Date(g.created_at).toISOString(),
      sealedAt: g.sealed_at === null ? null : new Date(g.sealed_at).toISOString(),
      sealCount: g.seal_count,
      counts: groupCounts(ctx, g.id),
      items: items.map((i) => ({
        filename: i.filename,
        outcome: i.outcome,
        status: i.status,
        error:
          i.error_category === null ? null : { category: i.error_category, message: i.error_message ?? '' },
      })),
    };
  });
}

export function createLocalAdmin(ctx: SandboxContext, offline: OfflineSwitch): SandboxAdmin {
  return {
    getFaults: async () => ctx.faults.settings(),
    async setFaults(patch) {
      const next = ctx.faults.update(patch);
      // Poked after the update, so the processor looks again under the new settings; lifting
      // holdProcessing, for instance, has to let waiting work go on.
      ctx.processor.poke();
      return next;
    },
    async resetFaults() {
      ctx.faults.reset();
      // A reset can lift a hold just as setFaults can, hence the same poke.
      ctx.processor.poke();
    },
    async failNextSeals(count, status = 503) {
      // A count of 2 makes the next two seals answer with the status, 503 unless told otherwise,
      // before sealing works again.
      ctx.faults.update({ failNext: { seal: { count, status } } });
    },
    goOffline: (ms) => offline.goOffline(ms),
    goOnline: () => offline.goOnline(),
    photos: async (jobId) => readPhotos(ctx, jobId),
    groups: async (jobId) => readGroups(ctx, jobId),
    requests: async (filter) => ctx.log.list(filter),
    clearRequests: async () => ctx.log.clear(),
    async issueToken(input = {}) {
      // Without an e-mail the token belongs to the demo user. The column compares without regard
      // to case, so the spelling of the address may differ in that.
      const email = input.email ?? DEMO_EMAIL;
      const user = ctx.statement('SELECT id, home_studio_id FROM users WHERE email = ?').get(email) as
        { id: string; home_studio_id: string } | undefined;
      if (!user) throw new Error(`no such user: ${email}`);
      // Null and absent both fall back to the configured lifetime, while 0 passes through ??
      // unchanged and yields a token that is expired from the start.
      const expiresIn = input.expiresIn ?? ctx.tokenTtlSeconds;
      const issued = issueToken(ctx, user.id, user.home_studio_id, expiresIn);
      return { token: issued.token, expires_in: issued.expiresIn };
    },
    async createJob(input = {}) {
      // Six random bytes make twelve hex digits, so tests can add jobs side by side without
      // clashing ids.
      const id = `job_t${randomBytes(6).toString('hex')}`;
      // The default date is the UTC day of the sandbox clock: 23:30 UTC on the 4th gives the 4th,
      // even where local time has reached the 5th. An unknown studioId is refused by the foreign
      // key.
      ctx
        .statement(
          'INSERT INTO jobs (id, studio_id, name, date, time_zone, logo_color) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          id,
          input.studioId ?? DEMO_STUDIO_ID,
          input.name ?? `Test job ${id}`,
          input.date ?? new Date(ctx.now()).toISOString().slice(0, 10),
          input.timeZone ?? 'London',
          '#607080',
        );
      return { id };
    },
    emails: async (jobId) => readEmails(ctx, jobId),
    settle: () => ctx.processor.idle(),
  };
}
