import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  appointmentByNo,
  appointmentsOfDay,
  centreLoads,
  changeStatus,
  findAppointments,
  statusHistories,
  statusHistory,
  type ConsoleAppointment,
} from '../data/appointments.js';
import type { DB } from '../data/store.js';
import { addDays, parseDay, todayIn, writtenDay } from '../rules/dates.js';
import { findOperator, mayActOn, scopeOf, type Operator } from './operators.js';
import { formFields } from './form.js';
import { checkCsrf, HttpPage, kindLabel, page, redirect, timeWriter, type PageGroupOptions } from './pages.js';

const TARGETS = ['Completed', 'No Show', 'Cancelled'] as const;
type Target = (typeof TARGETS)[number];
const CONFIRM_LABEL: Record<Target, string> = { Completed: 'Mark Completed', 'No Show': 'Mark No Show', Cancelled: 'Cancel the appointment' };

/** Who a status change's actor is, in words. */
async function actorName(db: DB, actor: string): Promise<string> {
  if (actor === 'owner') return 'the owner';
  if (actor === 'admin-command') return 'the operator command';
  if (actor.startsWith('operator:')) {
    const email = actor.slice('operator:'.length);
    return (await findOperator(db, email))?.name ?? email;
  }
  return actor;
}

function readTarget(value: unknown): Target {
  const to = TARGETS.find((t) => t === value);
  if (!to) throw new HttpPage(400, 'Unknown status', 'Choose Mark Completed, No Show or Cancel.');
  return to;
}

/**
 * The appointments pages: a day at the operator's centres (or one of them),
 * search on any day, and the confirm-then-change of an appointment's status.
 */
export async function appointmentPages(app: FastifyInstance, { db, settings, guards }: PageGroupOptions): Promise<void> {
  const when = timeWriter(settings.timeZone);

  /** The appointments as the table shows them, each with its history in sentences. */
  async function rowsFor(list: ConsoleAppointment[]) {
    const reservationNos = list.map((a) => a.reservationNo);
    const histories = await statusHistories(db, reservationNos);
    const names = new Map<string, string>();
    for (const events of histories.values()) {
      for (const e of events) if (!names.has(e.actor)) names.set(e.actor, await actorName(db, e.actor));
    }
    const nameOf = (actor: string) => names.get(actor) ?? actor;
    return list.map((a) => ({
      ...a,
      kindLabel: kindLabel(a.kind),
      history: [
        `Booked by the owner — ${when(a.createdAt)}`,
        ...(histories.get(a.reservationNo) ?? []).map((e) => `${e.fromStatus} → ${e.toStatus} by ${nameOf(e.actor)} — ${when(e.at)}`),
      ],
    }));
  }

  async function dayPage(
    req: FastifyRequest,
    reply: FastifyReply,
    day: string,
    extra: Record<string, unknown> = {},
    status = 200,
    centreId: number | null = null,
  ) {
    const op = req.operator as Operator;
    const today = todayIn(settings.timeZone, settings.now());
    // "<n> of <capacity> booked" per centre: the operator's centres, or for an admin those with bookings that day.
    const loads = await centreLoads(db, scopeOf(op), day);
    const centre = centreId === null ? null : (loads.find((l) => l.centreId === centreId) ?? null);
    // Keeps the chosen centre when the day moves.
    const at = centre ? `&centre=${centre.centreId}` : '';
    return page(
      req,
      reply,
      'appointments',
      {
        title: `Appointments, ${writtenDay(day)}`,
        nav: 'appointments',
        day,
        dayText: writtenDay(day),
        isToday: day === today,
        today,
        prevDay: addDays(day, -1),
        nextDay: addDays(day, 1),
        loads,
        centre,
        at,
        rows: await rowsFor(await appointmentsOfDay(db, scopeOf(op), day, centre ? centre.centreId : centreId)),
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
    const events = await statusHistory(db, a.reservationNo);
    const last = events[events.length - 1];
    if (!last) return `This appointment is already ${a.status}.`;
    return `This appointment was already marked ${last.toStatus} by ${await actorName(db, last.actor)} at ${when(last.at)}.`;
  }

  app.get('/appointments', { preHandler: guards.signedIn }, async (req, reply) => {
    const query = formFields(req.query);
    const today = todayIn(settings.timeZone, settings.now());
    const dayText = String(query.day ?? '').trim();
    const day = dayText ? parseDay(dayText) : today;
    const q = String(query.q ?? '')
      .trim()
      .slice(0, 100);
    const extra: Record<string, unknown> = {};
    if (!day) extra.dayError = `We could not read the day "${dayText}". Showing today instead.`;
    if (q) {
      extra.q = q;
      // By reservation number or plate (spaces and case ignored), on any day.
      extra.results = await rowsFor(await findAppointments(db, scopeOf(req.operator as Operator), q));
    }
    const centreText = String(query.centre ?? '');
    const centreId = /^\d{1,15}$/.test(centreText) ? Number(centreText) : null;
    return dayPage(req, reply, day ?? today, extra, 200, centreId);
  });

  app.get('/appointments/:no/confirm', { preHandler: guards.signedIn }, async (req, reply) => {
    const a = await ownAppointment(req);
    const to = readTarget(formFields(req.query).to);
    if (a.status !== 'Pending') {
      req.session.flash = { kind: 'error', text: await alreadyChanged(a) };
      return redirect(reply, `/console/appointments?day=${a.date}`);
    }
    return page(req, reply, 'confirm', {
      title: `${CONFIRM_LABEL[to]}: ${a.reservationNo}`,
      nav: 'appointments',
      a: { ...a, kindLabel: kindLabel(a.kind), dayText: writtenDay(a.date) },
      to,
      label: CONFIRM_LABEL[to],
    });
  });

  app.post('/appointments/:no/status', { preHandler: [guards.signedIn, checkCsrf] }, async (req, reply) => {
    const op = req.operator as Operator;
    const a = await ownAppointment(req);
    const to = readTarget(formFields(req.body).to);
    const actor = `operator:${op.email}`;
    const result = await changeStatus(db, a.reservationNo, to, actor, settings.now());
    if (!result.changed) {
      if (result.reason === 'unknown')
        throw new HttpPage(404, 'Appointment not found', `There is no appointment ${a.reservationNo} at your centres.`);
      // The same person sending the same change twice (a double click) gets the same answer twice.
      const repeat = result.last?.actor === actor && result.last.toStatus === to;
      if (!repeat) {
        return dayPage(req, reply, a.date, { flash: { kind: 'error', text: await alreadyChanged(a) } }, 409);
      }
    }
    req.session.flash = { kind: 'ok', text: `${a.reservationNo} (${a.plateNo}) is now ${to}.` };
    return redirect(reply, `/console/appointments?day=${a.date}#${encodeURIComponent(a.reservationNo)}`);
  });
}
