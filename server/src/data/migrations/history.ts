/*
 * Builds the ordered list of schema steps that take an empty database to version 9. Loading the
 * module runs no SQL: each entry only keeps a version number, a function that writes its SQL for a
 * given dialect, and sometimes a function over the rows. The work happens when a caller awaits a
 * step's `up`, which passes the finished text to `runScript` and then lets the row function read
 * and update the same database. Steps build on the tables and columns of earlier ones, so they
 * have to be applied in list order, each of them once per database.
 */
import { runScript, type DB } from '../store.js';
import { hoursFromLines, rekeyEmails } from './data-steps.js';
import type { Dialect } from './dialect.js';
import type { Migration } from './index.js';

/**
 * A step of the first schema: its script is frozen text (a later change of
 * the code can never change what an old migration does), followed where SQL
 * cannot say it (Unicode normalisation, reading the availability lines) by a
 * data step over the rows.
 */
export interface FrozenStep extends Migration {
  /**
   * Returns the SQL text for one dialect and touches no database, so the text can be had without
   * applying the step. The dialect fills in the parts that differ, such as `d.big` in `created_at
   * ${d.big} NOT NULL`; versions 2 and 8 take no argument because their text is the same for every
   * dialect. The text is not always the whole migration: for versions 6 and 8 the e-mail keys and
   * the opening hours change only through `up`, so running this text alone would leave those rows
   * as they were.
   */
  script(d: Dialect): string;
}

/**
 * Makes one entry of the list from its parts. The version is given by hand and is not the position
 * in the array: the fourth entry is version 6, as 4 and 5 are skipped, so a number must not be
 * worked out from an index. `data` is left out by the steps that SQL can express completely; only
 * 6 (`rekeyEmails`) and 8 (`hoursFromLines`) pass one. `hoursFromLines` declares just `db`, which
 * still fits this type, since TypeScript accepts a function that takes fewer parameters than it is
 * handed.
 */
function frozen(version: number, script: (d: Dialect) => string, data?: (db: DB, d: Dialect) => Promise<void>): FrozenStep {
  // The object shows `version`, `script` and `up`, but not `data`, which stays in the closure and
  // can be reached only by running `up`. `up` also uses the `script` argument from the closure
  // rather than `this.script`, so it works when it is taken off the object and called alone, and
  // assigning another `script` to the object later would not alter what `up` runs.
  return {
    version,
    script,
    // Resolves only when both parts are done, and catches nothing, so a failure in either reaches
    // the caller as a rejected promise. These lines begin no transaction and undo nothing
    // themselves; both parts get the same `db` handle, so they share whatever transaction the
    // caller has opened on it. A step is not written to be repeated: version 1 creates its tables
    // without IF NOT EXISTS and would fail on `meta` the second time, and version 8 adds one to
    // `centres_version` on every run, '1' becoming '2' and then '3'.
    up: async (db, d) => {
      // The statements in a script depend on their order. In version 6 the old signature table is
      // renamed, copied and dropped before `used_signatures_expiry` is created again, because the
      // renamed table keeps its index and the name is free only after the drop. The copy reads the
      // latest expiry first and ignores conflicts: a hash stored under two operations, expiring at
      // 100 and 200, keeps the row with 200. Version 8 changes only capacities still at 100, so a
      // listed centre set to 120 stays at 120, while 'Tanaw PMVIC Manila' at 100 becomes 150.
      await runScript(db, script(d));
      // Awaited after the script, so the row function never runs beside it or after a script that
      // failed; with no `data` the call yields undefined and the step ends. For version 6,
      // accounts are taken oldest first, so when two old keys normalise to the same new one, the
      // older account gets it: 'Straße' and 'STRASSE' both become 'strasse'. For version 8, a
      // centre's hours are replaced only if the stored text equals the default JSON character for
      // character, key order included, and lines that cannot be parsed leave the hours unchanged.
      await data?.(db, d);
    },
  };
}

/** Versions 1 to 9. Versions 4 and 5 were never released. */
export const HISTORY: FrozenStep[] = [
  // Accounts, vehicles, centres, appointments and the used signatures.
  frozen(
    1,
    (d) => `
        CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)${d.withoutRowid};
        INSERT INTO meta (key, value) VALUES ('centres_version', '1');

        CREATE TABLE users (
          id TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          first_name TEXT NOT NULL,
          last_name TEXT NOT NULL,
          password TEXT NOT NULL,
          created_at ${d.big} NOT NULL
        );

        CREATE TABLE vehicle_types (
          id INTEGER PRIMARY KEY,
          code TEXT NOT NULL UNIQUE,
          description TEXT NOT NULL
        );

        CREATE TABLE vehicles (
          seq ${d.seq},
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
          created_at ${d.big} NOT NULL,
          updated_at ${d.big} NOT NULL
        );
        CREATE INDEX vehicles_by_user ON vehicles (user_id, seq);

        CREATE TABLE centres (
          id ${d.bigKey},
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
          geo_lat ${d.real} NOT NULL,
          geo_long ${d.real} NOT NULL,
          days_avail TEXT NOT NULL,
          vehicle_price TEXT NOT NULL,
          active INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX centres_by_kind ON centres (kind, active, id);

        CREATE TABLE appointments (
          seq ${d.seq},
          reservation_no TEXT NOT NULL UNIQUE,
          user_id TEXT NOT NULL REFERENCES users(id),
          vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
          kind TEXT NOT NULL CHECK (kind IN ('lto', 'emission')),
          centre_id ${d.big} NOT NULL REFERENCES centres(id),
          date TEXT NOT NULL,
          status TEXT NOT NULL,
          created_at ${d.big} NOT NULL
        );
        CREATE UNIQUE INDEX one_pending_per_vehicle_kind_day
          ON appointments (vehicle_id, kind, date) WHERE status = 'Pending';
        CREATE INDEX appointments_by_user ON appointments (user_id, date);

        CREATE TABLE used_signatures (
          op TEXT NOT NULL,
          hash TEXT NOT NULL,
          expires_at ${d.big} NOT NULL,
          PRIMARY KEY (op, hash)
        )${d.withoutRowid};
        CREATE INDEX used_signatures_expiry ON used_signatures (expires_at);
      `,
  ),
  // The vehicle types. The sample centres are seeded after migrating, into an empty database only.
  frozen(
    2,
    () => `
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
  ),
  // Opening hours per weekday, dates on which a centre is closed, its daily capacity, and every
  // change of an appointment's status.
  frozen(
    3,
    (d) => `
        ALTER TABLE centres ADD COLUMN opening_hours TEXT NOT NULL
          DEFAULT '{"mon":"08:00-17:00","tue":"08:00-17:00","wed":"08:00-17:00","thu":"08:00-17:00","fri":"08:00-17:00","sat":"08:00-17:00","sun":null}';
        ALTER TABLE centres ADD COLUMN closed_dates TEXT NOT NULL DEFAULT '[]';
        ALTER TABLE centres ADD COLUMN daily_capacity INTEGER NOT NULL DEFAULT 100 CHECK (daily_capacity > 0);

        ALTER TABLE appointments ADD COLUMN updated_at ${d.big};
        CREATE INDEX appointments_by_centre_day ON appointments (kind, centre_id, date, status);

        CREATE TABLE appointment_events (
          seq ${d.seq},
          reservation_no TEXT NOT NULL REFERENCES appointments(reservation_no),
          at ${d.big} NOT NULL,
          actor TEXT NOT NULL,
          from_status TEXT NOT NULL,
          to_status TEXT NOT NULL
        );
        CREATE INDEX appointment_events_by_reservation ON appointment_events (reservation_no, seq);
      `,
  ),
  // Sessions (only the token's SHA-256 is stored), login and registration attempt counters that
  // outlive a restart, a signature taken once whatever operation it came with, normalised e-mail keys.
  frozen(
    6,
    (d) => `
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id),
          created_at ${d.big} NOT NULL,
          last_used_at ${d.big} NOT NULL
        )${d.withoutRowid};
        CREATE INDEX sessions_by_user ON sessions (user_id);
        CREATE INDEX sessions_by_last_use ON sessions (last_used_at);

        CREATE TABLE auth_attempts (
          key TEXT PRIMARY KEY,
          count INTEGER NOT NULL,
          reset_at ${d.big} NOT NULL
        )${d.withoutRowid};
        CREATE INDEX auth_attempts_expiry ON auth_attempts (reset_at);

        ALTER TABLE used_signatures RENAME TO used_signatures_by_op;
        CREATE TABLE used_signatures (
          hash TEXT PRIMARY KEY,
          op TEXT NOT NULL,
          expires_at ${d.big} NOT NULL
        )${d.withoutRowid};
        INSERT${d.orIgnore} INTO used_signatures (hash, op, expires_at)
          SELECT hash, op, expires_at FROM used_signatures_by_op ORDER BY expires_at DESC${d.onConflictIgnore};
        DROP TABLE used_signatures_by_op;
        CREATE INDEX used_signatures_expiry ON used_signatures (expires_at);
      `,
    rekeyEmails,
  ),
  // Every photo a vehicle has had; a replaced photo stays in storage and can be restored.
  frozen(
    7,
    (d) => `
        CREATE TABLE vehicle_photos (
          seq ${d.seq},
          vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
          type TEXT NOT NULL CHECK (type IN ('OR', 'CR')),
          file TEXT NOT NULL,
          uploaded_at ${d.big} NOT NULL
        );
        CREATE INDEX vehicle_photos_by_vehicle ON vehicle_photos (vehicle_id, type, seq);
        INSERT INTO vehicle_photos (vehicle_id, type, file, uploaded_at)
          SELECT id, 'OR', or_file, updated_at FROM vehicles WHERE or_file IS NOT NULL;
        INSERT INTO vehicle_photos (vehicle_id, type, file, uploaded_at)
          SELECT id, 'CR', cr_file, updated_at FROM vehicles WHERE cr_file IS NOT NULL;
      `,
  ),
  // Every centre keeps the hours that its availability lines show (the data step), and the sample
  // centres get their daily capacities, by name, where no one changed them.
  frozen(
    8,
    () => `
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
    hoursFromLines,
  ),
  // The staff console: operators and admins, the centres each operator works at, their
  // sign-in sessions, and the key that signs the session cookie.
  frozen(
    9,
    (d) => `
        CREATE TABLE operators (
          id ${d.rowId},
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          password TEXT NOT NULL,
          is_admin INTEGER NOT NULL DEFAULT 0,
          disabled INTEGER NOT NULL DEFAULT 0,
          created_at ${d.big} NOT NULL,
          password_changed_at ${d.big} NOT NULL
        );
        CREATE TABLE operator_centres (
          operator_id ${d.big} NOT NULL REFERENCES operators(id),
          centre_id ${d.big} NOT NULL REFERENCES centres(id),
          PRIMARY KEY (operator_id, centre_id)
        )${d.withoutRowid};
        CREATE TABLE console_sessions (
          id TEXT PRIMARY KEY,
          data TEXT NOT NULL,
          operator_id ${d.big},
          expires_at ${d.big} NOT NULL
        )${d.withoutRowid};
        CREATE INDEX console_sessions_expiry ON console_sessions (expires_at);
        CREATE INDEX console_sessions_by_operator ON console_sessions (operator_id);
        INSERT INTO meta (key, value) VALUES ('console_cookie_key', ${d.randomKey});
      `,
  ),
];
