/*
 * Defines the routes that take a photo from upload group to finished processing, and that report
 * on the group afterwards. A client creates a group, may check names, presigns each file, puts the
 * bytes at the signed address, reports the key as uploaded and finally seals the group. Handlers
 * share no memory: what one step leaves for the next is in the database tables reached through
 * ctx. Every handler resolves the login and then the job before it touches a body or a group, so
 * access errors come before validation errors.
 */
import { randomBytes } from 'node:crypto';
import type { SandboxContext } from '../context.ts';
import { requireAuth } from '../auth.ts';
import { releaseCompletionEmail } from '../completion.ts';
import { groupCounts, iso, requireGroup, sealRecord } from '../groups.ts';
import { fail, json, readObject } from '../http.ts';
import { nameKey } from '../names.ts';
import { signPutUrl } from '../presign.ts';
import type { Route } from '../router.ts';
import { optionalTextList, pageWindow, paginationHeaders, requireFileName } from '../validate.ts';
import { requireJob } from './catalog.ts';
import { finalize } from './finalize.ts';

export { SEALED_GROUP_KEY } from '../groups.ts';
export { DUPLICATE_STRATEGIES } from './finalize.ts';

/**
 * Inclusive limit: 10,000 names pass and 10,001 are refused. Repeated names count, since the check
 * runs before they are merged.
 */
const MAX_NAMES_PER_CHECK = 10_000;

/** A name counts as present in the job when a photo holds it that did not fail processing. */
function isPresent(ctx: SandboxContext, jobId: string, key: string): boolean {
  // One point lookup on the (job_id, name_key) index: a full job's names are never read per request.
  return (
    ctx
      .statement("SELECT 1 AS hit FROM photos WHERE job_id = ? AND name_key = ? AND status != 'failed'")
      .get(jobId, key) !== undefined
  );
}

/**
 * The server uses each endpoint value to choose faults and to label log entries, so renaming one
 * changes both. Handlers return a reply or throw, and the server does the writing.
 */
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
        // 9 random bytes become exactly 12 base64url characters, which need no padding and no
        // escaping in a path.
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
        // A missing or non-list value is refused here, so that it does not pass as an empty list.
        // The entries themselves are checked by the next step.
        if (!Array.isArray(body.file_names))
          fail(422, 'validation_failed', 'The field "file_names" must be a list.');
        const names = optionalTextList(body, 'file_names');
        if (names.length > MAX_NAMES_PER_CHECK) {
          fail(422, 'validation_failed', `At most ${MAX_NAMES_PER_CHECK} names can be checked at once.`);
        }
        // Answered in the caller's own spelling, each spelling once.
        return json([...new Set(names)].filter((n) => isPresent(ctx, job.id, nameKey(n))));
      },
    },
    {
      method: 'POST',
      path: `${jobPath}/photos/presign`,
      endpoint: 'presign',
      async handle({ ctx, req, params }) {
        const job = requireJob(ctx, requireAuth(ctx, req), params.jobId as string);
        const filename = requireFileName(await readObject(req), 'filename');
        // The key alone identifies the upload later on, both when the bytes arrive and at
        // finalise. 18 random bytes give 24 characters.
        const uploadKey = `upk_${randomBytes(18).toString('base64url')}`;
        const now = ctx.now();
        // The same expiry goes into the row and into the signed address, so the two cannot
        // disagree.
        const expiresAt = now + ctx.presignTtlMs;
        ctx
          .statement(
            'INSERT INTO uploads (upload_key, job_id, filename, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(uploadKey, job.id, filename, now, expiresAt);
        // The row exists before the address is handed out, so a PUT that follows at once finds its
        // key. A duplicate is reported but does not block the upload, because the strategy is only
        // chosen at finalise.
        return json({
          put_url: signPutUrl(ctx.storageUrl(), ctx.signingKey, uploadKey, expiresAt),
          upload_key: uploadKey,
          duplicate: isPresent(ctx, job.id, nameKey(filename)),
        });
      },
    },
    {
      method: 'POST',
      path: `${jobPath}/photos/uploaded`,
      endpoint: 'uploaded',
      async handle({ ctx, req, params }) {
        const job = requireJob(ctx, requireAuth(ctx, req), params.jobId as string);
        // Only the job id goes on: the body is still unchecked here, and finalize decides about
        // group, key, name and strategy.
        return finalize(ctx, job.id, await readObject(req));
      },
    },
    {
      method: 'POST',
      path: `${groupPath}/seal`,
      endpoint: 'seal',
      handle({ ctx, req, params }) {
        const job = requireJob(ctx, requireAuth(ctx, req), params.jobId as string);
        // The lookup takes the job id as well, so a group is only reachable through the job it
        // belongs to.
        const group = requireGroup(ctx, job.id, params.groupId as string);
        // Sealing again keeps the first seal time.
        ctx
          .statement(
            'UPDATE upload_groups SET sealed_at = COALESCE(sealed_at, ?), seal_count = seal_count + 1 WHERE id = ?',
          )
          .run(ctx.now(), group.id);
        // Runs after the seal is stored, and on every seal call, repeated ones included.
        releaseCompletionEmail(ctx, group.id);
        // The group is read again because the earlier object was loaded before the update and
        // would still show it as unsealed on a first seal.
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
        // An unsealed group is never complete, even with nothing left to process, because more
        // photos may still be added. Sealed with 1 processing gives false, and sealed with no
        // items at all gives true.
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
        // Counted apart from the page itself, so a page past the end returns an empty list but
        // still the full total.
        const total = (
          ctx
            .statement("SELECT COUNT(*) AS n FROM group_items WHERE group_id = ? AND status = 'failed'")
            .get(group.id) as { n: number }
        ).n;
        // The id settles the order of rows with equal times. Without it such rows could change
        // places between two requests, and a page could repeat or miss one. With 2 per page, page
        // 2 skips the first 2 rows.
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
        // Without a category the whole error is null. With one, a missing message becomes an empty
        // text, so clients can always read it as a string.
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
