import { queueAppointmentMail, statusMessageKind } from './outbox.js';
import { isPostgres, writeTx, type DB } from './store.js';

/**
 * The statuses an appointment can have. A pending one is booked; an arrived one
 * is at the counter with its queue number; the other three close it.
 */
export const STATUSES = ['Pending', 'Arrived', 'Completed', 'Cancelled', 'No Show'] as const;
export type AppointmentStatus = (typeof STATUSES)[number];

/** Still to be served: the vehicle's one open appointment of a kind is one of these. */
export const OPEN_STATUSES: readonly AppointmentStatus[] = ['Pending', 'Arrived'];

export interface StatusEvent {
  at: number;
  actor: string;
  fromStatus: string;
  toStatus: string;
  reason: string | null;
}

export type StatusChange =
  | { changed: true; fromStatus: string; queueNo: number | null }
  | { changed: false; reason: 'unknown' }
  | { changed: false; reason: 'not-pending'; status: string; last: StatusEvent | null };

export interface StatusOptions {
  /** The statuses the change may start from: a pending appointment only, unless said otherwise. */
  from?: readonly AppointmentStatus[];
  /** Why, in the words of whoever changed it: kept with the change; on a cancel or no-show also shown to the owner. */
  reason?: string | null;
}

/**
 * Moves an appointment to `to` from one of the allowed statuses, recording who
 * did it and why, as one atomic step: the update only matches while the row is
 * still in the status it was read in, so of two concurrent changes exactly one
 * wins and the other is told what the row became and by whom. An arrival takes
 * the next queue number of its centre and day (kept if it comes back to
 * Arrived later); going back to Pending drops it.
 * `actor` is "owner", "operator:<e-mail>" or "admin-command".
 */
export function changeStatus(
  db: DB,
  reservationNo: string,
  to: AppointmentStatus,
  actor: string,
  now = Date.now(),
  options: StatusOptions = {},
): Promise<StatusChange> {
  const from = options.from ?? ['Pending'];
  const reason = options.reason?.trim() || null;
  return writeTx(db, async (tx): Promise<StatusChange> => {
    const row = await tx
      .selectFrom('appointments')
      .select(['status', 'centre_id', 'date', 'queue_no', 'arrived_at'])
      .where('reservation_no', '=', reservationNo)
      .executeTakeFirst();
    if (!row) return { changed: false, reason: 'unknown' };
    if (from.includes(row.status as AppointmentStatus) && row.status !== to) {
      let queueNo = row.queue_no;
      let arrivedAt = row.arrived_at;
      if (to === 'Pending') [queueNo, arrivedAt] = [null, null];
      else if (to === 'Arrived' && queueNo === null) {
        // The centre's row orders arrivals of its day on PostgreSQL; SQLite's write lock already does.
        if (isPostgres(tx)) await tx.selectFrom('centres').select('id').where('id', '=', row.centre_id).forUpdate().execute();
        const last = await tx
          .selectFrom('appointments')
          .select((eb) => eb.fn.max('queue_no').as('n'))
          .where('centre_id', '=', row.centre_id)
          .where('date', '=', row.date)
          .executeTakeFirst();
        queueNo = Number(last?.n ?? 0) + 1;
        arrivedAt = now;
      }
      const done = await tx
        .updateTable('appointments')
        .set({
          status: to,
          updated_at: now,
          queue_no: queueNo,
          arrived_at: arrivedAt,
          status_reason: to === 'Cancelled' || to === 'No Show' ? reason : null,
        })
        .where('reservation_no', '=', reservationNo)
        .where('status', '=', row.status)
        .executeTakeFirst();
      if (done.numUpdatedRows > 0n) {
        await tx
          .insertInto('appointment_events')
          .values({ reservation_no: reservationNo, at: now, actor, from_status: row.status, to_status: to, reason })
          .execute();
        // The owner hears of it in the same transaction (an arrival or a reopening tells nothing).
        const told = statusMessageKind(to, actor);
        if (told) await queueAppointmentMail(tx, told, reservationNo, now, reason);
        return { changed: true, fromStatus: row.status, queueNo };
      }
    }
    const current = await tx.selectFrom('appointments').select('status').where('reservation_no', '=', reservationNo).executeTakeFirst();
    const all = await statusHistory(tx, reservationNo);
    return { changed: false, reason: 'not-pending', status: current?.status ?? row.status, last: all[all.length - 1] ?? null };
  });
}

const EVENT = ['at', 'actor', 'from_status as fromStatus', 'to_status as toStatus', 'reason'] as const;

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
