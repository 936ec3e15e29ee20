/*
 * Decodes uploaded photos in the background and records the outcome. An id waits out its delay in
 * a timer, moves to the ready list, and is started by pump while processing is not held and a slot
 * is free; each finished decode calls pump again. The result goes to the group item, then to the
 * photo, then to onFinished. Closing drops waiting ids without touching their rows.
 */
import sharp from 'sharp';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';

/** Turns finalised photos from "processing" into "succeeded" or "failed" after a delay, decoding each. */
export interface Processor {
  enqueue(itemId: number): void;
  /** Re-checks held work (after processing is released). */
  poke(): void;
  /** Resolves once nothing is waiting or decoding. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface ProcessorDeps {
  db: DatabaseSync;
  storageDir: string;
  processingMs: number;
  concurrency: number;
  now(): number;
  isHeld(): boolean;
  /** Called after a photo of the group has finished processing. */
  onFinished(groupId: string): void;
}

interface ItemRow {
  id: number;
  group_id: string;
  photo_id: number;
  storage_file: string;
  content_type: string;
}

const FORMAT_BY_TYPE: Record<string, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png' };
/**
 * 400 million pixels; sharp rejects a larger image, which decode then reports as corrupt_image.
 */
const MAX_PIXELS = 20_000 * 20_000;

// Turns off libvips' operation cache, so results of earlier decodes are not held in memory.
sharp.cache(false);

export function createProcessor(deps: ProcessorDeps): Processor {
  // Ids whose delay is over, oldest first. An id is in a timer, in this list or being processed,
  // and quiet() looks at all three.
  const ready: number[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let running = 0;
  const active = new Set<Promise<void>>();
  let closed = false;
  let waiters: (() => void)[] = [];

  // The status condition makes a repeated id harmless: once the item is finished, the query finds
  // no row and processOne returns.
  const loadItem = deps.db.prepare(
    "SELECT id, group_id, photo_id, storage_file, content_type FROM group_items WHERE id = ? AND status = 'processing'",
  );
  const finishItem = deps.db.prepare(
    'UPDATE group_items SET status = ?, error_category = ?, error_message = ?, updated_at = ? WHERE id = ?',
  );
  // The photo follows only the newest finalise of its name.
  const finishPhoto = deps.db.prepare(
    `UPDATE photos SET status = ?, updated_at = ? WHERE id = ? AND
     (SELECT MAX(id) FROM group_items WHERE photo_id = photos.id) = ?`,
  );

  // Quiet: nothing decoding, nothing waiting out its delay, and nothing ready that may run.
  function quiet(): boolean {
    return running === 0 && timers.size === 0 && (ready.length === 0 || deps.isHeld());
  }

  function settleWaiters(): void {
    if (quiet()) {
      // The list is swapped out before the calls, so a waiter added meanwhile lands in the new
      // one.
      const list = waiters;
      waiters = [];
      for (const w of list) w();
    }
  }

  function pump(): void {
    if (closed) return;
    // The hold is read again for each item. Nothing here notices its release, so poke must be
    // called then, or the ready ids stay put.
    while (!deps.isHeld() && running < deps.concurrency && ready.length > 0) {
      const id = ready.shift() as number;
      running += 1;
      const work = processOne(id)
        .catch((error: unknown) => {
          if (!closed) console.error('[sandbox] processing failed:', error);
        })
        .finally(() => {
          running -= 1;
          active.delete(work);
          pump();
          // pump returns early once closed, so idle() callers need this separate call when the
          // last decode ends.
          settleWaiters();
        });
      active.add(work);
    }
    settleWaiters();
  }

  async function processOne(itemId: number): Promise<void> {
    const item = loadItem.get(itemId) as ItemRow | undefined;
    if (!item || closed) return;
    const outcome = await decode(join(deps.storageDir, item.storage_file), item.content_type);
    // close() may have run during the decode. Returning here leaves the row at "processing" and
    // makes no database call after the close.
    if (closed) return;
    const at = deps.now();
    const status = outcome === null ? 'succeeded' : 'failed';
    finishItem.run(status, outcome?.category ?? null, outcome?.message ?? null, at, itemId);
    // With items 7 and 9 for one photo, finishing 7 changes no photo row, because 9 is the newest;
    // finishing 9 does.
    finishPhoto.run(status, at, item.photo_id, itemId);
    deps.onFinished(item.group_id);
  }

  return {
    enqueue(itemId) {
      if (closed) return;
      // Even a delay of 0 goes through a timer, so enqueue returns before any decoding starts.
      const timer = setTimeout(() => {
        timers.delete(timer);
        ready.push(itemId);
        pump();
      }, deps.processingMs);
      timers.add(timer);
    },
    poke: pump,
    idle() {
      if (quiet()) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      // Set first, so that decodes ending during the wait below neither start new work nor write
      // results.
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      ready.length = 0;
      await Promise.allSettled([...active]);
      // Anyone still waiting in idle() is released here, as no later event would do it.
      const list = waiters;
      waiters = [];
      for (const w of list) w();
    },
  };
}

/** Null when the bytes decode as the claimed format; otherwise why not. */
async function decode(
  path: string,
  contentType: string,
): Promise<{ category: string; message: string } | null> {
  // A type missing from the table gives undefined, which skips the format comparison; the image
  // must still decode.
  const claimed = FORMAT_BY_TYPE[contentType];
  try {
    const image = sharp(path, { failOn: 'truncated', limitInputPixels: MAX_PIXELS });
    const meta = await image.metadata();
    if (claimed !== undefined && meta.format !== claimed) {
      return {
        category: 'format_mismatch',
        message: `The file holds ${describe(meta.format)} data but was uploaded as ${describe(claimed)}.`,
      };
    }
    // A small resize decodes the whole image (JPEG shrink-on-load keeps it cheap).
    await image.resize(256, 256, { fit: 'inside' }).toBuffer();
    return null;
  } catch {
    // Everything sharp throws ends up here, so an unreadable file also gives a failed photo and
    // not a rejected promise.
    return { category: 'corrupt_image', message: 'The image data could not be decoded.' };
  }
}

function describe(format: string | undefined): string {
  return format === 'jpeg' ? 'JPEG' : format === 'png' ? 'PNG' : format ? format.toUpperCase() : 'unknown';
}
