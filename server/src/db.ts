import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { seedSampleCentres } from './seed.js';
import { DEFAULT_HOURS, hoursFromDaysAvail } from './opening-hours.js';
import { first, isPostgres, isPostgresUrl, postgresStore, rows, sqliteStore, writeTx, type DB } from './store.js';

export type { DB } from './store.js';
/** The SQLite file itself, which the frozen migrations below are written for. */
export type SqliteFile = Database.Database;

/**
 * One step of the schema. Its SQL is frozen text: a later change of the code
 * can never change what an old migration does. The few steps that SQL cannot
 * express (Unicode normalisation, reading the availability lines) are a data
 * step after the SQL.
 */
interface Migration {
  readonly version: number;
  readonly sql: string;
  readonly data?: (db: SqliteFile) => void;
}

/**
 * The e-mail key as version 6 wrote it, frozen here: NFKC and case folding.
 * (The live `emailKey` may change; the keys this migration wrote may not.)
 */
const emailKeyV6 = (email: string) => email.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
        CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
        INSERT INTO meta (key, value) VALUES ('centres_version', '1');

        CREATE TABLE users (
          id TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          first_name TEXT NOT NULL,
          last_name TEXT NOT NULL,
          password TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );

        CREATE TABLE vehicle_types (
          id INTEGER PRIMARY KEY,
          code TEXT NOT NULL UNIQUE,
          description TEXT NOT NULL
        );

        CREATE TABLE vehicles (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE,
          user_id TEXT NOT NULL REFERENCES users(id),
          plate_no TEXT NOT NULL,
          make TEXT NOT NULL,
          model TEXT NOT NULL,
          year TEXT NOT NULL,
          color TEXT NOT NULL,
          chassis_no TEXT NOT NULL,
          engine_no TEXT NOT NULL,
          mv_file_no TEXT NOT NULL,
          conduction_sticker TEXT NOT NULL,
          registered_name TEXT NOT NULL,
          registered_address TEXT NOT NULL,
          official_receipt TEXT NOT NULL,
          cert_of_registration TEXT NOT NULL,
          vehicle_type_id INTEGER NOT NULL REFERENCES vehicle_types(id),
          or_file TEXT,
          cr_file TEXT,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX vehicles_by_user ON vehicles (user_id, seq);

        CREATE TABLE centres (
          id INTEGER PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('lto', 'emission')),
          description TEXT NOT NULL,
          address TEXT NOT NULL,
          note TEXT NOT NULL,
          phone_no TEXT NOT NULL,
          phone_no2 TEXT NOT NULL,
          phone_no3 TEXT NOT NULL,
          mobile_no TEXT NOT NULL,
          mobile_no2 TEXT NOT NULL,
          mobile_no3 TEXT NOT NULL,
          geo_lat REAL NOT NULL,
          geo_long REAL NOT NULL,
          days_avail TEXT NOT NULL,
          vehicle_price TEXT NOT NULL,
          active INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX centres_by_kind ON centres (kind, active, id);

        CREATE TABLE appointments (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          reservation_no TEXT NOT NULL UNIQUE,
          user_id TEXT NOT NULL REFERENCES users(id),
          vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
          kind TEXT NOT NULL CHECK (kind IN ('lto', 'emission')),
          centre_id INTEGER NOT NULL REFERENCES centres(id),
          date TEXT NOT NULL,
          status TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE UNIQUE INDEX one_pending_per_vehicle_kind_day
          ON appointments (vehicle_id, kind, date) WHERE status = 'Pending';
        CREATE INDEX appointments_by_user ON appointments (user_id, date);

        CREATE TABLE used_signatures (
          op TEXT NOT NULL,
          hash TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          PRIMARY KEY (op, hash)
        ) WITHOUT ROWID;
        CREATE INDEX used_signatures_expiry ON used_signatures (expires_at);
      `,
  },
  {
    // The vehicle types. The sample centres are seeded after migrating, into an empty database only.
    version: 2,
    sql: `
      INSERT INTO vehicle_types (id, code, description) VALUES
        (1, 'CAR', 'Car'),
        (2, 'SUV', 'SUV'),
        (3, 'VAN', 'Van'),
        (4, 'PICKUP', 'Pickup'),
        (5, 'MC', 'Motorcycle'),
        (6, 'TRIKE', 'Tricycle'),
        (7, 'JEEPNEY', 'Jeepney'),
        (8, 'BUS', 'Bus'),
        (9, 'TRUCK', 'Truck');
    `,
  },
  {
    // Opening hours per weekday (JSON: mon…sun, each null or "HH:MM-HH:MM" in the centres' time zone),
    // dates on which a centre is closed (JSON list of YYYY-MM-DD), its daily capacity, and every
    // change of an appointment's status.
    version: 3,
    sql: `
        ALTER TABLE centres ADD COLUMN opening_hours TEXT NOT NULL
          DEFAULT '{"mon":"08:00-17:00","tue":"08:00-17:00","wed":"08:00-17:00","thu":"08:00-17:00","fri":"08:00-17:00","sat":"08:00-17:00","sun":null}';
        ALTER TABLE centres ADD COLUMN closed_dates TEXT NOT NULL DEFAULT '[]';
        ALTER TABLE centres ADD COLUMN daily_capacity INTEGER NOT NULL DEFAULT 100 CHECK (daily_capacity > 0);

        ALTER TABLE appointments ADD COLUMN updated_at INTEGER;
        CREATE INDEX appointments_by_centre_day ON appointments (kind, centre_id, date, status);

        CREATE TABLE appointment_events (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          reservation_no TEXT NOT NULL REFERENCES appointments(reservation_no),
          at INTEGER NOT NULL,
          actor TEXT NOT NULL,
          from_status TEXT NOT NULL,
          to_status TEXT NOT NULL
        );
        CREATE INDEX appointment_events_by_reservation ON appointment_events (reservation_no, seq);
      `,
  },
  {
    // Sessions: what the app holds as its user id is a session token, stored here only as its
    // SHA-256. Login and registration attempt counters that outlive a restart. A signature is
    // taken once whatever operation it came with. E-mail keys move to their normalised form
    // (NFKC, case folded); an account whose normalised key another account already holds keeps
    // its old key, so neither account is lost.
    version: 6,
    sql: `
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id),
          created_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX sessions_by_user ON sessions (user_id);
        CREATE INDEX sessions_by_last_use ON sessions (last_used_at);

        CREATE TABLE auth_attempts (
          key TEXT PRIMARY KEY,
          count INTEGER NOT NULL,
          reset_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX auth_attempts_expiry ON auth_attempts (reset_at);

        ALTER TABLE used_signatures RENAME TO used_signatures_by_op;
        CREATE TABLE used_signatures (
          hash TEXT PRIMARY KEY,
          op TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        INSERT OR IGNORE INTO used_signatures (hash, op, expires_at)
          SELECT hash, op, expires_at FROM used_signatures_by_op ORDER BY expires_at DESC;
        DROP TABLE used_signatures_by_op;
        CREATE INDEX used_signatures_expiry ON used_signatures (expires_at);
      `,
    data: (db) => {
      const users = db.prepare('SELECT id, email, email_key FROM users ORDER BY created_at, rowid').all() as Array<{
        id: string;
        email: string;
        email_key: string;
      }>;
      const holder = db.prepare('SELECT id FROM users WHERE email_key = ?').pluck();
      const rekey = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
      for (const u of users) {
        const key = emailKeyV6(u.email);
        if (key !== u.email_key && holder.get(key) === undefined) rekey.run(key, u.id);
      }
    },
  },
  {
    // Every photo a vehicle has had; a replaced photo stays on disk and can be restored.
    version: 7,
    sql: `
        CREATE TABLE vehicle_photos (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
          type TEXT NOT NULL CHECK (type IN ('OR', 'CR')),
          file TEXT NOT NULL,
          uploaded_at INTEGER NOT NULL
        );
        CREATE INDEX vehicle_photos_by_vehicle ON vehicle_photos (vehicle_id, type, seq);
        INSERT INTO vehicle_photos (vehicle_id, type, file, uploaded_at)
          SELECT id, 'OR', or_file, updated_at FROM vehicles WHERE or_file IS NOT NULL;
        INSERT INTO vehicle_photos (vehicle_id, type, file, uploaded_at)
          SELECT id, 'CR', cr_file, updated_at FROM vehicles WHERE cr_file IS NOT NULL;
      `,
  },
  {
    // Data only: every centre keeps the hours that its availability lines show (where they can be
    // read), and the sample centres get their daily capacities. Values an operator set are kept.
    version: 8,
    // The sample centres' capacities, by name, where no one changed them.
    sql: `
      WITH sample (kind, description, capacity) AS (VALUES
        ('lto', 'Bantay Daan PMVIC Quezon City', 150),
        ('lto', 'Tanaw PMVIC Manila', 150),
        ('lto', 'Sinagtala PMVIC Pasig', 130),
        ('lto', 'Ligtas Biyahe PMVIC Caloocan', 140),
        ('lto', 'Matibay PMVIC Antipolo', 150),
        ('lto', 'Lakbay Tiyak PMVIC Baguio', 60),
        ('lto', 'Bantay Daan PMVIC Dagupan', 150),
        ('lto', 'Tanaw PMVIC San Fernando', 130),
        ('lto', 'Sinagtala PMVIC Angeles', 110),
        ('lto', 'Ligtas Biyahe PMVIC Malolos', 110),
        ('lto', 'Matibay PMVIC Batangas City', 140),
        ('lto', 'Lakbay Tiyak PMVIC Lipa', 50),
        ('lto', 'Bantay Daan PMVIC Calamba', 90),
        ('lto', 'Tanaw PMVIC Lucena', 80),
        ('lto', 'Sinagtala PMVIC Naga', 110),
        ('lto', 'Ligtas Biyahe PMVIC Legazpi', 140),
        ('lto', 'Matibay PMVIC Tuguegarao', 90),
        ('lto', 'Lakbay Tiyak PMVIC Laoag', 70),
        ('lto', 'Bantay Daan PMVIC Cabanatuan', 130),
        ('lto', 'Tanaw PMVIC Puerto Princesa', 60),
        ('lto', 'Sinagtala PMVIC Cebu City', 50),
        ('lto', 'Ligtas Biyahe PMVIC Mandaue', 80),
        ('lto', 'Matibay PMVIC Iloilo City', 50),
        ('lto', 'Lakbay Tiyak PMVIC Bacolod', 60),
        ('lto', 'Bantay Daan PMVIC Tacloban', 100),
        ('lto', 'Tanaw PMVIC Dumaguete', 90),
        ('lto', 'Sinagtala PMVIC Tagbilaran', 40),
        ('lto', 'Ligtas Biyahe PMVIC Roxas City', 130),
        ('lto', 'Matibay PMVIC Davao City', 50),
        ('lto', 'Lakbay Tiyak PMVIC Cagayan de Oro', 60),
        ('emission', 'Hanging Malinis Emission Testing Center - Baguio', 140),
        ('emission', 'Luntian Emission Testing Center - Dagupan', 60),
        ('emission', 'Simoy Emission Testing Center - San Fernando', 100),
        ('emission', 'Bughaw Air Emission Testing Center - Angeles', 70),
        ('emission', 'Malinaw Emission Testing Center - Malolos', 130),
        ('emission', 'Hanging Malinis Emission Testing Center - Batangas City', 140),
        ('emission', 'Luntian Emission Testing Center - Lipa', 140),
        ('emission', 'Simoy Emission Testing Center - Calamba', 50),
        ('emission', 'Bughaw Air Emission Testing Center - Lucena', 50),
        ('emission', 'Malinaw Emission Testing Center - Naga', 120),
        ('emission', 'Hanging Malinis Emission Testing Center - Legazpi', 110),
        ('emission', 'Luntian Emission Testing Center - Tuguegarao', 90),
        ('emission', 'Simoy Emission Testing Center - Laoag', 50),
        ('emission', 'Bughaw Air Emission Testing Center - Cabanatuan', 90),
        ('emission', 'Malinaw Emission Testing Center - Puerto Princesa', 130),
        ('emission', 'Hanging Malinis Emission Testing Center - Cebu City', 80),
        ('emission', 'Luntian Emission Testing Center - Mandaue', 90),
        ('emission', 'Simoy Emission Testing Center - Iloilo City', 80),
        ('emission', 'Bughaw Air Emission Testing Center - Bacolod', 70),
        ('emission', 'Malinaw Emission Testing Center - Tacloban', 80),
        ('emission', 'Hanging Malinis Emission Testing Center - Dumaguete', 70),
        ('emission', 'Luntian Emission Testing Center - Tagbilaran', 150),
        ('emission', 'Simoy Emission Testing Center - Roxas City', 150),
        ('emission', 'Bughaw Air Emission Testing Center - Davao City', 120),
        ('emission', 'Malinaw Emission Testing Center - Cagayan de Oro', 70),
        ('emission', 'Hanging Malinis Emission Testing Center - General Santos', 40),
        ('emission', 'Luntian Emission Testing Center - Zamboanga City', 50),
        ('emission', 'Simoy Emission Testing Center - Butuan', 70),
        ('emission', 'Bughaw Air Emission Testing Center - Iligan', 90),
        ('emission', 'Malinaw Emission Testing Center - Tagum', 70)
      )
      UPDATE centres SET daily_capacity = (SELECT capacity FROM sample s WHERE s.kind = centres.kind AND s.description = centres.description)
        WHERE daily_capacity = 100 AND EXISTS (SELECT 1 FROM sample s WHERE s.kind = centres.kind AND s.description = centres.description);
      UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'centres_version';
    `,
    // The hours are read from the lines with the reader that imports and the console use.
    data: (db) => {
      const defaultHours = JSON.stringify(DEFAULT_HOURS);
      const centres = db.prepare('SELECT id, days_avail, opening_hours FROM centres').all() as Array<{
        id: number;
        days_avail: string;
        opening_hours: string;
      }>;
      const setHours = db.prepare('UPDATE centres SET opening_hours = ? WHERE id = ?');
      for (const c of centres) {
        if (c.opening_hours !== defaultHours) continue;
        let hours = null;
        try {
          hours = hoursFromDaysAvail(JSON.parse(c.days_avail));
        } catch {
          hours = null;
        }
        if (hours) setHours.run(JSON.stringify(hours), c.id);
      }
    },
  },
  {
    // The staff console: operators and admins, the centres each operator works at, their
    // sign-in sessions, and the key that signs the session cookie.
    version: 9,
    sql: `
        CREATE TABLE operators (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          password TEXT NOT NULL,
          is_admin INTEGER NOT NULL DEFAULT 0,
          disabled INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          password_changed_at INTEGER NOT NULL
        );
        CREATE TABLE operator_centres (
          operator_id INTEGER NOT NULL REFERENCES operators(id),
          centre_id INTEGER NOT NULL REFERENCES centres(id),
          PRIMARY KEY (operator_id, centre_id)
        ) WITHOUT ROWID;
        CREATE TABLE console_sessions (
          id TEXT PRIMARY KEY,
          data TEXT NOT NULL,
          operator_id INTEGER,
          expires_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX console_sessions_expiry ON console_sessions (expires_at);
        CREATE INDEX console_sessions_by_operator ON console_sessions (operator_id);
        INSERT INTO meta (key, value) VALUES ('console_cookie_key', lower(hex(randomblob(32))));
      `,
  },
];

export const DB_FILE = 'velmora.sqlite';

/** Where the data lives: the SQLite file in `dataDir`, or the PostgreSQL database at `databaseUrl`. */
export interface StoreSettings {
  dataDir: string;
  databaseUrl?: string | null;
}

/** Opens the store the settings name and brings its schema up to date. */
export async function openStore(settings: StoreSettings): Promise<DB> {
  if (isPostgresUrl(settings.databaseUrl)) return openPostgres(settings.databaseUrl);
  return openDatabase(settings.dataDir);
}

/** Opens (creating when needed) the SQLite file in `dataDir`, with its schema up to date and migrated as it always was. */
export function openSqliteFile(dataDir: string): SqliteFile {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the reply that acknowledges it, power loss included.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Opens (creating when needed) the SQLite database in `dataDir`, migrated and seeded. */
export async function openDatabase(dataDir: string): Promise<DB> {
  const db = sqliteStore(openSqliteFile(dataDir));
  try {
    await writeTx(db, (tx) => applyBothEngines(tx));
    await seedIfEmpty(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** Seeds the sample centres into a database that has never held a centre. */
export async function seedIfEmpty(db: DB): Promise<void> {
  await writeTx(db, async (tx) => {
    // Processes starting together on one PostgreSQL database: one seeds, the others then find its centres.
    if (isPostgres(tx)) await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
    if ((await first(tx, sql`SELECT 1 AS one FROM centres LIMIT 1`)) === undefined) await seedSampleCentres(tx);
  });
}

export function migrate(db: SqliteFile, upTo = Infinity): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  for (const m of MIGRATIONS) {
    if (done.has(m.version) || m.version > upTo) continue;
    // IMMEDIATE: a second process starting at the same moment waits instead of applying twice.
    db.transaction(() => {
      const again = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(m.version);
      if (again) return;
      db.exec(m.sql);
      m.data?.(db);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, Date.now());
    }).immediate();
  }
}

/**
 * PostgreSQL starts from one baseline: the schema that SQLite's migrations
 * 1–9 build (the same tables, columns, indexes and constraints, in PostgreSQL's
 * types: times in milliseconds as BIGINT, SQLite's REAL as DOUBLE PRECISION,
 * its row ids as identity columns), with the rows those migrations add to a
 * new database. It is recorded as versions 1–9. A migration after 9 is
 * written once, for both engines, in PG_AND_SQLITE below.
 */
const PG_BASELINE_VERSIONS = [1, 2, 3, 6, 7, 8, 9];
const PG_BASELINE = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    password TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE vehicle_types (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    description TEXT NOT NULL
  );
  CREATE TABLE vehicles (
    seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id),
    plate_no TEXT NOT NULL,
    make TEXT NOT NULL,
    model TEXT NOT NULL,
    year TEXT NOT NULL,
    color TEXT NOT NULL,
    chassis_no TEXT NOT NULL,
    engine_no TEXT NOT NULL,
    mv_file_no TEXT NOT NULL,
    conduction_sticker TEXT NOT NULL,
    registered_name TEXT NOT NULL,
    registered_address TEXT NOT NULL,
    official_receipt TEXT NOT NULL,
    cert_of_registration TEXT NOT NULL,
    vehicle_type_id INTEGER NOT NULL REFERENCES vehicle_types(id),
    or_file TEXT,
    cr_file TEXT,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX vehicles_by_user ON vehicles (user_id, seq);
  CREATE TABLE centres (
    id BIGINT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('lto', 'emission')),
    description TEXT NOT NULL,
    address TEXT NOT NULL,
    note TEXT NOT NULL,
    phone_no TEXT NOT NULL,
    phone_no2 TEXT NOT NULL,
    phone_no3 TEXT NOT NULL,
    mobile_no TEXT NOT NULL,
    mobile_no2 TEXT NOT NULL,
    mobile_no3 TEXT NOT NULL,
    geo_lat DOUBLE PRECISION NOT NULL,
    geo_long DOUBLE PRECISION NOT NULL,
    days_avail TEXT NOT NULL,
    vehicle_price TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    opening_hours TEXT NOT NULL
      DEFAULT '{"mon":"08:00-17:00","tue":"08:00-17:00","wed":"08:00-17:00","thu":"08:00-17:00","fri":"08:00-17:00","sat":"08:00-17:00","sun":null}',
    closed_dates TEXT NOT NULL DEFAULT '[]',
    daily_capacity INTEGER NOT NULL DEFAULT 100 CHECK (daily_capacity > 0)
  );
  CREATE INDEX centres_by_kind ON centres (kind, active, id);
  CREATE TABLE appointments (
    seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    reservation_no TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id),
    vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
    kind TEXT NOT NULL CHECK (kind IN ('lto', 'emission')),
    centre_id BIGINT NOT NULL REFERENCES centres(id),
    date TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT
  );
  CREATE UNIQUE INDEX one_pending_per_vehicle_kind_day ON appointments (vehicle_id, kind, date) WHERE status = 'Pending';
  CREATE INDEX appointments_by_user ON appointments (user_id, date);
  CREATE INDEX appointments_by_centre_day ON appointments (kind, centre_id, date, status);
  CREATE TABLE appointment_events (
    seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    reservation_no TEXT NOT NULL REFERENCES appointments(reservation_no),
    at BIGINT NOT NULL,
    actor TEXT NOT NULL,
    from_status TEXT NOT NULL,
    to_status TEXT NOT NULL
  );
  CREATE INDEX appointment_events_by_reservation ON appointment_events (reservation_no, seq);
  CREATE TABLE used_signatures (hash TEXT PRIMARY KEY, op TEXT NOT NULL, expires_at BIGINT NOT NULL);
  CREATE INDEX used_signatures_expiry ON used_signatures (expires_at);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);
  CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
  CREATE TABLE auth_attempts (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at BIGINT NOT NULL);
  CREATE INDEX auth_attempts_expiry ON auth_attempts (reset_at);
  CREATE TABLE vehicle_photos (
    seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
    type TEXT NOT NULL CHECK (type IN ('OR', 'CR')),
    file TEXT NOT NULL,
    uploaded_at BIGINT NOT NULL
  );
  CREATE INDEX vehicle_photos_by_vehicle ON vehicle_photos (vehicle_id, type, seq);
  CREATE TABLE operators (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password TEXT NOT NULL,
    is_admin INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    password_changed_at BIGINT NOT NULL
  );
  CREATE TABLE operator_centres (
    operator_id BIGINT NOT NULL REFERENCES operators(id),
    centre_id BIGINT NOT NULL REFERENCES centres(id),
    PRIMARY KEY (operator_id, centre_id)
  );
  CREATE TABLE console_sessions (id TEXT PRIMARY KEY, data TEXT NOT NULL, operator_id BIGINT, expires_at BIGINT NOT NULL);
  CREATE INDEX console_sessions_expiry ON console_sessions (expires_at);
  CREATE INDEX console_sessions_by_operator ON console_sessions (operator_id);
  INSERT INTO vehicle_types (id, code, description) VALUES
    (1, 'CAR', 'Car'), (2, 'SUV', 'SUV'), (3, 'VAN', 'Van'), (4, 'PICKUP', 'Pickup'), (5, 'MC', 'Motorcycle'),
    (6, 'TRIKE', 'Tricycle'), (7, 'JEEPNEY', 'Jeepney'), (8, 'BUS', 'Bus'), (9, 'TRUCK', 'Truck');
  -- Version 8 moved the version of a new database's (empty) centre list to 2.
  INSERT INTO meta (key, value) VALUES ('centres_version', '2');
`;

/**
 * Migrations after version 9, each written once for both engines (portable
 * SQL or Kysely's schema builder, given the store). None yet.
 */
const PG_AND_SQLITE: Array<{ version: number; up: (db: DB) => Promise<void> }> = [];

/** Any number of processes may start at once: one migrates, the others wait for it. */
const MIGRATION_LOCK = 7_310_015;

async function openPostgres(url: string): Promise<DB> {
  const db = postgresStore(url);
  try {
    await migratePostgres(db);
    await seedIfEmpty(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

export async function migratePostgres(db: DB): Promise<void> {
  await writeTx(db, async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(tx);
    const done = new Set((await rows<{ version: number }>(tx, sql`SELECT version FROM schema_migrations`)).map((r) => r.version));
    const now = Date.now();
    if (!done.has(1)) {
      await sql.raw(PG_BASELINE).execute(tx);
      await sql`INSERT INTO meta (key, value) VALUES ('console_cookie_key', ${randomBytes(32).toString('hex')})`.execute(tx);
      for (const version of PG_BASELINE_VERSIONS) {
        await sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${version}, ${now})`.execute(tx);
        done.add(version);
      }
    }
    await applyBothEngines(tx);
  });
}

/** The migrations written for both engines that the store has not had yet, inside the caller's write transaction. */
async function applyBothEngines(tx: DB): Promise<void> {
  if (PG_AND_SQLITE.length === 0) return;
  const done = new Set((await rows<{ version: number }>(tx, sql`SELECT version FROM schema_migrations`)).map((r) => r.version));
  for (const m of PG_AND_SQLITE) {
    if (done.has(m.version)) continue;
    await m.up(tx);
    await sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${m.version}, ${Date.now()})`.execute(tx);
  }
}
