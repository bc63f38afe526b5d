import { queueAppointmentMail, statusMessageKind } from './outbox.js';
import { writeTx, type DB } from './store.js';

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
  /** The centre's reason, told to the owner. */
  reason: string | null = null,
): Promise<StatusChange> {
  return writeTx(db, async (tx): Promise<StatusChange> => {
    const done = await tx
      .updateTable('appointments')
      .set({ status: to, updated_at: now })
      .where('reservation_no', '=', reservationNo)
      .where('status', '=', 'Pending')
      .executeTakeFirst();
    if (done.numUpdatedRows > 0n) {
      await tx
        .insertInto('appointment_events')
        .values({ reservation_no: reservationNo, at: now, actor, from_status: 'Pending', to_status: to })
        .execute();
      const told = statusMessageKind(to, actor);
      if (told) await queueAppointmentMail(tx, told, reservationNo, now, reason);
      return { changed: true };
    }
    const row = await tx.selectFrom('appointments').select('status').where('reservation_no', '=', reservationNo).executeTakeFirst();
    if (!row) return { changed: false, reason: 'unknown' };
    const all = await statusHistory(tx, reservationNo);
    return { changed: false, reason: 'not-pending', status: row.status, last: all[all.length - 1] ?? null };
  });
}

const EVENT = ['at', 'actor', 'from_status as fromStatus', 'to_status as toStatus'] as const;

/** Every recorded change of one appointment, oldest first. */
export function statusHistory(db: DB, reservationNo: string): Promise<StatusEvent[]> {
  return db.selectFrom('appointment_events').select(EVENT).where('reservation_no', '=', reservationNo).orderBy('seq').execute();
}

/** The histories of many appointments in one query, by reservation number. */
export async function statusHistories(db: DB, reservationNos: string[]): Promise<Map<string, StatusEvent[]>> {
  const byNo = new Map<string, StatusEvent[]>(reservationNos.map((no) => [no, []]));
  if (reservationNos.length === 0) return byNo;
  const events = await db
    .selectFrom('appointment_events')
    .select(['reservation_no', ...EVENT])
    .where('reservation_no', 'in', reservationNos)
    .orderBy('seq')
    .execute();
  for (const { reservation_no, ...e } of events) byNo.get(reservation_no)?.push(e);
  return byNo;
}
