import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { SandboxContext } from '../context.ts';
import { requireAuth } from '../auth.ts';
import { fail, json, MESSAGES, readObject, type Reply } from '../http.ts';
import { nameKey, renamedName } from '../names.ts';
import { signPutUrl } from '../presign.ts';
import type { Route } from '../router.ts';
import {
  optionalTextList,
  pageWindow,
  paginationHeaders,
  requireFileName,
  requireText,
} from '../validate.ts';
import { requireJob } from './catalog.ts';
import { releaseCompletionEmail } from '../completion.ts';

export const SEALED_GROUP_KEY = 'exception.sealed_upload_group';
export const DUPLICATE_STRATEGIES = ['replace_with_attrs', 'replace', 'rename'] as const;
type DuplicateStrategy = (typeof DUPLICATE_STRATEGIES)[number];

const MAX_NAMES_PER_CHECK = 10_000;

interface GroupRow {
  id: string;
  job_id: string;
  created_at: number;
  sealed_at: number | null;
  seal_count: number;
}

interface UploadRow {
  upload_key: string;
  job_id: string;
  filename: string;
  stored: number;
  size: number | null;
  sha256: string | null;
  content_type: string | null;
  consumed_at: number | null;
}

interface PhotoRow {
  id: number;
  filename: string;
  storage_file: string;
  tags: string;
  status: string;
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** A name counts as present in the job when a photo holds it that did not fail processing. */
function existingKeys(ctx: SandboxContext, jobId: string): Set<string> {
  const rows = ctx
    .statement("SELECT name_key FROM photos WHERE job_id = ? AND status != 'failed'")
    .all(jobId) as { name_key: string }[];
  return new Set(rows.map((r) => r.name_key));
}

function requireGroup(ctx: SandboxContext, jobId: string, groupId: string): GroupRow {
  const group = ctx
    .statement('SELECT id, job_id, created_at, sealed_at, seal_count FROM upload_groups WHERE id = ?')
    .get(groupId) as GroupRow | undefined;
  // A group of another job is as unknown as a missing one.
  if (!group || group.job_id !== jobId) fail(404, 'not_found', MESSAGES.notFound);
  return group;
}

export interface GroupCounts {
  total: number;
  processing: number;
  succeeded: number;
  failed: number;
}

export function groupCounts(ctx: SandboxContext, groupId: string): GroupCounts {
  const rows = ctx
    .statement('SELECT status, COUNT(*) AS n FROM group_items WHERE group_id = ? GROUP BY status')
    .all(groupId) as { status: string; n: number }[];
  const counts: GroupCounts = { total: 0, processing: 0, succeeded: 0, failed: 0 };
  for (const { status, n } of rows) {
    counts.total += n;
    if (status === 'processing' || status === 'succeeded' || status === 'failed') counts[status] += n;
  }
  return counts;
}

export function sealRecord(ctx: SandboxContext, group: GroupRow): Record<string, unknown> {
  return {
    id: group.id,
    job_id: group.job_id,
    created_at: iso(group.created_at),
    sealed_at: iso(group.sealed_at),
    counts: groupCounts(ctx, group.id),
  };
}

async function finalize(ctx: SandboxContext, jobId: string, body: Record<string, unknown>): Promise<Reply> {
  const filename = requireFileName(body, 'filename');
  const uploadKey = requireText(body, 'upload_key');
  const strategy = body.duplicate_strategy;
  if (typeof strategy !== 'string' || !(DUPLICATE_STRATEGIES as readonly string[]).includes(strategy)) {
    fail(
      422,
      'validation_failed',
      `The field "duplicate_strategy" must be one of ${DUPLICATE_STRATEGIES.join(', ')}.`,
    );
  }
  const rawGroup = body.photo_upload_group_id;
  const groupId =
    typeof rawGroup === 'number' ? String(rawGroup) : requireText(body, 'photo_upload_group_id');
  const tags = optionalTextList(body, 'tags');

  const group = requireGroup(ctx, jobId, groupId);
  if (group.sealed_at !== null) fail(422, SEALED_GROUP_KEY, MESSAGES.sealed);
  const upload = ctx
    .statement(
      'SELECT upload_key, job_id, filename, stored, size, sha256, content_type, consumed_at FROM uploads WHERE upload_key = ?',
    )
    .get(uploadKey) as UploadRow | undefined;
  if (!upload || upload.job_id !== jobId || upload.filename !== filename) {
    fail(422, 'invalid_upload_key', 'The upload key does not belong to this file.');
  }
  if (upload.consumed_at !== null) fail(422, 'upload_key_used', 'This upload has already been reported.');
  if (!upload.stored) fail(422, 'upload_missing', 'The file has not been uploaded to storage yet.');

  const busyKey = `${jobId}\n${nameKey(filename)}`;
  if (ctx.finalizing.has(busyKey)) return json({ status: 'in_flight' });
  ctx.finalizing.add(busyKey);
  try {
    const hold = ctx.faults.settings().finalizeHoldMs;
    if (hold > 0) await sleep(hold);
    const result = store(ctx, {
      jobId,
      groupId,
      filename,
      strategy: strategy as DuplicateStrategy,
      tags,
      upload,
      objectFile: join('objects', upload.upload_key),
    });
    ctx.processor.enqueue(result.itemId);
    return json({ status: result.outcome, photo: { id: result.photoId, filename: result.storedName } });
  } finally {
    ctx.finalizing.delete(busyKey);
  }
}

interface StoreInput {
  jobId: string;
  groupId: string;
  filename: string;
  strategy: DuplicateStrategy;
  tags: string[];
  upload: UploadRow;
  objectFile: string;
}

/** Applies the duplicate strategy in one transaction. */
function store(
  ctx: SandboxContext,
  input: StoreInput,
): { outcome: string; photoId: number; itemId: number; storedName: string } {
  const { jobId, groupId, filename, strategy, tags, upload, objectFile } = input;
  const now = ctx.now();
  const key = nameKey(filename);
  ctx.db.exec('BEGIN IMMEDIATE');
  try {
    // Checked again inside the transaction: the group may have been sealed, or the key used, while this waited.
    if (requireGroup(ctx, jobId, groupId).sealed_at !== null) fail(422, SEALED_GROUP_KEY, MESSAGES.sealed);
    const used = ctx
      .statement('SELECT consumed_at FROM uploads WHERE upload_key = ?')
      .get(upload.upload_key) as {
      consumed_at: number | null;
    };
    if (used.consumed_at !== null) fail(422, 'upload_key_used', 'This upload has already been reported.');
    const existing = ctx
      .statement(
        'SELECT id, filename, storage_file, tags, status FROM photos WHERE job_id = ? AND name_key = ?',
      )
      .get(jobId, key) as PhotoRow | undefined;
    let outcome: string;
    let photoId: number;
    let storedName = filename;
    const size = upload.size ?? 0;
    const sha = upload.sha256 ?? '';
    const type = upload.content_type ?? 'application/octet-stream';
    if (existing && (strategy !== 'rename' || existing.status === 'failed')) {
      // A photo that failed processing never counted as present: any upload of its name takes its place.
      // The replaced bytes stay in storage, as in a versioned bucket; an earlier finalise may still be decoding them.
      const keepTags = strategy === 'replace_with_attrs' && existing.status !== 'failed';
      ctx
        .statement(
          "UPDATE photos SET size = ?, sha256 = ?, content_type = ?, storage_file = ?, tags = ?, status = 'processing', group_id = ?, updated_at = ? WHERE id = ?",
        )
        .run(
          size,
          sha,
          type,
          objectFile,
          keepTags ? existing.tags : JSON.stringify(tags),
          groupId,
          now,
          existing.id,
        );
      outcome = 'replaced';
      photoId = existing.id;
      storedName = existing.filename;
    } else {
      if (existing) {
        const taken = new Set(
          (
            ctx.statement('SELECT name_key FROM photos WHERE job_id = ?').all(jobId) as { name_key: string }[]
          ).map((r) => r.name_key),
        );
        storedName = renamedName(filename, (k) => taken.has(k));
        outcome = 'renamed';
      } else {
        outcome = 'created';
      }
      const inserted = ctx
        .statement(
          "INSERT INTO photos (job_id, filename, name_key, size, sha256, content_type, storage_file, tags, status, group_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'processing', ?, ?, ?)",
        )
        .run(
          jobId,
          storedName,
          nameKey(storedName),
          size,
          sha,
          type,
          objectFile,
          JSON.stringify(tags),
          groupId,
          now,
          now,
        );
      photoId = Number(inserted.lastInsertRowid);
    }
    const item = ctx
      .statement(
        "INSERT INTO group_items (group_id, photo_id, filename, outcome, storage_file, content_type, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'processing', ?, ?)",
      )
      .run(groupId, photoId, storedName, outcome, objectFile, type, now, now);
    ctx.statement('UPDATE uploads SET consumed_at = ? WHERE upload_key = ?').run(now, upload.upload_key);
    ctx.db.exec('COMMIT');
    return { outcome, photoId, itemId: Number(item.lastInsertRowid), storedName };
  } catch (error) {
    ctx.db.exec('ROLLBACK');
    throw error;
  }
}

export function uploadRoutes(): Route[] {
  const jobPath = '/tp/v1/jobs/:jobId';
  const groupPath = `${jobPath}/photo-upload-groups/:groupId`;
  return [
    {
      method: 'POST',
      path: `${jobPath}/photos/create-upload-group`,
      endpoint: 'create-upload-group',
      handle({ ctx, req, params }) {
        const job = requireJob(ctx, requireAuth(ctx, req), params.jobId as string);
        const id = `grp_${randomBytes(9).toString('base64url')}`;
        const now = ctx.now();
        ctx
          .statement('INSERT INTO upload_groups (id, job_id, created_at) VALUES (?, ?, ?)')
          .run(id, job.id, now);
        return json({ id, job_id: job.id, created_at: iso(now), sealed_at: null }, 201);
      },
    },
    {
      method: 'POST',
      path: `${jobPath}/photos/check-duplicates`,
      endpoint: 'check-duplicates',
      async handle({ ctx, req, params }) {
        const job = requireJob(ctx, requireAuth(ctx, req), params.jobId as string);
        const body = await readObject(req);
        if (!Array.isArray(body.file_names))
          fail(422, 'validation_failed', 'The field "file_names" must be a list.');
        const names = optionalTextList(body, 'file_names');
        if (names.length > MAX_NAMES_PER_CHECK) {
          fail(422, 'validation_failed', `At most ${MAX_NAMES_PER_CHECK} names can be checked at once.`);
        }
        const present = existingKeys(ctx, job.id);
        // Answered in the caller's own spelling, each spelling once.
        return json([...new Set(names.filter((n) => present.has(nameKey(n))))]);
      },
    },
    {
      method: 'POST',
      path: `${jobPath}/photos/presign`,
      endpoint: 'presign',
      async handle({ ctx, req, params }) {
        const job = requireJob(ctx, requireAuth(ctx, req), params.jobId as string);
        const filename = requireFileName(await readObject(req), 'filename');
        const uploadKey = `upk_${randomBytes(18).toString('base64url')}`;
        const now = ctx.now();
        const expiresAt = now + ctx.presignTtlMs;
        ctx
          .statement(
            'INSERT INTO uploads (upload_key, job_id, filename, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(uploadKey, job.id, filename, now, expiresAt);
        return json({
          put_url: signPutUrl(ctx.baseUrl(), ctx.signingKey, uploadKey, expiresAt),
          upload_key: uploadKey,
          duplicate: existingKeys(ctx, job.id).has(nameKey(filename)),
        });
      },
    },
    {
      method: 'POST',
      path: `${jobPath}/photos/uploaded`,
      endpoint: 'uploaded',
      async handle({ ctx, req, params }) {
        const job = requireJob(ctx, requireAuth(ctx, req), params.jobId as string);
        return finalize(ctx, job.id, await readObject(req));
      },
    },
    {
      method: 'POST',
      path: `${groupPath}/seal`,
      endpoint: 'seal',
      handle({ ctx, req, params }) {
        const job = requireJob(ctx, requireAuth(ctx, req), params.jobId as string);
        const group = requireGroup(ctx, job.id, params.groupId as string);
        // Sealing again keeps the first seal time.
        ctx
          .statement(
            'UPDATE upload_groups SET sealed_at = COALESCE(sealed_at, ?), seal_count = seal_count + 1 WHERE id = ?',
          )
          .run(ctx.now(), group.id);
        releaseCompletionEmail(ctx, group.id);
        return json(sealRecord(ctx, requireGroup(ctx, job.id, group.id)));
      },
    },
    {
      method: 'GET',
      path: `${groupPath}/status`,
      endpoint: 'status',
      handle({ ctx, req, params }) {
        const job = requireJob(ctx, requireAuth(ctx, req), params.jobId as string);
        const group = requireGroup(ctx, job.id, params.groupId as string);
        const counts = groupCounts(ctx, group.id);
        return json({
          complete: group.sealed_at !== null && counts.processing === 0,
          sealed_at: iso(group.sealed_at),
          counts,
        });
      },
    },
    {
      method: 'GET',
      path: `${groupPath}/failures`,
      endpoint: 'failures',
      handle({ ctx, req, params, query }) {
        const job = requireJob(ctx, requireAuth(ctx, req), params.jobId as string);
        const group = requireGroup(ctx, job.id, params.groupId as string);
        const window = pageWindow(query);
        const total = (
          ctx
            .statement("SELECT COUNT(*) AS n FROM group_items WHERE group_id = ? AND status = 'failed'")
            .get(group.id) as { n: number }
        ).n;
        const rows = ctx
          .statement(
            "SELECT id, filename, error_category, error_message, updated_at FROM group_items WHERE group_id = ? AND status = 'failed' ORDER BY updated_at DESC, id ASC LIMIT ? OFFSET ?",
          )
          .all(group.id, window.perPage, window.offset) as {
          id: number;
          filename: string;
          error_category: string | null;
          error_message: string | null;
          updated_at: number;
        }[];
        return json(
          rows.map((r) => ({
            id: r.id,
            filename: r.filename,
            error:
              r.error_category === null
                ? null
                : { category: r.error_category, message: r.error_message ?? '' },
            updated_at: iso(r.updated_at),
          })),
          200,
          paginationHeaders(total, window),
        );
      },
    },
  ];
}
