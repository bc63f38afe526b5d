import { sql } from 'kysely';
import { isPostgres, runScript, writeTx, type DB } from '../store.js';
import { HISTORY } from './history.js';
import { postgres, SQLITE, type Dialect } from './dialect.js';

/**
 * One step of the schema, for both engines: what it does is written once,
 * in Kysely's schema builder or in SQL both engines read, with the engine's
 * words for the few column types that differ (`d`).
 */
export interface Migration {
  readonly version: number;
  up(db: DB, d: Dialect): Promise<void>;
}

/**
 * Every step, oldest first: the first schema's frozen history (how an old
 * SQLite file has always upgraded, and how a new database of either engine
 * is made), then each later step. Append; never change a released step.
 */
export const MIGRATIONS: readonly Migration[] = [
  ...HISTORY,
  // A vehicle the owner removed keeps its row (its appointments and photos refer to it) with the time it was removed.
  {
    version: 10,
    up: async (db, d) => {
      await db.schema.alterTable('vehicles').addColumn('removed_at', sql.raw(d.big)).execute();
    },
  },
  // Mail: the owner's reminder setting, a deleted account's time, password-reset codes and the messages to send.
  {
    version: 11,
    up: async (db, d) => {
      await db.schema
        .alterTable('users')
        .addColumn('email_reminders', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.alterTable('users').addColumn('deleted_at', sql.raw(d.big)).execute();
      await db.schema
        .createTable('password_resets')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', sql.raw(d.big), (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await runScript(
        db,
        `CREATE TABLE outbox (
          id ${d.rowId},
          kind TEXT NOT NULL,
          to_address TEXT NOT NULL,
          subject TEXT NOT NULL,
          text_body TEXT NOT NULL,
          html_body TEXT NOT NULL,
          dedupe_key TEXT UNIQUE,
          reservation_no TEXT,
          created_at ${d.big} NOT NULL,
          next_attempt_at ${d.big} NOT NULL,
          claimed_until ${d.big},
          attempts INTEGER NOT NULL DEFAULT 0,
          last_error TEXT,
          sent_at ${d.big},
          failed_at ${d.big}
        );
        CREATE INDEX outbox_due ON outbox (next_attempt_at) WHERE sent_at IS NULL AND failed_at IS NULL;
        CREATE INDEX outbox_by_creation ON outbox (created_at);`,
      );
    },
  },
  // The counter's day: when a vehicle arrived and its number in the centre's queue of the day, and the
  // centre's reason for a change (on the change itself, and on the appointment for the owner to read).
  {
    version: 12,
    up: async (db, d) => {
      await db.schema.alterTable('appointments').addColumn('arrived_at', sql.raw(d.big)).execute();
      await db.schema.alterTable('appointments').addColumn('queue_no', 'integer').execute();
      await db.schema.alterTable('appointments').addColumn('status_reason', 'text').execute();
      await db.schema.alterTable('appointment_events').addColumn('reason', 'text').execute();
      // No two arrivals of a centre's day share a number (numbers of the ones not arrived are null).
      await db.schema.createIndex('appointments_queue').unique().on('appointments').columns(['centre_id', 'date', 'queue_no']).execute();
    },
  },
  // Centres keep a history of their changes (an import's can be undone together); operators keep their last sign-in
  // and whether their password was set by someone else and must be changed at the next sign-in.
  {
    version: 13,
    up: async (db, d) => {
      await runScript(
        db,
        `CREATE TABLE centre_imports (
          id ${d.rowId},
          at ${d.big} NOT NULL,
          actor TEXT NOT NULL,
          kind TEXT NOT NULL,
          summary TEXT NOT NULL,
          undone_at ${d.big}
        );
        CREATE TABLE centre_changes (
          seq ${d.rowId},
          centre_id INTEGER NOT NULL,
          import_id ${d.big},
          at ${d.big} NOT NULL,
          actor TEXT NOT NULL,
          what TEXT NOT NULL,
          before_values TEXT,
          after_values TEXT NOT NULL
        );
        CREATE INDEX centre_changes_by_centre ON centre_changes (centre_id, seq);
        CREATE INDEX centre_changes_by_import ON centre_changes (import_id);`,
      );
      await db.schema.alterTable('operators').addColumn('last_sign_in_at', sql.raw(d.big)).execute();
      await db.schema
        .alterTable('operators')
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // A photo is served only when a vehicle's photos name it: looked up by its file.
  {
    version: 14,
    up: async (db) => {
      await db.schema.createIndex('vehicle_photos_by_file').on('vehicle_photos').column('file').execute();
    },
  },
  // An import finds the centre an entry names by its kind and name.
  {
    version: 15,
    up: async (db) => {
      await db.schema.createIndex('centres_by_name').on('centres').columns(['kind', 'description', 'active', 'id']).execute();
    },
  },
  // A booking looks for the vehicle's open appointment of the kind: found by the vehicle, not by a walk over the kind's rows.
  {
    version: 16,
    up: async (db) => {
      await db.schema.createIndex('appointments_by_vehicle').on('appointments').columns(['vehicle_id', 'kind', 'date']).execute();
    },
  },
  // The owner's vehicles list is answered from memory while the account's vehicles version stays; every change
  // of a vehicle or of a vehicle type moves it, in the transaction of the change, whichever process makes it.
  {
    version: 17,
    up: async (db, d) => {
      await db.schema
        .alterTable('users')
        .addColumn('vehicles_version', sql.raw(d.big), (c) => c.notNull().defaultTo(0))
        .execute();
      const bump = (who: string) => `UPDATE users SET vehicles_version = vehicles_version + 1 WHERE id = ${who}`;
      const ofType = `UPDATE users SET vehicles_version = vehicles_version + 1 WHERE id IN (SELECT user_id FROM vehicles WHERE vehicle_type_id IN (NEW.id, OLD.id))`;
      if (isPostgres(db)) {
        await runScript(
          db,
          `CREATE FUNCTION vehicles_listed() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP <> 'INSERT' THEN ${bump('OLD.user_id')}; END IF;
            IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.user_id IS DISTINCT FROM OLD.user_id) THEN ${bump('NEW.user_id')}; END IF;
            RETURN NULL;
          END $$;
          CREATE TRIGGER vehicles_listed AFTER INSERT OR UPDATE OR DELETE ON vehicles FOR EACH ROW EXECUTE FUNCTION vehicles_listed();
          CREATE FUNCTION vehicle_types_listed() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN ${ofType}; RETURN NULL; END $$;
          CREATE TRIGGER vehicle_types_listed AFTER UPDATE ON vehicle_types FOR EACH ROW EXECUTE FUNCTION vehicle_types_listed();`,
        );
      } else {
        await runScript(
          db,
          `CREATE TRIGGER vehicles_listed_insert AFTER INSERT ON vehicles BEGIN ${bump('NEW.user_id')}; END;
          CREATE TRIGGER vehicles_listed_update AFTER UPDATE ON vehicles BEGIN ${bump('OLD.user_id')}; ${bump('NEW.user_id')} AND NEW.user_id IS NOT OLD.user_id; END;
          CREATE TRIGGER vehicles_listed_delete AFTER DELETE ON vehicles BEGIN ${bump('OLD.user_id')}; END;
          CREATE TRIGGER vehicle_types_listed AFTER UPDATE ON vehicle_types BEGIN ${ofType}; END;`,
        );
      }
    },
  },
];

/** Any number of processes may start at once on PostgreSQL: one migrates, the others wait for it. */
export const MIGRATION_LOCK = 7_310_015;

/** Takes the migration lock to the end of the transaction (SQLite's write lock already is one). */
export async function lockForMigration(tx: DB): Promise<void> {
  if (isPostgres(tx)) await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
}

/** Brings the schema up to `upTo` (all steps by default), each step in a transaction of its own. */
export async function migrate(db: DB, upTo = Infinity): Promise<void> {
  const d = isPostgres(db) ? postgres() : SQLITE;
  await writeTx(db, async (tx) => {
    await lockForMigration(tx);
    await runScript(tx, `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at ${d.big} NOT NULL)`);
  });
  for (const m of MIGRATIONS) {
    if (m.version > upTo) break;
    await writeTx(db, async (tx) => {
      await lockForMigration(tx);
      // Checked under the lock: a second process starting at the same moment finds it done.
      const done = await tx.selectFrom('schema_migrations').select('version').where('version', '=', m.version).executeTakeFirst();
      if (done) return;
      await m.up(tx, d);
      await tx.insertInto('schema_migrations').values({ version: m.version, applied_at: Date.now() }).execute();
    });
  }
}
