/*
 * Turns an uploaded object into a photo of a job. `finalize` checks the body, the upload group and
 * the upload row, then holds an in-memory key for the job and name while `store` writes the photo,
 * the group item and the spent upload in one transaction. The in-memory key turns away overlapping
 * reports of the same name, and the repeated checks inside the transaction catch what changed
 * during the wait. Processing is queued after the commit.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import type { SandboxContext } from '../context.ts';
import { requireGroup, SEALED_GROUP_KEY } from '../groups.ts';
import { fail, json, MESSAGES, type Reply } from '../http.ts';
import { nameKey, renamedName } from '../names.ts';
import { optionalTextList, requireFileName, requireText } from '../validate.ts';

/**
 * The type below, the runtime check and the error text are all derived from this list, so a new
 * strategy is added here and then handled in `store`.
 */
export const DUPLICATE_STRATEGIES = ['replace_with_attrs', 'replace', 'rename'] as const;
type DuplicateStrategy = (typeof DUPLICATE_STRATEGIES)[number];

interface UploadRow {
  upload_key: string;
  job_id: string;
  filename: string;
  /**
   * Set to 1 by a storage PUT, together with `size`, `sha256` and `content_type`.
   */
  stored: number;
  size: number | null;
  sha256: string | null;
  content_type: string | null;
  /**
   * Null while the upload can still be reported; `store` sets it to the time of the report.
   */
  consumed_at: number | null;
}

interface PhotoRow {
  id: number;
  filename: string;
  storage_file: string;
  /**
   * A JSON list kept as text, so it can be written back without parsing.
   */
  tags: string;
  status: string;
}

/** Reports an uploaded file: applies the duplicate strategy and starts its processing. */
export async function finalize(
  ctx: SandboxContext,
  jobId: string,
  body: Record<string, unknown>,
): Promise<Reply> {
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
  // A numeric group id is accepted as well: 12 becomes "12" before the lookup.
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
  // An unknown key, a key of another job and a key presigned for another filename get the same
  // answer. The filename must match exactly here, while duplicates are found through `nameKey`.
  if (!upload || upload.job_id !== jobId || upload.filename !== filename) {
    fail(422, 'invalid_upload_key', 'The upload key does not belong to this file.');
  }
  if (upload.consumed_at !== null) fail(422, 'upload_key_used', 'This upload has already been reported.');
  if (!upload.stored) fail(422, 'upload_missing', 'The file has not been uploaded to storage yet.');

  const busyKey = `${jobId}\n${nameKey(filename)}`;
  // No `await` stands between this check and the add, so two requests on the event loop cannot
  // both get through. The one turned away has not spent its upload key.
  if (ctx.finalizing.has(busyKey)) return json({ status: 'in_flight' });
  ctx.finalizing.add(busyKey);
  try {
    // The configured hold stretches the time the key stays busy. Other requests run during the
    // sleep, so what was checked above may be stale afterwards.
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
    // Queued after `store` has committed, so the processor can find the rows. A failed transaction
    // throws first and queues nothing.
    ctx.processor.enqueue(result.itemId);
    return json({ status: result.outcome, photo: { id: result.photoId, filename: result.storedName } });
  } finally {
    // Runs on failure too; a key left behind would make later reports of this name answer
    // `in_flight`.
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
  // Takes SQLite's write lock up front, so no other writer can get between the duplicate lookup
  // and the writes based on it. It stands outside the `try` because a failed BEGIN leaves nothing
  // to roll back.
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
    // With `rename`, an existing photo that did not fail leads to an insert under a new name,
    // while a failed one is overwritten in place. The other two strategies overwrite in both
    // cases.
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
      // The update leaves `filename` alone, so the reply must give the stored spelling, which may
      // differ from the request's.
      storedName = existing.filename;
    } else {
      if (existing) {
        const taken = ctx.statement('SELECT 1 AS hit FROM photos WHERE job_id = ? AND name_key = ?');
        // The callback tells whether a name key is already used in this job. It runs inside the
        // transaction, so the name found is still free at the insert.
        storedName = renamedName(filename, (k) => taken.get(jobId, k) !== undefined);
        outcome = 'renamed';
      } else {
        outcome = 'created';
      }
      // `name_key` is computed from the stored name, not the requested one; after a rename the
      // requested name's key belongs to the other photo.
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
    // The item keeps its own copy of the storage file and type, so replacing the photo later does
    // not change what this item points to.
    const item = ctx
      .statement(
        "INSERT INTO group_items (group_id, photo_id, filename, outcome, storage_file, content_type, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'processing', ?, ?)",
      )
      .run(groupId, photoId, storedName, outcome, objectFile, type, now, now);
    // Part of the same transaction, so a rollback leaves the upload key unspent and the report can
    // be repeated.
    ctx.statement('UPDATE uploads SET consumed_at = ? WHERE upload_key = ?').run(now, upload.upload_key);
    ctx.db.exec('COMMIT');
    return { outcome, photoId, itemId: Number(item.lastInsertRowid), storedName };
  } catch (error) {
    // The `fail` calls above also end up here. Without the rollback the connection would stay
    // inside the transaction and the next BEGIN would fail.
    ctx.db.exec('ROLLBACK');
    throw error;
  }
}
