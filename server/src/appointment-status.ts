import type { DB } from './db.js';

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
): StatusChange {
  return db
    .transaction((): StatusChange => {
      const done = db
        .prepare("UPDATE appointments SET status = ?, updated_at = ? WHERE reservation_no = ? AND status = 'Pending'")
        .run(to, now, reservationNo).changes;
      if (done) {
        db.prepare('INSERT INTO appointment_events (reservation_no, at, actor, from_status, to_status) VALUES (?, ?, ?, ?, ?)').run(
          reservationNo,
          now,
          actor,
          'Pending',
          to,
        );
        return { changed: true };
      }
      const row = db.prepare('SELECT status FROM appointments WHERE reservation_no = ?').get(reservationNo) as { status: string } | undefined;
      if (!row) return { changed: false, reason: 'unknown' };
      return { changed: false, reason: 'not-pending', status: row.status, last: lastEvent(db, reservationNo) };
    })
    .immediate();
}

/** Every recorded change of one appointment, oldest first. */
export function statusHistory(db: DB, reservationNo: string): StatusEvent[] {
  return db
    .prepare('SELECT at, actor, from_status AS fromStatus, to_status AS toStatus FROM appointment_events WHERE reservation_no = ? ORDER BY seq')
    .all(reservationNo) as StatusEvent[];
}

function lastEvent(db: DB, reservationNo: string): StatusEvent | null {
  const rows = statusHistory(db, reservationNo);
  return rows.length ? (rows[rows.length - 1] as StatusEvent) : null;
}
