// Repairs config.json before the store opens, so a damaged file never stops the app from starting.
// The rule: the damaged file is kept beside it as config.json.corrupt-<time>; a file that is not a
// JSON object is replaced by the defaults; otherwise only what breaks a rule is dropped, as
// narrowly as possible (one field, one list item, one file of a batch), and everything else is kept.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log/index.ts';
import { writeFileAtomic } from './atomic-write.ts';
import { meetsSchema } from './schema-check.ts';
import { storeSchema, type JsonSchema } from './schema.ts';

export interface RepairResult {
  action: 'none' | 'reset' | 'repaired';
  /** Where the damaged file was kept. */
  keptAs?: string;
  /** Paths of what was dropped, e.g. "config.concurrency", "uploadQueue[2].files[0]". */
  dropped: string[];
}

export interface RepairOptions {
  now?: () => Date;
  log?: Logger;
  domain?: string;
  /** How many kept copies of damaged files to leave beside the config. */
  keepCorrupt?: number;
}

const CORRUPT_SUFFIX = '.corrupt-';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

interface Salvaged {
  ok: boolean;
  value: unknown;
}

/** Keeps what can be kept of a value against its schema; records the paths it dropped. */
function salvage(value: unknown, schema: JsonSchema, at: string, dropped: string[]): Salvaged {
  if (meetsSchema(value, schema)) return { ok: true, value };
  if (schema.anyOf) {
    for (const branch of schema.anyOf) {
      const trial: string[] = [];
      const result = salvage(value, branch, at, trial);
      if (result.ok) {
        dropped.push(...trial);
        return result;
      }
    }
    return { ok: false, value };
  }
  if (Array.isArray(value) && schema.items) {
    const items = schema.items;
    const kept: unknown[] = [];
    value.forEach((item, i) => {
      const result = salvage(item, items, `${at}[${i}]`, dropped);
      if (result.ok) kept.push(result.value);
      else dropped.push(`${at}[${i}]`);
    });
    return { ok: meetsSchema(kept, schema), value: kept };
  }
  if (isObject(value) && schema.properties) {
    const required = new Set(schema.required ?? []);
    const copy: Record<string, unknown> = { ...value };
    for (const [name, sub] of Object.entries(schema.properties)) {
      if (!(name in copy) || meetsSchema(copy[name], sub)) continue;
      const inner: string[] = [];
      const result = salvage(copy[name], sub, `${at}.${name}`, inner);
      if (result.ok) {
        copy[name] = result.value;
        dropped.push(...inner);
      } else if (!required.has(name)) {
        delete copy[name];
        dropped.push(`${at}.${name}`);
      } else {
        return { ok: false, value };
      }
    }
    return { ok: meetsSchema(copy, schema), value: copy };
  }
  return { ok: false, value };
}

function stampOf(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

function pruneCorrupt(configPath: string, keep: number): void {
  const dir = path.dirname(configPath);
  const prefix = path.basename(configPath) + CORRUPT_SUFFIX;
  try {
    const names = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith(prefix))
      .sort();
    for (const name of names.slice(0, Math.max(0, names.length - keep))) {
      fs.rmSync(path.join(dir, name), { force: true });
    }
  } catch {
    // Pruning is housekeeping only.
  }
}

/** Checks config.json against the store's rules and repairs it in place when it breaks them. */
export function repairStoreFile(configPath: string, options: RepairOptions = {}): RepairResult {
  const now = options.now ?? (() => new Date());
  const keptAs = `${configPath}${CORRUPT_SUFFIX}${stampOf(now())}`;
  const name = path.basename(configPath);

  let text: string;
  try {
    text = fs.readFileSync(configPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { action: 'none', dropped: [] };
    return moveAside(configPath, keptAs, options, `${name} could not be read`);
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return moveAside(configPath, keptAs, options, `${name} is not valid JSON`);
  }
  if (!isObject(parsed)) return moveAside(configPath, keptAs, options, `${name} does not hold an object`);

  const dropped: string[] = [];
  const repaired: Record<string, unknown> = { ...parsed };
  for (const [key, schema] of Object.entries(storeSchema(options.domain))) {
    if (!(key in repaired) || meetsSchema(repaired[key], schema)) continue;
    const inner: string[] = [];
    const result = salvage(repaired[key], schema, key, inner);
    if (result.ok) {
      repaired[key] = result.value;
      dropped.push(...inner);
    } else {
      delete repaired[key];
      dropped.push(key);
    }
  }
  if (dropped.length === 0) return { action: 'none', dropped };

  try {
    fs.copyFileSync(configPath, keptAs);
    fs.chmodSync(keptAs, 0o600);
    writeFileAtomic(configPath, JSON.stringify(repaired, null, '\t'));
  } catch (error) {
    options.log?.error(`${name} breaks its rules and could not be repaired`, error);
    return { action: 'none', dropped: [] };
  }
  pruneCorrupt(configPath, options.keepCorrupt ?? 3);
  options.log?.warn(
    `${name} broke its rules; kept the original as ${path.basename(keptAs)} and dropped only: ${dropped.join(', ')}`,
  );
  return { action: 'repaired', keptAs, dropped };
}

function moveAside(configPath: string, keptAs: string, options: RepairOptions, why: string): RepairResult {
  try {
    fs.renameSync(configPath, keptAs);
  } catch (error) {
    options.log?.error(`${why} and could not be moved aside`, error);
    return { action: 'none', dropped: [] };
  }
  pruneCorrupt(configPath, options.keepCorrupt ?? 3);
  options.log?.warn(`${why}; kept it as ${path.basename(keptAs)} and started from the defaults`);
  return { action: 'reset', keptAs, dropped: [] };
}
