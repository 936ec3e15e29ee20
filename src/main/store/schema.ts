// The record rules of config.json as JSON Schema, input side: a field with a default may be absent.
import { apiUrlPattern } from './api-url.ts';
import {
  COMPLETED_STATES,
  CONCURRENCY_MAX,
  CONCURRENCY_MIN,
  DEFAULT_CONFIG,
  DUPLICATE_HANDLINGS,
  ENVIRONMENTS,
  NOTIFICATION_EMAIL_MAX_LENGTH,
  type StoreKey,
} from './records.ts';

/**
 * One rule set serves two readers: conf validates the whole store with it, and `meetsSchema`
 * judges single records or fields. `meetsSchema` reads each keyword here except `default`, so a
 * keyword added to this type needs a matching check there, or the two will disagree on the same
 * value.
 */
export interface JsonSchema {
  type?: string | string[];
  enum?: readonly unknown[];
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  pattern?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  default?: unknown;
}

/**
 * Comparing with undefined, not testing for truth, keeps an empty-string default: `text('')`
 * yields `default: ''`, while `text()` yields no default, so an absent field stays absent unless
 * `required` refuses it.
 */
const text = (def?: string): JsonSchema =>
  def === undefined ? { type: 'string' } : { type: 'string', default: def };
const flag = (def: boolean): JsonSchema => ({ type: 'boolean', default: def });
/**
 * Accepts 0 and up and refuses -1 or 1.5; a record without the field reads as 0.
 */
const count = (): JsonSchema => ({ type: 'integer', minimum: 0, default: 0 });
/**
 * Only the type is checked, so a string such as 't' passes; code that parses an instant cannot
 * count on the format.
 */
const instant = (): JsonSchema => ({ type: 'string' });
/**
 * Without a default the caller has to list the field in `required` if a record must carry it.
 */
const duplicate = (def?: string): JsonSchema =>
  def === undefined ? { enum: DUPLICATE_HANDLINGS } : { enum: DUPLICATE_HANDLINGS, default: def };

/** Removes every `default`, for the legacy batch, whose nullable branch gets none filled in. */
function withoutDefaults(schema: JsonSchema): JsonSchema {
  // The delete below must hit a copy: ACTIVE_BATCH_SCHEMA also serves `uploadQueue`, whose records
  // would lose their defaults if the shared object were changed.
  const out: JsonSchema = { ...schema };
  delete out.default;
  if (out.properties) {
    out.properties = Object.fromEntries(
      Object.entries(out.properties).map(([k, v]) => [k, withoutDefaults(v)]),
    );
  }
  // Reaches the defaults of nested rows, such as `finalized` inside `files`. Branches under
  // `anyOf` are not visited, so a default placed there would survive.
  if (out.items) out.items = withoutDefaults(out.items);
  return out;
}

/**
 * Nothing is required, so a stored `{ concurrency: 3 }` is valid and the other fields are filled
 * in. The default of `{}` does the same for a missing `config` key: the empty object appears
 * first, then its fields. `domain` affects the apiUrl pattern alone.
 */
export function configSchema(domain?: string): JsonSchema {
  const d = DEFAULT_CONFIG;
  return {
    type: 'object',
    properties: {
      environment: { enum: ENVIRONMENTS, default: d.environment },
      apiUrl: { type: 'string', pattern: apiUrlPattern(domain), default: d.apiUrl },
      concurrency: {
        type: 'integer',
        minimum: CONCURRENCY_MIN,
        maximum: CONCURRENCY_MAX,
        default: d.concurrency,
      },
      launchOnStartUp: flag(d.launchOnStartUp),
      minimizeOnStartUp: flag(d.minimizeOnStartUp),
      autoUpdate: flag(d.autoUpdate),
      selectedStudioId: text(d.selectedStudioId),
      duplicateHandling: { enum: [...DUPLICATE_HANDLINGS, null], default: d.duplicateHandling },
      allowNotifications: flag(d.allowNotifications),
      notifyWhenComplete: flag(d.notifyWhenComplete),
      notifyWhenPaused: flag(d.notifyWhenPaused),
      receiveEmailNotifications: flag(d.receiveEmailNotifications),
      // Counted in UTF-16 code units: the store's patterns run without the unicode flag.
      notificationEmail: {
        type: 'string',
        pattern: `^[\\s\\S]{0,${NOTIFICATION_EMAIL_MAX_LENGTH}}$`,
        default: d.notificationEmail,
      },
    },
    default: {},
  };
}

/**
 * `required` names exactly the fields that have no default. A new field should come with a
 * default, because a new required one would make hot folders already on disk invalid.
 */
export const HOT_FOLDER_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    id: text(),
    path: text(),
    jobId: text(),
    jobName: text(),
    studioId: text(''),
    studioName: text(''),
    enabled: flag(true),
    duplicateHandling: duplicate('keep-retain'),
    tagsAutoDetect: flag(true),
    createdAt: instant(),
    lastSyncedAt: { type: ['string', 'null'], default: null },
  },
  required: ['id', 'path', 'jobId', 'jobName', 'createdAt'],
};

export const RECENT_UPLOAD_SCHEMA: JsonSchema = {
  type: 'object',
  properties: { jobId: text(), jobName: text(), uploadedAt: instant() },
  required: ['jobId', 'jobName', 'uploadedAt'],
};

/**
 * A row stored without the three counts-check fields reads as confirmed, with 0 attempts and a
 * null check time.
 */
export const COMPLETED_UPLOAD_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    batchId: text(),
    jobId: text(),
    jobName: text(),
    studioId: text(''),
    studioName: text(''),
    state: { enum: COMPLETED_STATES },
    selectedCount: count(),
    succeeded: count(),
    failed: count(),
    errors: {
      type: 'array',
      items: {
        type: 'object',
        properties: { fileName: text(), error: text() },
        required: ['fileName', 'error'],
      },
      default: [],
    },
    finishedAt: instant(),
    groupId: { type: ['string', 'null'], default: null },
    countsConfirmed: flag(true),
    countsAttempts: count(),
    countsCheckedAt: { type: ['string', 'null'], default: null },
  },
  required: ['batchId', 'jobId', 'jobName', 'state', 'finishedAt'],
};

/**
 * `ownerStudioId` has no default and is not required, so readers must cope with its absence.
 * `duplicateHandling` is required here, unlike in a hot folder, where it falls back to
 * 'keep-retain'.
 */
export const ACTIVE_BATCH_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    batchId: text(),
    jobId: text(),
    jobName: text(),
    studioId: text(''),
    studioName: text(''),
    ownerStudioId: text(),
    groupId: { type: ['string', 'null'], default: null },
    duplicateHandling: duplicate(),
    tagsAutoDetect: flag(true),
    files: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          path: text(),
          folderTags: { type: 'array', items: { type: 'string' }, default: [] },
          finalized: flag(false),
        },
        required: ['path'],
      },
      default: [],
    },
    startedAt: instant(),
  },
  required: ['batchId', 'jobId', 'jobName', 'duplicateHandling', 'startedAt'],
};

export const PENDING_SEAL_SCHEMA: JsonSchema = {
  type: 'object',
  properties: { jobId: text(), groupId: text(), failedAt: instant() },
  required: ['jobId', 'groupId', 'failedAt'],
};

/**
 * A missing key reads as an empty list. Nothing demands distinct rows, so the same record may
 * appear twice.
 */
const list = (items: JsonSchema): JsonSchema => ({ type: 'array', items, default: [] });

/** The schema of each top-level key. */
export function storeSchema(domain?: string): Record<StoreKey, JsonSchema> {
  // The return type makes a forgotten store key a compile error. Ajv fills no defaults inside an
  // `anyOf` branch, so a batch saved without `groupId` reads back without it from `activeBatch`,
  // but with `groupId: null` from `uploadQueue`.
  return {
    config: configSchema(domain),
    hotFolders: list(HOT_FOLDER_SCHEMA),
    recentUploads: list(RECENT_UPLOAD_SCHEMA),
    completedUploads: list(COMPLETED_UPLOAD_SCHEMA),
    activeBatch: { anyOf: [{ type: 'null' }, withoutDefaults(ACTIVE_BATCH_SCHEMA)], default: null },
    uploadQueue: list(ACTIVE_BATCH_SCHEMA),
    pendingSeals: list(PENDING_SEAL_SCHEMA),
  };
}
