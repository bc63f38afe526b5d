import type { DB } from '../db.js';
import { statusHistory, type StatusEvent } from '../appointment-status.js';
import type { Operator } from './operators.js';

export interface ConsoleAppointment {
  reservationNo: string;
  date: string;
  status: string;
  kind: 'lto' | 'emission';
  centreId: number;
  centre: string;
  plateNo: string;
  owner: string;
  vehicleType: string;
  createdAt: number;
}

export interface CentreLoad {
  centreId: number;
  centre: string;
  kind: 'lto' | 'emission';
  booked: number;
  capacity: number;
}

/** Appointments that hold one of a centre's places for the day. */
export const HOLDS_A_PLACE = "a.status <> 'Cancelled'";

const SELECT = `SELECT a.reservation_no AS reservationNo, a.date, a.status, a.kind, a.centre_id AS centreId,
    c.description AS centre, v.plate_no AS plateNo, u.first_name || ' ' || u.last_name AS owner,
    t.description AS vehicleType, a.created_at AS createdAt
  FROM appointments a
  JOIN centres c ON c.id = a.centre_id
  JOIN vehicles v ON v.id = a.vehicle_id
  JOIN users u ON u.id = a.user_id
  JOIN vehicle_types t ON t.id = v.vehicle_type_id`;

/** Restricts a query to the operator's centres; an admin sees all. */
const SCOPE = '(@admin = 1 OR a.centre_id IN (SELECT centre_id FROM operator_centres WHERE operator_id = @operatorId))';

const scope = (op: Operator) => ({ admin: op.isAdmin ? 1 : 0, operatorId: op.id });

export class ConsoleAppointments {
  private readonly q;

  constructor(private readonly db: DB) {
    this.q = {
      day: db.prepare(`${SELECT} WHERE a.date = @day AND (@centre IS NULL OR a.centre_id = @centre) AND ${SCOPE} ORDER BY c.description, a.seq`),
      one: db.prepare(`${SELECT} WHERE a.reservation_no = ?`),
      search: db.prepare(`${SELECT} WHERE (upper(a.reservation_no) = @no OR replace(upper(v.plate_no), ' ', '') = @plate) AND ${SCOPE}
        ORDER BY a.date DESC, a.seq DESC LIMIT 100`),
      operatorLoad: db.prepare(`SELECT c.id AS centreId, c.description AS centre, c.kind, c.daily_capacity AS capacity,
          (SELECT count(*) FROM appointments a WHERE a.kind = c.kind AND a.centre_id = c.id AND a.date = @day AND ${HOLDS_A_PLACE}) AS booked
        FROM operator_centres oc JOIN centres c ON c.id = oc.centre_id WHERE oc.operator_id = @operatorId ORDER BY c.description`),
      adminLoad: db.prepare(`SELECT c.id AS centreId, c.description AS centre, c.kind, c.daily_capacity AS capacity, count(*) AS booked
        FROM appointments a JOIN centres c ON c.id = a.centre_id
        WHERE a.date = @day AND ${HOLDS_A_PLACE} GROUP BY c.id ORDER BY c.description`),
      operatorName: db.prepare('SELECT name FROM operators WHERE email_key = ?').pluck(),
      histories: db.prepare(`SELECT reservation_no AS reservationNo, at, actor, from_status AS fromStatus, to_status AS toStatus
        FROM appointment_events WHERE reservation_no IN (SELECT value FROM json_each(?)) ORDER BY seq`),
    };
  }

  /** The day's appointments at the operator's centres, or at one of them. */
  ofDay(op: Operator, day: string, centreId: number | null = null): ConsoleAppointment[] {
    return this.q.day.all({ day, centre: centreId, ...scope(op) }) as ConsoleAppointment[];
  }

  /** Finds appointments on any day by reservation number or plate (spaces and case ignored). */
  search(op: Operator, text: string): ConsoleAppointment[] {
    const wanted = text.trim().toUpperCase();
    if (!wanted) return [];
    return this.q.search.all({ no: wanted, plate: wanted.replace(/\s+/g, ''), ...scope(op) }) as ConsoleAppointment[];
  }

  /** One appointment, whatever its centre; the caller checks access. */
  find(reservationNo: string): ConsoleAppointment | null {
    return (this.q.one.get(reservationNo) as ConsoleAppointment | undefined) ?? null;
  }

  /** "<n> of <capacity> booked" per centre: the operator's centres, or for an admin those with bookings that day. */
  load(op: Operator, day: string): CentreLoad[] {
    return (op.isAdmin ? this.q.adminLoad.all({ day }) : this.q.operatorLoad.all({ day, operatorId: op.id })) as CentreLoad[];
  }

  history(reservationNo: string): StatusEvent[] {
    return statusHistory(this.db, reservationNo);
  }

  /** The histories of many appointments in one query, by reservation number. */
  histories(reservationNos: string[]): Map<string, StatusEvent[]> {
    const byNo = new Map<string, StatusEvent[]>(reservationNos.map((no) => [no, []]));
    for (const e of this.q.histories.all(JSON.stringify(reservationNos)) as Array<StatusEvent & { reservationNo: string }>) {
      byNo.get(e.reservationNo)?.push({ at: e.at, actor: e.actor, fromStatus: e.fromStatus, toStatus: e.toStatus });
    }
    return byNo;
  }

  /** Who an event's actor is, in words. */
  actorName(actor: string): string {
    if (actor === 'owner') return 'the owner';
    if (actor === 'admin-command') return 'the operator command';
    if (actor.startsWith('operator:')) {
      const email = actor.slice('operator:'.length);
      return (this.q.operatorName.get(email.toLowerCase()) as string | undefined) ?? email;
    }
    return actor;
  }
}
