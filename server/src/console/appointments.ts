import {
  appointmentByNo,
  appointmentsOfDay,
  centreLoads,
  findAppointments,
  statusHistories,
  statusHistory,
  type CentreLoad,
  type ConsoleAppointment,
  type StatusEvent,
} from '../data/appointments.js';
import type { DB } from '../data/store.js';
import { findOperator, scopeOf, type Operator } from './operators.js';

export type { CentreLoad, ConsoleAppointment } from '../data/appointments.js';

/** The appointments an operator sees in the console. */
export class ConsoleAppointments {
  constructor(private readonly db: DB) {}

  /** The day's appointments at the operator's centres, or at one of them. */
  ofDay(op: Operator, day: string, centreId: number | null = null): Promise<ConsoleAppointment[]> {
    return appointmentsOfDay(this.db, scopeOf(op), day, centreId);
  }

  /** Finds appointments on any day by reservation number or plate (spaces and case ignored). */
  search(op: Operator, text: string): Promise<ConsoleAppointment[]> {
    return findAppointments(this.db, scopeOf(op), text);
  }

  /** One appointment, whatever its centre; the caller checks access. */
  find(reservationNo: string): Promise<ConsoleAppointment | null> {
    return appointmentByNo(this.db, reservationNo);
  }

  /** "<n> of <capacity> booked" per centre: the operator's centres, or for an admin those with bookings that day. */
  load(op: Operator, day: string): Promise<CentreLoad[]> {
    return centreLoads(this.db, scopeOf(op), day);
  }

  history(reservationNo: string): Promise<StatusEvent[]> {
    return statusHistory(this.db, reservationNo);
  }

  /** The histories of many appointments in one query, by reservation number. */
  histories(reservationNos: string[]): Promise<Map<string, StatusEvent[]>> {
    return statusHistories(this.db, reservationNos);
  }

  /** Who an event's actor is, in words. */
  async actorName(actor: string): Promise<string> {
    if (actor === 'owner') return 'the owner';
    if (actor === 'admin-command') return 'the operator command';
    if (actor.startsWith('operator:')) {
      const email = actor.slice('operator:'.length);
      return (await findOperator(this.db, email))?.name ?? email;
    }
    return actor;
  }
}
