/*
 * Turns the bodies of appointment requests into reads and writes of appointments, and the results
 * into messages a person can read. What a body names is looked up first, then dates and state are
 * checked, and a refusal is thrown while success is returned. The booking and the calendar judge a
 * day with the same opening-day context and the same closing rules, so they agree on which days
 * are closed. Booking and cancelling also act on the outcome of the write itself, since the state
 * may have moved after the checks. Nothing is kept between calls except the shared context.
 */
import { CENTRE_FIELD_SUFFIXES, type CentreKind, type Schedule } from '@velmora/protocol';
import { appointmentOfUser, book, changeStatus, placesTakenByDay, schedulesOf } from '../data/appointments.js';
import { activeCentre } from '../data/centres.js';
import { vehicleOfUser } from '../data/vehicles.js';
import { KIND_NAMES } from '../rules/centre-kinds.js';
import { addDays, parseDay, writtenDay } from '../rules/dates.js';
import { closedReason, storedClosedDates, storedHours } from '../rules/opening-hours.js';
import { refuse } from '../rules/refusal.js';
import { reservationNo } from '../rules/reservation-numbers.js';
import type { RefusalReason } from '../plugins/metrics.js';
import type { Envelope } from './envelope.js';
import { integerId, type OperationContext, type Reply } from './operations.js';

/** The centre's columns in the order of CENTRE_FIELD_SUFFIXES. */
const CENTRE_COLUMNS = ['description', 'address', 'note', 'phone_no', 'phone_no2', 'phone_no3', 'mobile_no', 'mobile_no2', 'mobile_no3'] as const;

/** Booking, the calendar of a centre, cancelling and the owner's list. */
export class AppointmentOperations {
  constructor(private readonly ctx: OperationContext) {}

  /**
   * Serves both kinds of centre with one reply shape. The order of the checks decides which reason
   * is counted and shown when several things are wrong: user, centre, vehicle, date, opening, then
   * the place.
   */
  async book(kind: CentreKind, env: Envelope<'doLtoSchedule'> | Envelope<'doEmissionSchedule'>): Promise<Reply<'doLtoSchedule'>> {
    const { db, settings, counts } = this.ctx;
    // Each refusal is counted with its reason where it is decided.
    const no = (reason: RefusalReason, msg: string) => {
      // Counts when called but only returns the error: a caller has to throw it, and must not call
      // this unless the request really ends there.
      counts.refused(kind, reason);
      return refuse(msg);
    };
    // Whatever makes the user look-up fail is counted as a session refusal, then passed on
    // unchanged.
    const user = await this.ctx.user(env.userId).catch((err: unknown) => {
      counts.refused(kind, 'session');
      throw err;
    });
    const names = KIND_NAMES[kind];
    const centreId = integerId('ltoId' in env ? env.ltoId : env.emissionId);
    const centre = centreId === null ? undefined : await activeCentre.first(db, { id: centreId });
    // An id that exists but belongs to a centre of the other kind is answered like an unknown one.
    if (!centre || centre.kind !== kind) throw no('unknown-centre', `We could not find that ${names.centre}. Please refresh the map and try again.`);
    if (env.vehicleId === '') throw no('no-vehicle', 'Please select a vehicle.');
    // Looked up by vehicle and user together, so another user's vehicle is simply not found; an id
    // that is not text skips the query.
    const vehicle = typeof env.vehicleId === 'string' ? await vehicleOfUser.first(db, { id: env.vehicleId, userId: user.id }) : undefined;
    // A function rather than a ready error, because building the error already counts the refusal.
    const noVehicle = () => no('unknown-vehicle', 'We could not find that vehicle among your vehicles. Please select a vehicle.');
    if (!vehicle) throw noVehicle();
    const dateText = env.date;
    if (dateText === '') throw no('no-date', 'Please choose a date.');
    const day = parseDay(dateText);
    if (!day) throw no('unreadable-date', `We could not read the date "${dateText}". Please choose the date again.`);
    const ctx = await this.ctx.openingDays();
    // Days are compared as text, which is calendar order only while their written form sorts that
    // way. Today itself passes.
    if (day < ctx.today) throw no('past', `${writtenDay(day)} has already passed. Please choose today or a later date.`);
    const closed = closedReason(centre, storedHours(centre.opening_hours), storedClosedDates(centre.closed_dates), day, ctx);
    if (closed) throw no('closed', closed);

    // The pending appointment and the day's capacity are not checked before this call; its outcome
    // alone decides them.
    const outcome = await book(db, {
      userId: user.id,
      vehicleId: vehicle.id,
      kind,
      centreId: centre.id,
      capacity: centre.daily_capacity,
      day,
      now: settings.now(),
      // Passed as a function, so the callee decides when a number is made and can ask for another.
      reservationNo: () => reservationNo(names.prefix, day),
    });
    if (!outcome.booked && outcome.reason === 'pending') {
      const { date, reservation_no } = outcome.pending;
      throw no(
        'pending',
        `This vehicle already has a pending ${names.appointment} appointment on ${writtenDay(date)} (${reservation_no}). Cancel it first to book another.`,
      );
    }
    // The vehicle was found above but can be gone by the time of the write; the answer is the same
    // as for an unknown one.
    if (!outcome.booked && outcome.reason === 'removed') throw noVehicle();
    // Takes every reason not handled above, so a new reason added to the outcome needs its own
    // branch before this line.
    if (!outcome.booked) throw no('full', `${centre.description} is fully booked on ${writtenDay(day)}. Please choose another day.`);
    counts.booked(kind);
    return {
      success: true,
      msg: `Your ${names.appointment} appointment on ${writtenDay(day)} is booked. Your reservation number is ${outcome.reservationNo}.`,
      reservationNo: outcome.reservationNo,
      reservationDate: writtenDay(day),
    };
  }

  /**
   * The days a centre can be booked on from today to the horizon: which are
   * closed (weekly hours, closures, public holidays, today after closing)
   * and which are full. Read only; for the calendar of the booking form.
   */
  async getCentreDays(env: Envelope<'getCentreDays'>): Promise<Reply<'getCentreDays'>> {
    const id = integerId(env.centreId);
    const centre = id === null ? undefined : await activeCentre.first(this.ctx.db, { id });
    if (!centre) throw refuse('We could not find that centre. Please refresh the map and try again.');
    const ctx = await this.ctx.openingDays();
    const hours = storedHours(centre.opening_hours);
    const closedDates = storedClosedDates(centre.closed_dates);
    const taken = await placesTakenByDay(this.ctx.db, centre.kind, centre.id, ctx.today, ctx.lastDay);
    const closedDays: string[] = [];
    const fullDays: string[] = [];
    // Both ends are included.
    for (let day = ctx.today; day <= ctx.lastDay; day = addDays(day, 1)) {
      // Closed is tested first, so a day lands in one list at most. With a capacity of 20, a day
      // with 20 taken is full and one with 19 is in neither list, meaning it can be booked; a day
      // missing from the map counts as 0.
      if (closedReason(centre, hours, closedDates, day, ctx)) closedDays.push(day);
      else if ((taken.get(day) ?? 0) >= centre.daily_capacity) fullDays.push(day);
    }
    return { success: true, firstDay: ctx.today, lastDay: ctx.lastDay, closedDays, fullDays };
  }

  /** The owner cancels one of their own pending appointments, which frees its place. */
  async cancelSchedule(env: Envelope<'cancelSchedule'>): Promise<Reply<'cancelSchedule'>> {
    const user = await this.ctx.user(env.userId);
    const no = env.reservationNo.trim();
    if (no === '') throw refuse('Please choose the appointment to cancel.');
    const row = await appointmentOfUser(this.ctx.db, no, user.id);
    // Another user's number is answered as an unknown one.
    if (!row) throw refuse('We could not find that appointment among your appointments. Please refresh the list and try again.');
    const what = `Your ${KIND_NAMES[row.kind].appointment} appointment on ${writtenDay(row.date)} (${row.reservation_no})`;
    const notPending = (status: string) => refuse(`${what} is ${status}; only a pending appointment can be cancelled.`);
    if (row.status !== 'Pending') throw notPending(row.status);
    // An appointment for today can still be cancelled.
    if (row.date < this.ctx.dayContext().today) throw refuse(`${what} has already passed; it can no longer be cancelled.`);
    const change = await changeStatus(this.ctx.db, row.reservation_no, 'Cancelled', 'owner', this.ctx.settings.now());
    // The status read above may have changed before the write, so the refusal names the status the
    // write found, or uses general words when it reports another reason.
    if (!change.changed) throw notPending(change.reason === 'not-pending' ? change.status : 'no longer pending');
    return { success: true, msg: `${what} has been cancelled.`, reservationNo: row.reservation_no, status: 'Cancelled' };
  }

  /**
   * Lists the user's own appointments, narrowed by kind and by date; null for either leaves that
   * filter out.
   */
  async getSchedules(env: Envelope<'getSchedules'>): Promise<Reply<'getSchedules'>> {
    const user = await this.ctx.user(env.userId);
    const type = env.type.toUpperCase();
    // Null means both kinds and undefined means unreadable, so the check below must compare with
    // undefined. "Emission" becomes "EMISSION" and gives 'emission'; "bus" gives undefined.
    const kind = type === 'ALL' || type === '' ? null : type === 'LTO' ? 'lto' : type === 'EMISSION' ? 'emission' : undefined;
    if (kind === undefined) throw refuse('Please choose which appointments to show: ALL, LTO or Emission.');
    const dateText = env.date;
    let date: string | null = null;
    if (dateText !== '') {
      date = parseDay(dateText);
      // Without this refusal an unreadable date would stay null and list the appointments of all
      // dates.
      if (!date) throw refuse(`We could not read the date "${dateText}". Please choose the date again.`);
    }
    const found = await schedulesOf(this.ctx.db, user.id, kind, date);
    const schedules: Schedule[] = found.map((r) => {
      const record: Schedule = {
        type: KIND_NAMES[r.kind].type,
        reservationNo: r.reservation_no,
        reservationDate: writtenDay(r.date),
        status: r.status,
        ...(r.status_reason === null ? {} : { statusReason: r.status_reason }),
        vehicle: r.vehicle_id,
        vehicle_plateNo: r.plate_no,
      };
      // Suffixes and columns are paired by position: for an 'lto' row the first suffix makes the
      // key "lto_" plus that suffix and receives the description. Reordering one list without the
      // other would put values under the wrong names.
      CENTRE_FIELD_SUFFIXES.forEach((suffix, i) => {
        record[`${r.kind}_${suffix}`] = r[CENTRE_COLUMNS[i] ?? 'description'];
      });
      return record;
    });
    return { success: true, schedules };
  }
}
