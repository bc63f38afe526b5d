/*
 * Serves the console's appointment routes: the day page with its search, the confirm and status
 * steps, closing a past day's leftovers, walk-ins and the CSV export. A request's fields are first
 * narrowed to known statuses, a parsed day and filters, then the operator's scope is applied, and
 * rowsFor turns the stored appointments into table rows with history and permitted actions. The
 * pages a GET shows are only previews: each POST reads the data and checks the rules again before
 * it writes. Successful changes leave a flash text in the session and redirect to the day page,
 * while refused ones mostly render that page directly with an error status.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  appointmentByNo,
  appointmentsBetween,
  appointmentsOfDay,
  bookWalkIn,
  centreLoads,
  changeStatus,
  findAppointments,
  statusHistories,
  statusHistory,
  type ConsoleAppointment,
} from '../data/appointments.js';
import { allCentres, centreById } from '../data/centres.js';
import { vehicleTypes } from '../data/vehicles.js';
import type { DB } from '../data/store.js';
import { addDays, parseDay, todayIn, writtenDay } from '../rules/dates.js';
import { KIND_NAMES } from '../rules/centre-kinds.js';
import { reservationNo } from '../rules/reservation-numbers.js';
import { csvText } from '../rules/csv.js';
import { DAY_NAMES, PublicHolidays, storedClosedDates, storedHours, weekdayOf, weekdayPlural } from '../rules/opening-hours.js';
import { findOperator, mayActOn, scopeOf, type Operator } from './operators.js';
import { formFields } from './form.js';
import { checkCsrf, clockWriter, HttpPage, kindLabel, page, redirect, timeWriter, type PageGroupOptions } from './pages.js';
import {
  CENTRE_REASONS,
  fromStatuses,
  named,
  readCentreReason,
  readFreeReason,
  refusalOf,
  type CounterAction,
  type ReasonRead,
} from './counter-rules.js';

/** What the confirm page asks for. */
const ASKED = ['Completed', 'No Show', 'Cancelled', 'Reopen'] as const;
type Asked = (typeof ASKED)[number];
/** What a status form sends: a status, with "Arrived" and "Pending" also the two ways back of a reopen. */
const TARGETS = ['Arrived', 'Completed', 'No Show', 'Cancelled', 'Pending'] as const;
type Target = (typeof TARGETS)[number];
/**
 * Typing this as a Record over Asked makes the compiler demand a label as soon as a status is
 * added to ASKED.
 */
const CONFIRM_LABEL: Record<Asked, string> = {
  Completed: 'Mark Completed',
  'No Show': 'Mark No Show',
  Cancelled: 'Cancel the appointment',
  Reopen: 'Reopen the appointment',
};
/** The status filter of the day page. */
const SHOWN = ['Pending', 'Arrived', 'Completed', 'No Show', 'Cancelled'] as const;
/**
 * Together with Arrived (waiting) and Pending (expected) these cover the five statuses in SHOWN,
 * so an appointment in one of those lands in exactly one part of the day page.
 */
const DONE = new Set(['Completed', 'No Show', 'Cancelled']);

/**
 * Both limits are tested after whitespace has been collapsed, and a value of exactly the limit
 * still passes.
 */
const MAX_NAME = 100;
const MAX_PLATE = 20;

/** Who a status change's actor is, in words. */
async function actorName(db: DB, actor: string): Promise<string> {
  if (actor === 'owner') return 'the owner';
  if (actor === 'admin-command') return 'the operator command';
  if (actor.startsWith('operator:')) {
    const email = actor.slice('operator:'.length);
    // An e-mail that no longer matches an operator is shown as it is, so old history entries keep
    // a readable actor.
    return (await findOperator(db, email))?.name ?? email;
  }
  return actor;
}

function readAsked(value: unknown): Asked {
  // Returning the list's own element gives the literal type without a cast. The match is exact, so
  // a missing field or different letter case ends in the 400 below.
  const to = ASKED.find((t) => t === value);
  if (!to) throw new HttpPage(400, 'Unknown status', 'Choose Mark Completed, No Show, Cancel or Reopen.');
  return to;
}

function readTarget(value: unknown): Target {
  const to = TARGETS.find((t) => t === value);
  if (!to) throw new HttpPage(400, 'Unknown status', 'Choose Arrived, Mark Completed, No Show, Cancel or Reopen.');
  return to;
}

/** The day page's filters, as a form or a redirect carries them back. */
interface Filters {
  centreId: number | null;
  show: string;
}

function readFilters(fields: Readonly<Record<string, string | undefined>>): Filters {
  // Filters are read leniently: a bad value means no filter, not an error. At most 15 digits are
  // taken because such a number stays below 2^53 and converts exactly.
  const centreText = String(fields.centre ?? '');
  // The empty string stands for "every status"; dayAddress leaves it out and dayPage tests it as
  // false.
  const show = SHOWN.find((s) => s === fields.show) ?? '';
  return { centreId: /^\d{1,15}$/.test(centreText) ? Number(centreText) : null, show };
}

/** The longest range one export takes. */
const MAX_EXPORT_DAYS = 366;

/** The day page's address with its filters. */
function dayAddress(day: string, f: Filters, anchor = ''): string {
  // The query is escaped by URLSearchParams, but the anchor lies outside it and needs its own
  // encoding. Centre 7 with "No Show" gives day=...&centre=7&show=No+Show.
  const q = new URLSearchParams({ day });
  if (f.centreId !== null) q.set('centre', String(f.centreId));
  if (f.show) q.set('show', f.show);
  return `/console/appointments?${q.toString()}${anchor ? `#${encodeURIComponent(anchor)}` : ''}`;
}

/** "12 min", "1 h 05 min": how long a vehicle has waited. */
function waited(ms: number): string {
  // Whole minutes, rounded down, and never below zero if the arrival time lies ahead of the clock.
  // 3,900,000 ms is 65 minutes and reads "1 h 05 min"; 59 minutes 59 seconds reads "59 min".
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/**
 * The appointments pages: a centre's day in three parts (waiting, expected,
 * done), search on any day, arrivals and walk-ins, and the confirm-then-change
 * of an appointment's status with the centre's reason.
 */
export async function appointmentPages(app: FastifyInstance, { db, settings, guards }: PageGroupOptions): Promise<void> {
  const when = timeWriter(settings.timeZone);
  const clock = clockWriter(settings.timeZone);
  // A function, not a constant: the routes are registered once, but the server may run past
  // midnight in the configured time zone.
  const today = () => todayIn(settings.timeZone, settings.now());
  const holidays = new PublicHolidays(settings.holidayCountry);

  /** "closed (Rizal Day)": a public holiday closes every centre; the one centre in view may be closed on its own. */
  async function closureOf(day: string, centreId: number | null): Promise<string> {
    // The holidays must be ready before they are asked for a day. The checks then run from the
    // widest to the narrowest, and the first that applies supplies the text.
    await holidays.ready();
    const holiday = holidays.on(day);
    if (holiday) return `closed (${holiday})`;
    const c = centreId === null ? undefined : await centreById(db, centreId);
    if (!c) return '';
    const weekday = weekdayOf(day);
    // Only an explicit null counts as closed on that weekday, in line with the stored form of the
    // opening hours.
    if (storedHours(c.opening_hours)[weekday] === null) return `closed (${c.description} is closed on ${weekdayPlural(weekday)})`;
    if (storedClosedDates(c.closed_dates).has(day)) return `closed (${c.description})`;
    return '';
  }

  /** The appointments as the table shows them, each with its history in sentences. */
  async function rowsFor(list: ConsoleAppointment[], op: Operator) {
    const reservationNos = list.map((a) => a.reservationNo);
    // The histories are fetched for the whole list in one call; a reservation number without an
    // entry falls back to an empty history below.
    const histories = await statusHistories(db, reservationNos);
    const names = new Map<string, string>();
    for (const events of histories.values()) {
      // Awaiting one name at a time lets the map catch repeats, so an operator who made 50 changes
      // is looked up once.
      for (const e of events) if (!names.has(e.actor)) names.set(e.actor, await actorName(db, e.actor));
    }
    const nameOf = (actor: string) => names.get(actor) ?? actor;
    const day = today();
    // Read once for the list, so that all waiting times are measured against the same moment.
    const now = settings.now();
    return list.map((a) => {
      const events = histories.get(a.reservationNo) ?? [];
      // An action is offered only if both rules agree: nothing refuses it for this operator today,
      // and the current status is one it may start from. The status route asks refusalOf again,
      // since the row may have changed after the page was drawn.
      const may = (action: CounterAction) =>
        refusalOf(a, action, day, op.isAdmin) === null && fromStatuses(action, a.status).includes(a.status as never);
      return {
        ...a,
        kindLabel: kindLabel(a.kind),
        arrivedText: a.arrivedAt === null ? '' : clock(a.arrivedAt),
        waitedText: a.arrivedAt === null ? '' : waited(now - a.arrivedAt),
        can: {
          arrived: may('Arrived'),
          completed: may('Completed'),
          noShow: may('No Show'),
          cancel: may('Cancelled'),
          reopen: may('Reopen'),
        },
        history: [
          `${a.walkIn ? 'Walk-in booked at the counter' : 'Booked by the owner'} — ${when(a.createdAt)}`,
          ...events.map((e) => `${e.fromStatus} → ${e.toStatus} by ${nameOf(e.actor)} — ${when(e.at)}${e.reason ? ` — Reason: ${e.reason}` : ''}`),
        ],
        lastChange: events.length ? events[events.length - 1] : null,
      };
    });
  }
  // Derived from rowsFor, so a field added there reaches the grouping and the export without a
  // second declaration.
  type Row = Awaited<ReturnType<typeof rowsFor>>[number];

  /** A part of the day, its rows grouped by centre (the centre's name once per group). */
  function groupsOf(rows: Row[]) {
    // Only the previous group is compared, so the rows must already lie together by centre:
    // centres A, A, B, A would give three groups. The order within a group is the order of the
    // input.
    const groups: Array<{ centre: string; kindLabel: string; rows: Row[] }> = [];
    for (const r of rows) {
      const last = groups[groups.length - 1];
      // The kind is compared too, which keeps two neighbouring centres of the same name but
      // different kind apart.
      if (last && last.centre === r.centre && last.kindLabel === r.kindLabel) last.rows.push(r);
      else groups.push({ centre: r.centre, kindLabel: r.kindLabel, rows: [r] });
    }
    return groups;
  }

  /** The centres where a walk-in can be booked by this operator. */
  async function walkInCentres(op: Operator) {
    // Retired centres are left out here, and the walk-in route tests both conditions again on the
    // posted centre.
    const centres = (await allCentres(db)).filter((c) => c.active && mayActOn(op, c.id));
    return centres.map((c) => ({ id: c.id, label: `${c.description} (${kindLabel(c.kind)})` }));
  }

  // `extra` is spread last over the page's values, so callers can replace the defaults, such as q,
  // results and dayError, or add a flash and the walk-in form. Refusing routes pass their own
  // status, and the operator then sees the day as it stands now.
  async function dayPage(req: FastifyRequest, reply: FastifyReply, day: string, filters: Filters, extra: Record<string, unknown> = {}, status = 200) {
    const op = req.operator as Operator;
    const todayIs = today();
    // "<n> of <capacity> booked" per centre: the operator's centres, or for an admin those with bookings that day.
    const loads = await centreLoads(db, scopeOf(op), day);
    const centre = filters.centreId === null ? null : (loads.find((l) => l.centreId === filters.centreId) ?? null);
    // When the loads do not list the filtered centre, the filter's own id is still handed on,
    // together with the operator's scope.
    const all = await rowsFor(await appointmentsOfDay(db, scopeOf(op), day, centre ? centre.centreId : filters.centreId), op);
    const count = (s: string) => all.filter((r) => r.status === s).length;
    // Cancelled appointments do not count as booked, but No Shows do: 10 rows with 2 cancelled and
    // 1 No Show give 8.
    const booked = all.length - count('Cancelled');
    const shownLoads = centre ? [centre] : loads;
    const capacity = shownLoads.reduce((n, l) => n + l.capacity, 0);
    // Places left come from the loads, not from the rows. Capacities 20 and 10 with 12 and 10
    // booked leave 8, and an overbooked day shows 0 instead of a negative number.
    const summary = {
      booked,
      arrived: all.filter((r) => r.arrivedAt !== null).length,
      completed: count('Completed'),
      noShow: count('No Show'),
      cancelled: count('Cancelled'),
      placesLeft: Math.max(0, capacity - shownLoads.reduce((n, l) => n + l.booked, 0)),
    };
    // The status filter is applied after the counting, so it changes the tables but not the
    // summary or the total.
    const rows = filters.show ? all.filter((r) => r.status === filters.show) : all;
    // Orders the waiting part by centre first, which groupsOf relies on, then by queue number; a
    // row without one sorts ahead. The other two parts keep the order in which appointmentsOfDay
    // returned them.
    const byQueue = (a: Row, b: Row) => a.centre.localeCompare(b.centre) || (a.queueNo ?? 0) - (b.queueNo ?? 0);
    const parts = [
      { id: 'waiting', title: 'Waiting', groups: groupsOf(rows.filter((r) => r.status === 'Arrived').sort(byQueue)) },
      { id: 'expected', title: 'Expected', groups: groupsOf(rows.filter((r) => r.status === 'Pending')) },
      { id: 'done', title: 'Done', groups: groupsOf(rows.filter((r) => DONE.has(r.status))) },
    ];
    const isToday = day === todayIs;
    // A centre's own closing days are only named when a single centre is in view, either chosen or
    // the only one in the loads. Otherwise closureOf gets null and reports public holidays alone.
    const inView = centre ?? (loads.length === 1 ? loads[0] : null);
    const closure = await closureOf(day, inView ? inView.centreId : null);
    // Offers to close the leftovers only for a day that is over. Days are compared as text, which
    // for YYYY-MM-DD is also their order in time.
    const rest = day < todayIs ? count('Pending') : 0;
    return page(
      req,
      reply,
      'appointments',
      {
        title: `Appointments, ${writtenDay(day)}`,
        nav: 'appointments',
        day,
        dayText: writtenDay(day),
        weekday: DAY_NAMES[weekdayOf(day)],
        closure,
        isToday,
        today: todayIs,
        prevDay: addDays(day, -1),
        nextDay: addDays(day, 1),
        loads,
        centre,
        show: filters.show,
        statuses: SHOWN,
        filterFields: { centre: centre ? String(centre.centreId) : '', show: filters.show },
        at: centre ? `&centre=${centre.centreId}` : '',
        summary,
        total: all.length,
        shown: rows.length,
        parts,
        rest,
        walkIn: isToday ? { centres: await walkInCentres(op), types: await vehicleTypes.all(db, {}) } : null,
        q: '',
        results: null,
        dayError: '',
        ...extra,
      },
      status,
    );
  }

  /** The appointment named in the address, if the operator may act on it; otherwise the same "not found" for all. */
  async function ownAppointment(req: FastifyRequest): Promise<ConsoleAppointment> {
    const no = String((req.params as { no: string }).no);
    const a = await appointmentByNo(db, no);
    if (!a || !mayActOn(req.operator as Operator, a.centreId)) {
      throw new HttpPage(404, 'Appointment not found', `There is no appointment ${no} at your centres.`);
    }
    return a;
  }

  async function alreadyChanged(a: ConsoleAppointment): Promise<string> {
    // The last entry is taken as the newest change. Without any entry there is no one to name, so
    // the sentence gives just the current status.
    const events = await statusHistory(db, a.reservationNo);
    const last = events[events.length - 1];
    if (!last) return `${named(a)} is already ${a.status}.`;
    return `${named(a)} was already marked ${last.toStatus} by ${await actorName(db, last.actor)} at ${when(last.at)}.`;
  }

  function confirmPage(
    req: FastifyRequest,
    reply: FastifyReply,
    a: ConsoleAppointment,
    asked: Asked,
    filters: Filters,
    form: { problem?: string; reason?: string; other?: string; back?: string } = {},
    status = 200,
  ) {
    // Unless the form already chose one, a reopen suggests Arrived if the appointment has a queue
    // number or was Completed, and Pending otherwise. A No Show that never got a number therefore
    // goes back to Pending. After a 400 the typed reason is filled in again from `form`.
    return page(
      req,
      reply,
      'confirm',
      {
        title: `${CONFIRM_LABEL[asked]}: ${a.reservationNo}`,
        nav: 'appointments',
        a: { ...a, kindLabel: kindLabel(a.kind), dayText: writtenDay(a.date) },
        to: asked,
        label: CONFIRM_LABEL[asked],
        centreReasons: asked === 'Cancelled' || asked === 'No Show' ? CENTRE_REASONS : null,
        reopen: asked === 'Reopen',
        backTo: form.back ?? (a.queueNo !== null || a.status === 'Completed' ? 'Arrived' : 'Pending'),
        form: { reason: form.reason ?? '', other: form.other ?? '' },
        problem: form.problem ?? '',
        filterFields: { centre: filters.centreId === null ? '' : String(filters.centreId), show: filters.show },
        backHref: dayAddress(a.date, filters),
      },
      status,
    );
  }

  app.get('/appointments', { preHandler: guards.signedIn }, async (req, reply) => {
    const query = formFields(req.query);
    const todayIs = today();
    const dayText = String(query.day ?? '').trim();
    // An absent day means today. An unreadable one also shows today, but with dayError set so that
    // the operator does not take it for the day asked for.
    const day = dayText ? parseDay(dayText) : todayIs;
    const q = String(query.q ?? '')
      .trim()
      .slice(0, 100);
    // Stays empty for a plain visit, so the defaults in dayPage hold; a search sets q and results,
    // and the day is still drawn along with them.
    const extra: Record<string, unknown> = {};
    if (!day) extra.dayError = `We could not read the day "${dayText}". Showing today instead.`;
    if (q) {
      extra.q = q;
      const op = req.operator as Operator;
      // By reservation number, plate (spaces, dashes and case ignored) or owner's name, on any day.
      extra.results = await rowsFor(await findAppointments(db, scopeOf(op), q, todayIs), op);
    }
    return dayPage(req, reply, day ?? todayIs, readFilters(query), extra);
  });

  app.get('/appointments/:no/confirm', { preHandler: guards.signedIn }, async (req, reply) => {
    const op = req.operator as Operator;
    const a = await ownAppointment(req);
    const query = formFields(req.query);
    const asked = readAsked(query.to);
    const filters = readFilters(query);
    // Tells who made the change when the status can no longer be left this way. Reopen skips this,
    // because its starting point is a finished appointment and "already marked" would not explain
    // a refusal; refusalOf decides it below.
    if (!fromStatuses(asked, a.status).includes(a.status as never) && asked !== 'Reopen') {
      req.session.flash = { kind: 'error', text: await alreadyChanged(a) };
      return redirect(reply, dayAddress(a.date, filters));
    }
    const refused = refusalOf(a, asked, today(), op.isAdmin);
    if (refused) {
      req.session.flash = { kind: 'error', text: refused };
      return redirect(reply, dayAddress(a.date, filters));
    }
    return confirmPage(req, reply, a, asked, filters);
  });

  app.post('/appointments/:no/status', { preHandler: [guards.signedIn, checkCsrf] }, async (req, reply) => {
    const op = req.operator as Operator;
    const a = await ownAppointment(req);
    const body = formFields(req.body);
    const to = readTarget(body.to);
    const filters = readFilters(body);
    // Pending is always a reopen, since no other action leads there. Arrived is ambiguous: with
    // reopen=1 it undoes a finished status, without it the vehicle is arriving now.
    const reopening = (to === 'Arrived' || to === 'Pending') && (body.reopen === '1' || to === 'Pending');
    // The cast holds because Pending always sets `reopening` and so never reaches this branch.
    const action: CounterAction = reopening ? 'Reopen' : (to as Exclude<Target, 'Pending'>);
    const actor = `operator:${op.email}`;
    const refused = refusalOf(a, action, today(), op.isAdmin);
    if (refused) return dayPage(req, reply, a.date, filters, { flash: { kind: 'error', text: refused } }, 409);

    // Arrived and Completed ask for no reason and keep this empty one, which is stored as null
    // further down.
    let read: ReasonRead = { reason: '' };
    if (to === 'Cancelled' || to === 'No Show') read = readCentreReason(body.reason, body.other);
    else if (reopening) read = readFreeReason(body.reason);
    if ('problem' in read) {
      // Only Cancelled, No Show and Reopen read a reason, so the action here is one the confirm
      // page knows. `back` keeps the way back that was chosen for a reopen.
      return confirmPage(req, reply, a, action as Asked, filters, { problem: read.problem, reason: body.reason, other: body.other, back: to }, 400);
    }

    // The row was read earlier in this request and may have changed since. The statuses it may
    // start from go along with the change, and a lost race comes back as changed: false instead of
    // overwriting the other person's work.
    const result = await changeStatus(db, a.reservationNo, to, actor, settings.now(), {
      from: fromStatuses(action, a.status),
      reason: read.reason || null,
    });
    let queueNo = result.changed ? result.queueNo : null;
    if (!result.changed) {
      if (result.reason === 'unknown')
        throw new HttpPage(404, 'Appointment not found', `There is no appointment ${a.reservationNo} at your centres.`);
      // The same person sending the same change twice (a double click) gets the same answer twice.
      const repeat = result.last?.actor === actor && result.last.toStatus === to;
      // Someone else's change, or a different one by the same person, is reported as a conflict; a
      // repeat falls through to the success text.
      if (!repeat) return dayPage(req, reply, a.date, filters, { flash: { kind: 'error', text: await alreadyChanged(a) } }, 409);
      // A repeat carries no queue number in its result, and `a` was read before the change, so the
      // row is read again for the "No. ..." in the message.
      queueNo = (await appointmentByNo(db, a.reservationNo))?.queueNo ?? null;
    }
    const text =
      to === 'Arrived' && !reopening
        ? `${named(a)} has arrived: No. ${queueNo}.`
        : `${named(a)} is now ${to}${reopening ? ' again' : ''}${read.reason ? ` (${read.reason})` : ''}.`;
    // The redirect keeps a page reload from sending the form again, and the reservation number in
    // the address's fragment points at the changed row.
    req.session.flash = { kind: 'ok', text };
    return redirect(reply, dayAddress(a.date, filters, a.reservationNo));
  });

  /** The day's appointments still pending, once the day is over. */
  async function stillPending(op: Operator, day: string, filters: Filters) {
    const list = await appointmentsOfDay(db, scopeOf(op), day, filters.centreId);
    return list.filter((a) => a.status === 'Pending');
  }

  function readPastDay(fields: Readonly<Record<string, string | undefined>>): string {
    const day = parseDay(String(fields.day ?? ''));
    // Today is refused as well, since its owners may still arrive; yesterday is the latest day
    // accepted. Both the page and the form go through this check.
    if (!day || day >= today()) throw new HttpPage(400, 'Not a past day', 'Only the appointments of a day that is over can be closed as No Show.');
    return day;
  }

  app.get('/appointments/rest-no-show', { preHandler: guards.signedIn }, async (req, reply) => {
    const query = formFields(req.query);
    const day = readPastDay(query);
    const filters = readFilters(query);
    // The number shown is only a preview. The form posts the day and filters, not a list, so the
    // POST collects whatever is pending by then.
    const pending = await stillPending(req.operator as Operator, day, filters);
    if (!pending.length) {
      req.session.flash = { kind: 'ok', text: `No appointment of ${writtenDay(day)} is still pending.` };
      return redirect(reply, dayAddress(day, filters));
    }
    return page(req, reply, 'rest-no-show', {
      title: `Mark the rest No Show: ${writtenDay(day)}`,
      nav: 'appointments',
      day,
      dayText: writtenDay(day),
      count: pending.length,
      filterFields: { centre: filters.centreId === null ? '' : String(filters.centreId), show: filters.show },
      backHref: dayAddress(day, filters),
    });
  });

  app.post('/appointments/rest-no-show', { preHandler: [guards.signedIn, checkCsrf] }, async (req, reply) => {
    const op = req.operator as Operator;
    const body = formFields(req.body);
    const day = readPastDay(body);
    const filters = readFilters(body);
    const actor = `operator:${op.email}`;
    let closed = 0;
    // Each through the one atomic change: a row someone changed meanwhile is left as they made it.
    for (const a of await stillPending(op, day, filters)) {
      const result = await changeStatus(db, a.reservationNo, 'No Show', actor, settings.now(), { reason: 'Did not arrive' });
      // Counts the rows really changed, so the message can name fewer than the confirm page did.
      if (result.changed) closed++;
    }
    req.session.flash = {
      kind: 'ok',
      text: `${closed} appointment${closed === 1 ? '' : 's'} of ${writtenDay(day)} marked No Show (Did not arrive).`,
    };
    return redirect(reply, dayAddress(day, filters));
  });

  app.post('/appointments/walk-in', { preHandler: [guards.signedIn, checkCsrf] }, async (req, reply) => {
    const op = req.operator as Operator;
    const body = formFields(req.body);
    const filters = readFilters(body);
    // A walk-in is always for today; a day sent with the form is not read.
    const day = today();
    // Runs of whitespace become one space before the length is tested, so " abc  123 " is kept as
    // "ABC 123".
    const plateNo = String(body.plateNo ?? '')
      .replace(/\s+/g, ' ')
      .trim()
      .toUpperCase();
    const name = String(body.name ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    const centreId = Number(body.centreId);
    const vehicleTypeId = Number(body.vehicleTypeId);
    // The cleaned values go back into the form on a refusal. The ids stay as text so that an
    // unusable one can be returned too.
    const walkIn = { plateNo, name, centreId: String(body.centreId ?? ''), vehicleTypeId: String(body.vehicleTypeId ?? '') };
    const problems: string[] = [];
    if (!plateNo) problems.push('Please enter the plate number.');
    else if (plateNo.length > MAX_PLATE) problems.push(`Please keep the plate number to ${MAX_PLATE} characters.`);
    if (!name) problems.push('Please enter the name.');
    else if (name.length > MAX_NAME) problems.push(`Please keep the name to ${MAX_NAME} characters.`);
    // A missing field becomes NaN and fails the integer test. The operator's right to the centre
    // is checked before the lookup, and a foreign, unknown or retired centre gets the same
    // message.
    const centre = Number.isSafeInteger(centreId) && mayActOn(op, centreId) ? await centreById(db, centreId) : undefined;
    if (!centre || !centre.active) problems.push('Please choose one of your centres.');
    const types = await vehicleTypes.all(db, {});
    if (!types.some((t) => t.id === vehicleTypeId)) problems.push('Please choose the vehicle type.');
    const refuse = (text: string, status: number) =>
      dayPage(req, reply, day, filters, { flash: { kind: 'error', text }, walkInForm: walkIn, walkInOpen: true }, status);
    // A missing centre has already added a problem; testing it again lets the compiler know it is
    // defined from here on.
    if (problems.length || !centre) return refuse(`The walk-in was not booked. ${problems.join(' ')}`, 400);
    // The centre's kind and capacity come from its stored row, not from the form.
    const outcome = await bookWalkIn(db, {
      kind: centre.kind,
      centreId: centre.id,
      capacity: centre.daily_capacity,
      day,
      plateNo,
      name,
      vehicleTypeId,
      actor: `operator:${op.email}`,
      now: settings.now(),
      // Passed as a function, so that bookWalkIn decides when a number is drawn and can draw
      // another.
      reservationNo: () => reservationNo(KIND_NAMES[centre.kind].prefix, day),
    });
    // An existing booking is treated as a success: the operator is led to that appointment, with
    // its queue number if it has one.
    if (!outcome.booked && outcome.reason === 'already') {
      const waiting = outcome.queueNo === null ? 'is already booked today' : `is already waiting: No. ${outcome.queueNo}`;
      req.session.flash = { kind: 'ok', text: `${named(outcome)} ${waiting}.` };
      return redirect(reply, dayAddress(day, filters, outcome.reservationNo));
    }
    // Whatever other reason there is, the operator is told that the day is full, and the form
    // stays open with what was typed.
    if (!outcome.booked) return refuse(`The walk-in was not booked: ${centre.description} has no place left today.`, 409);
    req.session.flash = { kind: 'ok', text: `Walk-in ${outcome.reservationNo} (${plateNo}) booked for ${name}: No. ${outcome.queueNo}.` };
    return redirect(reply, dayAddress(day, filters, outcome.reservationNo));
  });

  /** A day or a range of days as CSV: every appointment with the last change of its history. */
  app.get('/appointments/export.csv', { preHandler: guards.signedIn }, async (req, reply) => {
    const op = req.operator as Operator;
    const query = formFields(req.query);
    // A lone `day` serves as both ends and gives a one-day export; `from` and `to` take precedence
    // over it when present.
    const from = parseDay(String(query.from ?? query.day ?? ''));
    const to = parseDay(String(query.to ?? query.day ?? ''));
    if (!from || !to || to < from) throw new HttpPage(400, 'Choose the days', 'Please give the first and the last day of the export.');
    // Both ends count, hence the minus one: from 2025-01-01 the last day accepted is 2026-01-01,
    // which makes 366 days.
    if (addDays(from, MAX_EXPORT_DAYS - 1) < to) {
      throw new HttpPage(400, 'Choose fewer days', `An export takes up to ${MAX_EXPORT_DAYS} days at a time.`);
    }
    // Only the centre filter applies; the status filter is ignored, so the export holds every
    // status.
    const { centreId } = readFilters(query);
    const rows = await rowsFor(await appointmentsBetween(db, scopeOf(op), from, to, centreId), op);
    // rowsFor puts names only into its history sentences, while lastChange keeps the raw actor, so
    // the last actors are resolved again here, once each.
    const names = new Map<string, string>();
    for (const r of rows) {
      const actor = r.lastChange?.actor;
      if (actor && !names.has(actor)) names.set(actor, await actorName(db, actor));
    }
    // Header and rows are matched by position alone, so a column must be added at the same place
    // in both. An appointment without changes reads "Booked", by the counter or the owner, at its
    // creation time.
    const lines: Array<Array<string | number | null>> = [
      [
        'Date',
        'Reservation No.',
        'Plate No.',
        'Owner',
        'Vehicle Type',
        'Centre',
        'Kind',
        'Status',
        'Queue No.',
        'Arrived',
        'Reason',
        'Last change',
        'Changed by',
        'Changed at',
      ],
      ...rows.map((r) => [
        r.date,
        r.reservationNo,
        r.plateNo,
        r.owner,
        r.vehicleType,
        r.centre,
        r.kindLabel,
        r.status,
        r.queueNo,
        r.arrivedText,
        r.statusReason,
        r.lastChange ? `${r.lastChange.fromStatus} → ${r.lastChange.toStatus}${r.lastChange.reason ? ` (${r.lastChange.reason})` : ''}` : 'Booked',
        r.lastChange ? (names.get(r.lastChange.actor) ?? r.lastChange.actor) : r.walkIn ? 'the counter' : 'the owner',
        when(r.lastChange ? r.lastChange.at : r.createdAt),
      ]),
    ];
    // The name is built from the parsed days, not from the raw query text, because it goes into a
    // response header.
    const name = from === to ? `appointments-${from}.csv` : `appointments-${from}-to-${to}.csv`;
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .type('text/csv; charset=utf-8')
      .send(csvText(lines));
  });
}
