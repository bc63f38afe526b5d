import { sql } from 'kysely';
import type { CentreKind } from '@velmora/protocol';
import { appointmentMessage, type AppointmentFacts, type Message, type MessageKind } from '../mail/messages.js';
import { isPostgres, prepare, writeTx, type DB } from './store.js';

/** A message to send, as the sender claims it. */
export interface QueuedMessage {
  id: number;
  kind: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  attempts: number;
}

const insertMessage = prepare(
  (
    db,
    p: { kind: string; to: string; subject: string; text: string; html: string; dedupeKey: string | null; reservationNo: string | null; now: number },
  ) =>
    db
      .insertInto('outbox')
      .values({
        kind: p.kind,
        to_address: p.to,
        subject: p.subject,
        text_body: p.text,
        html_body: p.html,
        dedupe_key: p.dedupeKey,
        reservation_no: p.reservationNo,
        created_at: p.now,
        next_attempt_at: p.now,
      })
      .onConflict((oc) => oc.column('dedupe_key').doNothing()),
);

/**
 * Puts a message in the outbox, in the caller's transaction: it is sent once
 * that commits, and is gone with it if it rolls back. With a `dedupeKey` it is
 * put there once only, however often it is asked for. Answers whether it was put.
 */
export async function enqueue(
  tx: DB,
  to: string,
  message: Message,
  now: number,
  extra: { dedupeKey?: string; reservationNo?: string } = {},
): Promise<boolean> {
  if (to.trim() === '') return false;
  const put = await insertMessage.run(tx, {
    kind: message.kind,
    to,
    subject: message.subject,
    text: message.text,
    html: message.html,
    dedupeKey: extra.dedupeKey ?? null,
    reservationNo: extra.reservationNo ?? extra.dedupeKey ?? null,
    now,
  });
  return put > 0;
}

const factsOf = prepare((db, p: { no: string }) =>
  db
    .selectFrom('appointments as a')
    .innerJoin('centres as c', 'c.id', 'a.centre_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('vehicles as v', 'v.id', 'a.vehicle_id')
    .select([
      'a.reservation_no',
      'a.kind',
      'a.date',
      'c.description',
      'c.address',
      'c.opening_hours',
      'c.vehicle_price',
      'v.plate_no',
      'u.first_name',
      'u.email',
      'u.email_reminders',
    ])
    .where('a.reservation_no', '=', p.no),
);

type FactsRow = NonNullable<Awaited<ReturnType<typeof factsOf.first>>>;

const factsFrom = (r: FactsRow): AppointmentFacts => ({
  reservationNo: r.reservation_no,
  kind: r.kind as CentreKind,
  date: r.date,
  centre: r.description,
  address: r.address,
  openingHours: r.opening_hours,
  vehiclePrice: r.vehicle_price,
  plateNo: r.plate_no,
  firstName: r.first_name,
});

/**
 * Tells the appointment's owner of what happened to it, in the caller's
 * transaction. An owner without an e-mail (a deleted account) gets nothing.
 */
export async function queueAppointmentMail(
  tx: DB,
  kind: Exclude<MessageKind, 'password-code' | 'reminder'>,
  reservationNo: string,
  now: number,
  reason?: string | null,
  dedupeKey?: string,
): Promise<void> {
  const row = await factsOf.first(tx, { no: reservationNo });
  if (!row || row.email === '') return;
  await enqueue(tx, row.email, appointmentMessage(kind, factsFrom(row), reason), now, { dedupeKey, reservationNo });
}

/** What a status change by `actor` tells the owner. */
export function statusMessageKind(to: string, actor: string): Exclude<MessageKind, 'password-code' | 'reminder'> | null {
  if (to === 'Completed') return 'completed';
  if (to === 'No Show') return 'no-show';
  if (to === 'Cancelled') return actor === 'owner' ? 'cancelled-by-owner' : 'cancelled-by-centre';
  return null;
}

/**
 * Tells the owners of pending appointments at these centres, from `today` on,
 * that their centre has closed on their day or left the lists. Each owner
 * hears of a closed day or a retirement once, however often the centre is saved.
 */
export async function queueCentreNotices(tx: DB, centreIds: readonly number[], today: string, now: number): Promise<void> {
  for (let i = 0; i < centreIds.length; i += 500) {
    const rows = await tx
      .selectFrom('appointments as a')
      .innerJoin('centres as c', 'c.id', 'a.centre_id')
      .select(['a.reservation_no', 'a.date', 'c.active', 'c.closed_dates'])
      .where('a.centre_id', 'in', centreIds.slice(i, i + 500))
      .where('a.status', '=', 'Pending')
      .where('a.date', '>=', today)
      .execute();
    for (const r of rows) {
      if (r.active === 0) {
        await queueAppointmentMail(tx, 'centre-retired', r.reservation_no, now, null, `retired:${r.reservation_no}`);
      } else if ((JSON.parse(r.closed_dates) as string[]).includes(r.date)) {
        await queueAppointmentMail(tx, 'centre-closed', r.reservation_no, now, null, `closed:${r.reservation_no}:${r.date}`);
      }
    }
  }
}

/**
 * Puts tomorrow's reminders in the outbox: one for each pending appointment
 * on `day` booked before `bookedBefore`, whose owner wants reminders. Any
 * number of processes may do it at once: each appointment's reminder exists once.
 */
export async function queueReminders(db: DB, day: string, bookedBefore: number, now: number): Promise<number> {
  const due = await db
    .selectFrom('appointments as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('outbox as o', (j) => j.on('o.dedupe_key', '=', sql<string>`${'reminder:'} || a.reservation_no`))
    .select('a.reservation_no')
    .where('a.date', '=', day)
    .where('a.status', '=', 'Pending')
    .where('a.created_at', '<', bookedBefore)
    .where('u.email_reminders', '=', 1)
    .where('u.email', '<>', '')
    .where('o.id', 'is', null)
    .limit(500)
    .execute();
  let queued = 0;
  for (const { reservation_no } of due) {
    await writeTx(db, async (tx) => {
      const row = await factsOf.first(tx, { no: reservation_no });
      if (!row || row.email === '' || row.email_reminders !== 1) return;
      if (await enqueue(tx, row.email, appointmentMessage('reminder', factsFrom(row)), now, { dedupeKey: `reminder:${reservation_no}` })) queued++;
    });
  }
  return queued;
}

/** How long a sender holds a claimed message before another may take it over. */
export const CLAIM_MS = 5 * 60_000;

/**
 * Claims up to `limit` messages that are due, for one sender: on PostgreSQL
 * the rows are taken with SKIP LOCKED, so processes sharing the database
 * never claim the same message; SQLite's write lock orders them anyway.
 */
export function claimDue(db: DB, now: number, limit: number): Promise<QueuedMessage[]> {
  return writeTx(db, async (tx) => {
    let pick = tx
      .selectFrom('outbox')
      .select('id')
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('id')
      .limit(limit);
    if (isPostgres(tx)) pick = pick.forUpdate().skipLocked();
    const ids = (await pick.execute()).map((r) => r.id);
    if (ids.length === 0) return [];
    return tx
      .updateTable('outbox')
      .set({ claimed_until: now + CLAIM_MS })
      .where('id', 'in', ids)
      .returning(['id', 'kind', 'to_address as to', 'subject', 'text_body as text', 'html_body as html', 'attempts'])
      .execute();
  });
}

/** The code of a password reset is a secret: once sent, the stored copy of the message loses it. */
const SCRUBBED_KINDS = new Set(['password-code']);

export async function markSent(db: DB, m: QueuedMessage, now: number): Promise<void> {
  const scrub = SCRUBBED_KINDS.has(m.kind) ? { text_body: '(removed once sent)', html_body: '' } : {};
  await db
    .updateTable('outbox')
    .set({ sent_at: now, claimed_until: null, attempts: m.attempts + 1, last_error: null, ...scrub })
    .where('id', '=', m.id)
    .execute();
}

/** Records a failed try: again after `retryAt`, or given up when `giveUp`. */
export async function markFailed(db: DB, m: QueuedMessage, error: string, now: number, retryAt: number, giveUp: boolean): Promise<void> {
  await db
    .updateTable('outbox')
    .set({
      attempts: m.attempts + 1,
      last_error: error.slice(0, 1000),
      claimed_until: null,
      next_attempt_at: retryAt,
      failed_at: giveUp ? now : null,
      ...(giveUp && SCRUBBED_KINDS.has(m.kind) ? { text_body: '(removed)', html_body: '' } : {}),
    })
    .where('id', '=', m.id)
    .execute();
}

/** Sent messages are kept this long, for the admin's list, then removed. */
export const SENT_KEPT_MS = 30 * 86_400_000;

export async function purgeSent(db: DB, now: number): Promise<number> {
  const r = await db
    .deleteFrom('outbox')
    .where('sent_at', '<', now - SENT_KEPT_MS)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

const LISTED = ['id', 'kind', 'to_address', 'subject', 'reservation_no', 'created_at', 'attempts', 'last_error', 'sent_at', 'failed_at'] as const;

/** The latest messages, newest first (never their bodies). */
export function latestMessages(db: DB, limit: number) {
  return db.selectFrom('outbox').select(LISTED).orderBy('id', 'desc').limit(limit).execute();
}

/** Messages given up after too many failed tries, newest first. */
export function failedMessages(db: DB, limit = 200) {
  return db.selectFrom('outbox').select(LISTED).where('failed_at', 'is not', null).orderBy('id', 'desc').limit(limit).execute();
}

/** Puts a given-up message back in the queue. */
export async function retryMessage(db: DB, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('outbox')
    .set({ failed_at: null, attempts: 0, next_attempt_at: now, claimed_until: null })
    .where('id', '=', id)
    .where('failed_at', 'is not', null)
    .where('kind', '<>', 'password-code')
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** How many messages wait to be sent, and how many were given up, in one query. */
export async function outboxBacklog(db: DB): Promise<{ waiting: number; failed: number }> {
  const row = await db
    .selectFrom('outbox')
    .select((eb) => [
      eb.fn.count<number>(eb.case().when('failed_at', 'is', null).then(1).end()).as('waiting'),
      eb.fn.count<number>('failed_at').as('failed'),
    ])
    .where('sent_at', 'is', null)
    .executeTakeFirst();
  return { waiting: Number(row?.waiting ?? 0), failed: Number(row?.failed ?? 0) };
}
