/*
 * Opens the SQLite file that holds the sandbox's state and makes sure its tables are current.
 * Settings are applied first, then the schema creates what is missing, then the migration adds
 * columns that an existing table lacks. The steps can run on every start, as each leaves a
 * database that is already current as it is. Rows outlive a restart as long as the data directory
 * does.
 */
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';

/** Opens (and creates when new) the sandbox's state database in its data directory. */
export function openDatabase(dataDir: string): DatabaseSync {
  const db = new DatabaseSync(join(dataDir, 'sandbox.sqlite'));
  // Write-ahead logging lets readers go on while a write is under way. With it, synchronous NORMAL
  // syncs to disk less often; a power cut may lose the latest commits but does not corrupt the
  // file.
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  // SQLite keeps this setting per connection, not in the file, so it is set on each open. The
  // REFERENCES clauses below depend on it.
  db.exec('PRAGMA foreign_keys = ON');
  // Must come before the migration, which expects group_items to exist.
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

/** Brings a data folder made by an earlier version up to the current tables. */
function migrate(db: DatabaseSync): void {
  // IF NOT EXISTS leaves an existing table untouched, so the columns actually present are read
  // from the database. A new file already has them and skips the block below.
  const columns = (db.prepare('PRAGMA table_info(group_items)').all() as { name: string }[]).map(
    (c) => c.name,
  );
  // One column stands for both, since they are added together.
  if (!columns.includes('storage_file')) {
    // SQLite accepts a new NOT NULL column on an existing table only with a non-null default.
    // These defaults are placeholders until the update below.
    db.exec("ALTER TABLE group_items ADD COLUMN storage_file TEXT NOT NULL DEFAULT ''");
    db.exec("ALTER TABLE group_items ADD COLUMN content_type TEXT NOT NULL DEFAULT 'image/jpeg'");
    // Each old item takes over the file and type of its photo as it stands now, because the item
    // itself kept no record of them.
    db.exec(
      'UPDATE group_items SET storage_file = (SELECT storage_file FROM photos WHERE photos.id = group_items.photo_id), content_type = (SELECT content_type FROM photos WHERE photos.id = group_items.photo_id)',
    );
  }
}

/**
 * Times are epoch milliseconds, and a null one means it has not happened: an open group, an unused
 * upload, a token not revoked; a token without expires_at does not expire. Photos are unique per
 * job by name_key, so one job cannot hold two rows for the same key. Columns added to an existing
 * table here also need a step in migrate.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS studios (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  reporting_code TEXT,
  logo_color TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  home_studio_id TEXT NOT NULL REFERENCES studios(id)
);
CREATE TABLE IF NOT EXISTS user_studios (
  user_id TEXT NOT NULL REFERENCES users(id),
  studio_id TEXT NOT NULL REFERENCES studios(id),
  PRIMARY KEY (user_id, studio_id)
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  studio_id TEXT NOT NULL REFERENCES studios(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  studio_id TEXT NOT NULL REFERENCES studios(id),
  name TEXT NOT NULL,
  date TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  logo_color TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS jobs_by_date ON jobs(date, name);
CREATE TABLE IF NOT EXISTS upload_groups (
  id TEXT PRIMARY KEY,
  job_id TEXT NOT NULL REFERENCES jobs(id),
  created_at INTEGER NOT NULL,
  sealed_at INTEGER,
  seal_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS uploads (
  upload_key TEXT PRIMARY KEY,
  job_id TEXT NOT NULL REFERENCES jobs(id),
  filename TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  stored INTEGER NOT NULL DEFAULT 0,
  size INTEGER,
  sha256 TEXT,
  content_type TEXT,
  consumed_at INTEGER
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id TEXT NOT NULL REFERENCES jobs(id),
  filename TEXT NOT NULL,
  name_key TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  content_type TEXT NOT NULL,
  storage_file TEXT NOT NULL,
  tags TEXT NOT NULL,
  status TEXT NOT NULL,
  group_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (job_id, name_key)
);
CREATE TABLE IF NOT EXISTS group_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL REFERENCES upload_groups(id),
  photo_id INTEGER NOT NULL REFERENCES photos(id),
  filename TEXT NOT NULL,
  outcome TEXT NOT NULL,
  storage_file TEXT NOT NULL,
  content_type TEXT NOT NULL,
  status TEXT NOT NULL,
  error_category TEXT,
  error_message TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS group_items_by_group ON group_items(group_id, status);
CREATE TABLE IF NOT EXISTS emails (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  studio_id TEXT NOT NULL,
  job_id TEXT NOT NULL,
  group_id TEXT NOT NULL UNIQUE,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS preferences (
  studio_id TEXT PRIMARY KEY REFERENCES studios(id),
  email_notifications_enabled INTEGER NOT NULL,
  notification_email TEXT
);
`;
