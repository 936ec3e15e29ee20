import type { DatabaseSync } from 'node:sqlite';
import { hashPassword } from './auth.ts';

/** The development login printed at start; the password can be overridden (option or SANDBOX_DEMO_PASSWORD). */
export const DEMO_EMAIL = 'demo@tallyport.test';
export const DEMO_PASSWORD = 'tallyport-demo';

/** A second account, in a studio the demo login cannot see (password overridable with SANDBOX_OTHER_PASSWORD). */
export const OTHER_EMAIL = 'harbour@tallyport.test';
export const OTHER_PASSWORD = 'tallyport-harbour';

export const SEED_STUDIOS = {
  northlight: 'std_northlight',
  meadow: 'std_meadow',
  harbour: 'std_harbour',
} as const;

/** The demo login's own studio (the one its token acts for). */
export const DEMO_STUDIO_ID = SEED_STUDIOS.northlight;

export const SEED_JOB_COUNT = 60;

/** Job ids run job_001 … job_060; job_001 is dated on the seeding day in the demo studio. */
export function seedJobId(n: number): string {
  return `job_${String(n).padStart(3, '0')}`;
}
export const TODAY_JOB_ID = seedJobId(1);
/** A job of the studio the demo login cannot see. */
export const FOREIGN_JOB_ID = seedJobId(3);

const STUDIOS = [
  {
    id: SEED_STUDIOS.northlight,
    name: 'Northlight Portraits',
    reporting_code: 'NLP-204',
    logo_color: '#2f5d8a',
  },
  { id: SEED_STUDIOS.meadow, name: 'Meadow & Finch Studio', reporting_code: null, logo_color: '#4d7c3a' },
  {
    id: SEED_STUDIOS.harbour,
    name: 'Harbour School Photography',
    reporting_code: 'HSP-118',
    logo_color: '#9a4b2f',
  },
];

const ZONES = [
  'Eastern Time (US & Canada)',
  'Pacific Time (US & Canada)',
  'Central Time (US & Canada)',
  'London',
  'Berlin',
  'Sydney',
  'Tokyo',
];

const EVENTS = [
  'Spring Portraits',
  'Graduation',
  'Team Photos',
  'Family Day',
  'Staff Headshots',
  'Picture Day',
  'Dance Recital',
  'Retakes',
  'Sports Day',
  'Club Photos',
];
const PLACES = [
  'Oakridge Elementary',
  'Riverside High',
  'Maple Academy',
  'Lakeside FC',
  'St. Brigid',
  'Westfield',
];
const COLORS = ['#5b6abf', '#c0504d', '#3a8f85', '#b8860b', '#7a4fa3', '#4f81bd'];

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Seeds the studios, accounts and jobs once, into an empty database; the dates are spread around `now`. */
export function seedDatabase(
  db: DatabaseSync,
  now: number,
  passwords: { demo: string; other: string } = { demo: DEMO_PASSWORD, other: OTHER_PASSWORD },
): void {
  const existing = db.prepare('SELECT COUNT(*) AS n FROM studios').get() as { n: number };
  if (existing.n > 0) {
    moveSeedDates(db, now);
    return;
  }
  db.exec('BEGIN');
  try {
    const studio = db.prepare(
      'INSERT INTO studios (id, name, reporting_code, logo_color) VALUES (?, ?, ?, ?)',
    );
    for (const s of STUDIOS) studio.run(s.id, s.name, s.reporting_code, s.logo_color);
    const user = db.prepare(
      'INSERT INTO users (id, email, password_salt, password_hash, home_studio_id) VALUES (?, ?, ?, ?, ?)',
    );
    const member = db.prepare('INSERT INTO user_studios (user_id, studio_id) VALUES (?, ?)');
    const demo = hashPassword(passwords.demo);
    user.run('usr_demo', DEMO_EMAIL, demo.salt, demo.hash, SEED_STUDIOS.northlight);
    member.run('usr_demo', SEED_STUDIOS.northlight);
    member.run('usr_demo', SEED_STUDIOS.meadow);
    const other = hashPassword(passwords.other);
    user.run('usr_harbour', OTHER_EMAIL, other.salt, other.hash, SEED_STUDIOS.harbour);
    member.run('usr_harbour', SEED_STUDIOS.harbour);

    const job = db.prepare(
      'INSERT INTO jobs (id, studio_id, name, date, time_zone, logo_color) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < SEED_JOB_COUNT; i++) {
      // Job 1 today; the rest step through -60..+60 days in a scattered but fixed order.
      const offset = i === 0 ? 0 : ((i * 37) % 121) - 60;
      const studioId = [SEED_STUDIOS.northlight, SEED_STUDIOS.meadow, SEED_STUDIOS.harbour][i % 3] as string;
      const name = `${PLACES[i % PLACES.length]} ${EVENTS[(i * 7) % EVENTS.length]}`;
      job.run(
        seedJobId(i + 1),
        studioId,
        name,
        isoDay(now + offset * 86_400_000),
        ZONES[i % ZONES.length] as string,
        COLORS[i % COLORS.length] as string,
      );
    }
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded_on', ?)").run(isoDay(now));
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/** Keeps the seeded jobs around today in a data folder kept from an earlier day (job_001 stays today's job). */
function moveSeedDates(db: DatabaseSync, now: number): void {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'seeded_on'").get() as
    { value: string } | undefined;
  const today = isoDay(now);
  if (!row || row.value === today) return;
  const shift = Date.parse(`${today}T00:00:00Z`) - Date.parse(`${row.value}T00:00:00Z`);
  const jobs = db.prepare("SELECT id, date FROM jobs WHERE id GLOB 'job_[0-9][0-9][0-9]'").all() as {
    id: string;
    date: string;
  }[];
  const update = db.prepare('UPDATE jobs SET date = ? WHERE id = ?');
  db.exec('BEGIN');
  for (const job of jobs) update.run(isoDay(Date.parse(`${job.date}T00:00:00Z`) + shift), job.id);
  db.prepare("UPDATE meta SET value = ? WHERE key = 'seeded_on'").run(today);
  db.exec('COMMIT');
}
