import { sql } from 'kysely';
import { first, rows, run, writeTx, type DB } from './store.js';

/** The statuses an appointment can have. Only a pending one can change. */
export const STATUSES = ['Pending', 'Completed', 'Cancelled', 'No Show'] as const;
export type AppointmentStatus = (typeof STATUSES)[number];

export interface StatusEvent {
  at: number;
  actor: string;
  fromStatus: string;
  toStatus: string;
}

export type StatusChange =
  { changed: true } | { changed: false; reason: 'unknown' } | { changed: false; reason: 'not-pending'; status: string; last: StatusEvent | null };

/**
 * Moves a pending appointment to `to`, recording who did it, as one atomic step:
 * the update only matches while the row is still pending, so of two concurrent
 * changes exactly one wins and the other is told what the row became and by whom.
 * `actor` is "owner", "operator:<e-mail>" or "admin-command".
 */
export function changeStatus(
  db: DB,
  reservationNo: string,
  to: Exclude<AppointmentStatus, 'Pending'>,
  actor: string,
  now = Date.now(),
): Promise<StatusChange> {
  return writeTx(db, async (tx): Promise<StatusChange> => {
    const done = await run(
      tx,
      sql`UPDATE appointments SET status = ${to}, updated_at = ${now} WHERE reservation_no = ${reservationNo} AND status = 'Pending'`,
    );
    if (done) {
      await run(
        tx,
        sql`INSERT INTO appointment_events (reservation_no, at, actor, from_status, to_status) VALUES (${reservationNo}, ${now}, ${actor}, 'Pending', ${to})`,
      );
      return { changed: true };
    }
    const row = await first<{ status: string }>(tx, sql`SELECT status FROM appointments WHERE reservation_no = ${reservationNo}`);
    if (!row) return { changed: false, reason: 'unknown' };
    return { changed: false, reason: 'not-pending', status: row.status, last: await lastEvent(tx, reservationNo) };
  });
}

/** Every recorded change of one appointment, oldest first. */
export function statusHistory(db: DB, reservationNo: string): Promise<StatusEvent[]> {
  return rows<StatusEvent>(
    db,
    sql`SELECT at, actor, from_status AS "fromStatus", to_status AS "toStatus" FROM appointment_events WHERE reservation_no = ${reservationNo} ORDER BY seq`,
  );
}

async function lastEvent(db: DB, reservationNo: string): Promise<StatusEvent | null> {
  const all = await statusHistory(db, reservationNo);
  return all.length ? (all[all.length - 1] as StatusEvent) : null;
}
