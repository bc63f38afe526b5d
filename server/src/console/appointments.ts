import { sql, type RawBuilder } from 'kysely';
import { first, rows, type DB } from '../store.js';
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
const holdsAPlace = sql.raw(HOLDS_A_PLACE);

const SELECT = sql`SELECT a.reservation_no AS "reservationNo", a.date, a.status, a.kind, a.centre_id AS "centreId",
    c.description AS centre, v.plate_no AS "plateNo", u.first_name || ' ' || u.last_name AS owner,
    t.description AS "vehicleType", a.created_at AS "createdAt"
  FROM appointments a
  JOIN centres c ON c.id = a.centre_id
  JOIN vehicles v ON v.id = a.vehicle_id
  JOIN users u ON u.id = a.user_id
  JOIN vehicle_types t ON t.id = v.vehicle_type_id`;

/** Restricts a query to the operator's centres; an admin sees all. */
const scope = (op: Operator): RawBuilder<unknown> =>
  sql`(${op.isAdmin ? 1 : 0} = 1 OR a.centre_id IN (SELECT centre_id FROM operator_centres WHERE operator_id = ${op.id}))`;

export class ConsoleAppointments {
  constructor(private readonly db: DB) {}

  /** The day's appointments at the operator's centres, or at one of them. */
  ofDay(op: Operator, day: string, centreId: number | null = null): Promise<ConsoleAppointment[]> {
    return rows<ConsoleAppointment>(
      this.db,
      sql`${SELECT} WHERE a.date = ${day} AND (CAST(${centreId} AS INTEGER) IS NULL OR a.centre_id = ${centreId}) AND ${scope(op)} ORDER BY c.description, a.seq`,
    );
  }

  /** Finds appointments on any day by reservation number or plate (spaces and case ignored). */
  async search(op: Operator, text: string): Promise<ConsoleAppointment[]> {
    const wanted = text.trim().toUpperCase();
    if (!wanted) return [];
    return rows<ConsoleAppointment>(
      this.db,
      sql`${SELECT} WHERE (upper(a.reservation_no) = ${wanted} OR replace(upper(v.plate_no), ' ', '') = ${wanted.replace(/\s+/g, '')}) AND ${scope(op)}
        ORDER BY a.date DESC, a.seq DESC LIMIT 100`,
    );
  }

  /** One appointment, whatever its centre; the caller checks access. */
  async find(reservationNo: string): Promise<ConsoleAppointment | null> {
    return (await first<ConsoleAppointment>(this.db, sql`${SELECT} WHERE a.reservation_no = ${reservationNo}`)) ?? null;
  }

  /** "<n> of <capacity> booked" per centre: the operator's centres, or for an admin those with bookings that day. */
  load(op: Operator, day: string): Promise<CentreLoad[]> {
    return rows<CentreLoad>(
      this.db,
      op.isAdmin
        ? sql`SELECT c.id AS "centreId", c.description AS centre, c.kind, c.daily_capacity AS capacity, count(*) AS booked
            FROM appointments a JOIN centres c ON c.id = a.centre_id
            WHERE a.date = ${day} AND ${holdsAPlace} GROUP BY c.id ORDER BY c.description`
        : sql`SELECT c.id AS "centreId", c.description AS centre, c.kind, c.daily_capacity AS capacity,
              (SELECT count(*) FROM appointments a WHERE a.kind = c.kind AND a.centre_id = c.id AND a.date = ${day} AND ${holdsAPlace}) AS booked
            FROM operator_centres oc JOIN centres c ON c.id = oc.centre_id WHERE oc.operator_id = ${op.id} ORDER BY c.description`,
    );
  }

  history(reservationNo: string): Promise<StatusEvent[]> {
    return statusHistory(this.db, reservationNo);
  }

  /** The histories of many appointments in one query, by reservation number. */
  async histories(reservationNos: string[]): Promise<Map<string, StatusEvent[]>> {
    const byNo = new Map<string, StatusEvent[]>(reservationNos.map((no) => [no, []]));
    if (reservationNos.length === 0) return byNo;
    const events = await rows<StatusEvent & { reservationNo: string }>(
      this.db,
      sql`SELECT reservation_no AS "reservationNo", at, actor, from_status AS "fromStatus", to_status AS "toStatus"
        FROM appointment_events WHERE reservation_no IN (${sql.join(reservationNos)}) ORDER BY seq`,
    );
    for (const e of events) byNo.get(e.reservationNo)?.push({ at: e.at, actor: e.actor, fromStatus: e.fromStatus, toStatus: e.toStatus });
    return byNo;
  }

  /** Who an event's actor is, in words. */
  async actorName(actor: string): Promise<string> {
    if (actor === 'owner') return 'the owner';
    if (actor === 'admin-command') return 'the operator command';
    if (actor.startsWith('operator:')) {
      const email = actor.slice('operator:'.length);
      return (await first<{ name: string }>(this.db, sql`SELECT name FROM operators WHERE email_key = ${email.toLowerCase()}`))?.name ?? email;
    }
    return actor;
  }
}
