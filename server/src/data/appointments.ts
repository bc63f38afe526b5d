import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { CentreKind } from '@velmora/protocol';
import { queueAppointmentMail } from './outbox.js';
import { isPostgres, prepare, writeTx, type DB } from './store.js';
import type { Database } from './schema.js';
import { changeStatus, OPEN_STATUSES } from './appointment-status.js';
import { newId } from './accounts.js';
import { addVehicle, VEHICLE_TEXT_FIELDS } from './vehicles.js';

export * from './appointment-status.js';

/** Every appointment but a cancelled one holds its place for the day. */
const holdsAPlace = (eb: ExpressionBuilder<Database, 'appointments'>) => eb('appointments.status', '<>', 'Cancelled');

const pendingOfVehicle = prepare((db, p: { vehicleId: string; kind: CentreKind }) =>
  db
    .selectFrom('appointments')
    .select(['reservation_no', 'date'])
    .where('vehicle_id', '=', p.vehicleId)
    .where('kind', '=', p.kind)
    .where('status', 'in', OPEN_STATUSES)
    .orderBy('date')
    .orderBy('seq')
    .limit(1),
);

const placesTaken = prepare((db, p: { kind: CentreKind; centreId: number; day: string }) =>
  db
    .selectFrom('appointments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', p.kind)
    .where('centre_id', '=', p.centreId)
    .where('date', '=', p.day)
    .where(holdsAPlace),
);

const insertPending = prepare(
  (db, p: { no: string; userId: string; vehicleId: string; kind: CentreKind; centreId: number; day: string; now: number }) =>
    db
      .insertInto('appointments')
      .values({
        reservation_no: p.no,
        user_id: p.userId,
        vehicle_id: p.vehicleId,
        kind: p.kind,
        centre_id: p.centreId,
        date: p.day,
        status: 'Pending',
        created_at: p.now,
      })
      .onConflict((oc) => oc.column('reservation_no').doNothing()),
);

const liveVehicle = prepare((db, p: { id: string }) => db.selectFrom('vehicles').select('id').where('id', '=', p.id).where('removed_at', 'is', null));
const lockVehicle = prepare((db, p: { id: string }) =>
  db.selectFrom('vehicles').select('id').where('id', '=', p.id).where('removed_at', 'is', null).forUpdate(),
);
const lockCentre = prepare((db, p: { id: number }) => db.selectFrom('centres').select('id').where('id', '=', p.id).forUpdate());

export interface BookingRequest {
  userId: string;
  vehicleId: string;
  kind: CentreKind;
  centreId: number;
  capacity: number;
  day: string;
  now: number;
  /** A new reservation number for each try. */
  reservationNo: () => string;
}

export type BookingOutcome =
  | { booked: true; reservationNo: string }
  | { booked: false; reason: 'pending'; pending: { reservation_no: string; date: string } }
  | { booked: false; reason: 'full' }
  | { booked: false; reason: 'removed' };

/**
 * Books a place, as one write transaction: the vehicle's one pending
 * appointment of the kind, the centre's capacity for the day and the insert.
 * Bookings for one centre and day are taken one after the other, so no more
 * than the capacity can pass, with any number of server processes on the
 * database: SQLite's write lock orders them; on PostgreSQL the vehicle's row
 * and then the centre's row are locked (always in that order). A vehicle
 * removed meanwhile is not booked.
 */
export function book(db: DB, r: BookingRequest): Promise<BookingOutcome> {
  return writeTx(db, async (tx): Promise<BookingOutcome> => {
    const vehicle = await (isPostgres(tx) ? lockVehicle : liveVehicle).first(tx, { id: r.vehicleId });
    if (!vehicle) return { booked: false, reason: 'removed' };
    if (isPostgres(tx)) await lockCentre.all(tx, { id: r.centreId });
    const pending = await pendingOfVehicle.first(tx, { vehicleId: r.vehicleId, kind: r.kind });
    if (pending) return { booked: false, reason: 'pending', pending };
    const taken = await placesTaken.first(tx, { kind: r.kind, centreId: r.centreId, day: r.day });
    if ((taken?.n ?? 0) >= r.capacity) return { booked: false, reason: 'full' };
    for (let attempt = 0; ; attempt++) {
      const no = r.reservationNo();
      // A taken reservation number inserts nothing (and spoils no transaction): draw another.
      const inserted = await insertPending.run(tx, {
        no,
        userId: r.userId,
        vehicleId: r.vehicleId,
        kind: r.kind,
        centreId: r.centreId,
        day: r.day,
        now: r.now,
      });
      if (inserted > 0) {
        await queueAppointmentMail(tx, 'booked', no, r.now);
        return { booked: true, reservationNo: no };
      }
      if (attempt >= 5) throw new Error('No free reservation number was found.');
    }
  });
}

/** How many places are taken on each day from `from` to `to` at a centre. */
export async function placesTakenByDay(db: DB, kind: CentreKind, centreId: number, from: string, to: string): Promise<Map<string, number>> {
  const found = await db
    .selectFrom('appointments')
    .select(['date', (eb) => eb.fn.countAll<number>().as('n')])
    .where('kind', '=', kind)
    .where('centre_id', '=', centreId)
    .where('date', '>=', from)
    .where('date', '<=', to)
    .where(holdsAPlace)
    .groupBy('date')
    .execute();
  return new Map(found.map((r) => [r.date, Number(r.n)]));
}

/** One of the account's appointments. */
export function appointmentOfUser(db: DB, reservationNo: string, userId: string) {
  return db
    .selectFrom('appointments')
    .select(['reservation_no', 'kind', 'date', 'status'])
    .where('reservation_no', '=', reservationNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The account's appointments with their vehicle and centre, soonest first; of one kind and day when given. */
export function schedulesOf(db: DB, userId: string, kind: CentreKind | null, date: string | null) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('vehicles as v', 'v.id', 'a.vehicle_id')
    .innerJoin('centres as c', 'c.id', 'a.centre_id')
    .select(['a.kind', 'a.reservation_no', 'a.date', 'a.status', 'a.status_reason', 'a.vehicle_id', 'v.plate_no'])
    .select(['c.description', 'c.address', 'c.note', 'c.phone_no', 'c.phone_no2', 'c.phone_no3', 'c.mobile_no', 'c.mobile_no2', 'c.mobile_no3'])
    .where('a.user_id', '=', userId)
    .$if(kind !== null, (q) => q.where('a.kind', '=', kind as CentreKind))
    .$if(date !== null, (q) => q.where('a.date', '=', date as string))
    .orderBy('a.date')
    .orderBy('a.seq')
    .execute();
}

/** Every appointment for the operator command, soonest first; of one status when given. */
export function allAppointments(db: DB, status: string | null) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('vehicles as v', 'v.id', 'a.vehicle_id')
    .innerJoin('centres as c', 'c.id', 'a.centre_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.reservation_no', 'a.date', 'a.status', 'a.kind', 'v.plate_no', 'c.description as centre', 'u.email'])
    .$if(status !== null, (q) => q.where('a.status', '=', status as string))
    .orderBy('a.date')
    .orderBy('a.seq')
    .execute();
}

/** The people at a centre's counter see appointments with their centre, vehicle and owner. */
function consoleRows(db: DB) {
  return db
    .selectFrom('appointments as a')
    .innerJoin('centres as c', 'c.id', 'a.centre_id')
    .innerJoin('vehicles as v', 'v.id', 'a.vehicle_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('vehicle_types as t', 't.id', 'v.vehicle_type_id')
    .select([
      'a.reservation_no as reservationNo',
      'a.date',
      'a.status',
      'a.kind',
      'a.centre_id as centreId',
      'c.description as centre',
      'v.plate_no as plateNo',
      sql<string>`trim(u.first_name || ' ' || u.last_name)`.as('owner'),
      't.description as vehicleType',
      'a.created_at as createdAt',
      'a.arrived_at as arrivedAt',
      'a.queue_no as queueNo',
      'a.status_reason as statusReason',
      sql<number>`CASE WHEN u.email = '' THEN 1 ELSE 0 END`.as('walkIn'),
    ]);
}

export type ConsoleAppointment = Awaited<ReturnType<ReturnType<typeof consoleRows>['executeTakeFirstOrThrow']>>;

/** Who may see what: an admin every centre, an operator their own. */
export interface Scope {
  operatorId: number;
  isAdmin: boolean;
}

const scoped = <Q extends ReturnType<typeof consoleRows>>(q: Q, scope: Scope) =>
  scope.isAdmin
    ? q
    : q.where('a.centre_id', 'in', (eb) => eb.selectFrom('operator_centres').select('centre_id').where('operator_id', '=', scope.operatorId));

/** The day's appointments in the scope, or at one of its centres. */
export function appointmentsOfDay(db: DB, scope: Scope, day: string, centreId: number | null): Promise<ConsoleAppointment[]> {
  return scoped(consoleRows(db), scope)
    .where('a.date', '=', day)
    .$if(centreId !== null, (q) => q.where('a.centre_id', '=', centreId as number))
    .orderBy('c.description')
    .orderBy('a.seq')
    .execute();
}

/** `text` as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
const anywhere = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const likeAnywhere = (column: RawBuilder<string>, text: string) => sql<boolean>`${column} LIKE ${anywhere(text)} ESCAPE '\\'`;

/** A plate as the counter hears it: capitals, no spaces or dashes ("nab-4821" and "NAB 4821" are one plate). */
export const plateKey = (plate: string) => plate.toUpperCase().replace(/[\s-]+/g, '');

/**
 * Appointments on any day by reservation number, plate or owner's name: a
 * whole number or plate (case, spaces and dashes ignored) always; from 3
 * characters on also a part of one, or of the owner's name. Today's first,
 * then the newest day first.
 */
export function findAppointments(db: DB, scope: Scope, text: string, today: string): Promise<ConsoleAppointment[]> {
  const wanted = text.trim().toUpperCase().replace(/\s+/g, ' ');
  if (!wanted) return Promise.resolve([]);
  const plate = plateKey(wanted);
  const partial = wanted.length >= 3;
  const number = sql<string>`upper(a.reservation_no)`;
  const plateColumn = sql<string>`replace(replace(upper(v.plate_no), ' ', ''), '-', '')`;
  const name = sql<string>`upper(u.first_name || ' ' || u.last_name)`;
  return scoped(consoleRows(db), scope)
    .where((eb) =>
      eb.or([
        partial ? likeAnywhere(number, wanted) : eb(number, '=', wanted),
        ...(plate ? [partial ? likeAnywhere(plateColumn, plate) : eb(plateColumn, '=', plate)] : []),
        ...(partial ? [likeAnywhere(name, wanted)] : []),
      ]),
    )
    .orderBy(sql`CASE WHEN a.date = ${today} THEN 0 ELSE 1 END`)
    .orderBy('a.date', 'desc')
    .orderBy('a.seq', 'desc')
    .limit(100)
    .execute();
}

/** One appointment, whatever its centre; the caller checks access. */
export async function appointmentByNo(db: DB, reservationNo: string): Promise<ConsoleAppointment | null> {
  return (await consoleRows(db).where('a.reservation_no', '=', reservationNo).executeTakeFirst()) ?? null;
}

export interface CentreLoad {
  centreId: number;
  centre: string;
  kind: CentreKind;
  booked: number;
  capacity: number;
}

/** "<n> of <capacity> booked" per centre: an operator's centres, or for an admin those with bookings that day. */
export async function centreLoads(db: DB, scope: Scope, day: string): Promise<CentreLoad[]> {
  const found = scope.isAdmin
    ? await db
        .selectFrom('appointments')
        .innerJoin('centres as c', 'c.id', 'appointments.centre_id')
        .select([
          'c.id as centreId',
          'c.description as centre',
          'c.kind',
          'c.daily_capacity as capacity',
          (eb) => eb.fn.countAll<number>().as('booked'),
        ])
        .where('appointments.date', '=', day)
        .where(holdsAPlace)
        .groupBy(['c.id', 'c.description', 'c.kind', 'c.daily_capacity'])
        .orderBy('c.description')
        .execute()
    : await db
        .selectFrom('operator_centres as oc')
        .innerJoin('centres as c', 'c.id', 'oc.centre_id')
        .select(['c.id as centreId', 'c.description as centre', 'c.kind', 'c.daily_capacity as capacity'])
        .select((eb) =>
          eb
            .selectFrom('appointments')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('appointments.kind', '=', 'c.kind')
            .whereRef('appointments.centre_id', '=', 'c.id')
            .where('appointments.date', '=', day)
            .where(holdsAPlace)
            .as('booked'),
        )
        .where('oc.operator_id', '=', scope.operatorId)
        .orderBy('c.description')
        .execute();
  return found.map((r) => ({ ...r, booked: Number(r.booked ?? 0) }));
}

export interface WalkInRequest {
  kind: CentreKind;
  centreId: number;
  capacity: number;
  day: string;
  plateNo: string;
  name: string;
  vehicleTypeId: number;
  /** Who booked it at the counter: "operator:<e-mail>". */
  actor: string;
  now: number;
  reservationNo: () => string;
}

export type WalkInOutcome =
  | { booked: true; reservationNo: string; queueNo: number | null }
  | { booked: false; reason: 'full' }
  | { booked: false; reason: 'already'; reservationNo: string; plateNo: string; queueNo: number | null };

/** A walk-in's stand-in account: no e-mail, so no mail; a password no sign-in can ever match. */
const WALK_IN_PASSWORD = '!walk-in';

/**
 * Books a walk-in at the counter, as one write transaction: the centre's
 * capacity for the day as for any booking, then a stand-in account and
 * vehicle for the plate and the name (no app account is needed), the
 * appointment, and its arrival with the next queue number.
 */
export function bookWalkIn(db: DB, r: WalkInRequest): Promise<WalkInOutcome> {
  return writeTx(db, async (tx): Promise<WalkInOutcome> => {
    if (isPostgres(tx)) await lockCentre.all(tx, { id: r.centreId });
    // The same plate still open at the centre today is the walk-in already booked (a second tap, or a second clerk).
    const open = await tx
      .selectFrom('appointments as a')
      .innerJoin('vehicles as v', 'v.id', 'a.vehicle_id')
      .select(['a.reservation_no', 'a.queue_no', 'v.plate_no'])
      .where('a.centre_id', '=', r.centreId)
      .where('a.date', '=', r.day)
      .where('a.status', 'in', OPEN_STATUSES)
      .where(sql<string>`replace(replace(upper(v.plate_no), ' ', ''), '-', '')`, '=', plateKey(r.plateNo))
      .orderBy('a.seq')
      .executeTakeFirst();
    if (open) return { booked: false, reason: 'already', reservationNo: open.reservation_no, plateNo: open.plate_no, queueNo: open.queue_no };
    const taken = await placesTaken.first(tx, { kind: r.kind, centreId: r.centreId, day: r.day });
    if ((taken?.n ?? 0) >= r.capacity) return { booked: false, reason: 'full' };
    const userId = newId();
    await tx
      .insertInto('users')
      .values({
        id: userId,
        email: '',
        email_key: `walk-in:${userId}`,
        first_name: r.name,
        last_name: '',
        password: WALK_IN_PASSWORD,
        created_at: r.now,
      })
      .execute();
    const blank = Object.fromEntries(VEHICLE_TEXT_FIELDS.map((f) => [f, ''])) as Record<(typeof VEHICLE_TEXT_FIELDS)[number], string>;
    // No bound: a walk-in's placeholder account has this one vehicle.
    const vehicleId = (await addVehicle(
      tx,
      { ...blank, plateNo: r.plateNo, registeredName: r.name, userId, vehicleTypeId: r.vehicleTypeId },
      r.now,
    )) as string;
    for (let attempt = 0; ; attempt++) {
      const no = r.reservationNo();
      const inserted = await insertPending.run(tx, { no, userId, vehicleId, kind: r.kind, centreId: r.centreId, day: r.day, now: r.now });
      if (inserted > 0) {
        const arrived = await changeStatus(tx, no, 'Arrived', r.actor, r.now);
        return { booked: true, reservationNo: no, queueNo: arrived.changed ? arrived.queueNo : null };
      }
      if (attempt >= 5) throw new Error('No free reservation number was found.');
    }
  });
}

/** Every appointment of the scope from one day to another (or of one centre), by day, centre and queue. */
export function appointmentsBetween(db: DB, scope: Scope, from: string, to: string, centreId: number | null): Promise<ConsoleAppointment[]> {
  return scoped(consoleRows(db), scope)
    .where('a.date', '>=', from)
    .where('a.date', '<=', to)
    .$if(centreId !== null, (q) => q.where('a.centre_id', '=', centreId as number))
    .orderBy('a.date')
    .orderBy('c.description')
    .orderBy('a.seq')
    .limit(50_000)
    .execute();
}
