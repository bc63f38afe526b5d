import { sql } from 'kysely';
import type { DB } from '../store.js';
import { DEFAULT_HOURS, hoursFromDaysAvail } from '../../rules/opening-hours.js';
import type { Dialect } from './dialect.js';

/** The data steps of the first schema: what its SQL could not say. Frozen, as the scripts are. */

/**
 * The e-mail key as version 6 wrote it, frozen here: NFKC and case folding.
 * (The live `emailKey` may change; the keys this migration wrote may not.)
 */
const emailKeyV6 = (email: string) => email.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');

/**
 * E-mail keys move to their normalised form; an account whose normalised key
 * another account already holds keeps its old key, so neither account is lost.
 */
export async function rekeyEmails(db: DB, d: Dialect): Promise<void> {
  const users = await sql<{
    id: string;
    email: string;
    email_key: string;
  }>`SELECT id, email, email_key FROM users ORDER BY created_at, ${sql.raw(d.insertionOrder)}`.execute(db);
  for (const u of users.rows) {
    const key = emailKeyV6(u.email);
    if (key === u.email_key) continue;
    const holder = await sql<{ id: string }>`SELECT id FROM users WHERE email_key = ${key}`.execute(db);
    if (holder.rows.length === 0) await sql`UPDATE users SET email_key = ${key} WHERE id = ${u.id}`.execute(db);
  }
}

/** Every centre keeps the hours that its availability lines show, where they can be read and no one set others. */
export async function hoursFromLines(db: DB): Promise<void> {
  const defaultHours = JSON.stringify(DEFAULT_HOURS);
  const centres = await sql<{ id: number; days_avail: string; opening_hours: string }>`SELECT id, days_avail, opening_hours FROM centres`.execute(db);
  for (const c of centres.rows) {
    if (c.opening_hours !== defaultHours) continue;
    let hours = null;
    try {
      hours = hoursFromDaysAvail(JSON.parse(c.days_avail));
    } catch {
      hours = null;
    }
    if (hours) await sql`UPDATE centres SET opening_hours = ${JSON.stringify(hours)} WHERE id = ${c.id}`.execute(db);
  }
}
