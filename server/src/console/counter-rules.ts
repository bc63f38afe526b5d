import type { AppointmentStatus } from '../data/appointment-status.js';
import { writtenDay } from '../rules/dates.js';

/** The reasons a centre gives for cancelling an appointment or marking it "No Show"; "Other" comes with a text. */
export const CENTRE_REASONS = ['Centre closed', 'Vehicle not roadworthy', 'Owner asked by phone', 'Did not arrive', 'Other'] as const;

export const MAX_REASON_LENGTH = 200;

/** What the counter can ask for: a status, or "Reopen" (back to Arrived or Pending, chosen on its form). */
export type CounterAction = 'Arrived' | 'Completed' | 'No Show' | 'Cancelled' | 'Reopen';

export interface RuleSubject {
  reservationNo: string;
  plateNo: string;
  date: string;
  status: string;
}

/** "PMV-20261226-K7QX (NAB 4821)": how a message names the appointment it is about. */
export const named = (a: { reservationNo: string; plateNo: string }) => `${a.reservationNo} (${a.plateNo})`;

/** The statuses an action starts from. */
export function fromStatuses(action: CounterAction, current: string): readonly AppointmentStatus[] {
  switch (action) {
    case 'Arrived':
      return ['Pending'];
    case 'Completed':
      return ['Pending', 'Arrived'];
    case 'No Show':
      return ['Pending'];
    case 'Cancelled':
      return ['Pending', 'Arrived'];
    case 'Reopen':
      return current === 'Completed' || current === 'No Show' ? [current] : ['Completed', 'No Show'];
  }
}

/**
 * Why the counter may not take `action` on the appointment today, in a
 * sentence that names it; null when it may. The status itself is checked
 * again in the atomic change; these are the rules of the day.
 */
export function refusalOf(a: RuleSubject, action: CounterAction, today: string, isAdmin: boolean): string | null {
  const who = named(a);
  const day = writtenDay(a.date);
  if (!fromStatuses(action, a.status).includes(a.status as AppointmentStatus)) {
    if (action === 'Reopen') return `${who} is ${a.status}; only a Completed or No Show appointment can be reopened.`;
    return null; // the atomic change answers with who changed it and when
  }
  switch (action) {
    case 'Arrived':
      return a.date === today ? null : `${who} is for ${day}; a vehicle can be marked arrived on the day of its appointment only.`;
    case 'Completed':
    case 'No Show':
      return a.date > today ? `${who} is for ${day}; it cannot be marked ${action} before that day.` : null;
    case 'Cancelled':
      return null;
    case 'Reopen':
      return a.date === today || isAdmin ? null : `${who} was for ${day}; after its day only an admin can reopen it.`;
  }
}

export type ReasonRead = { reason: string } | { problem: string };

/** The centre's reason for a cancel or no-show, from its form: one of the list, or "Other" with its text. */
export function readCentreReason(choice: string | undefined, other: string | undefined): ReasonRead {
  const picked = CENTRE_REASONS.find((r) => r === choice);
  if (!picked) return { problem: 'Please choose a reason.' };
  if (picked !== 'Other') return { reason: picked };
  return readFreeReason(other, 'Please write the reason.');
}

/** A reason written out (reopening, or "Other"): required, one line, not too long. */
export function readFreeReason(text: string | undefined, missing = 'Please write why the appointment is reopened.'): ReasonRead {
  const reason = (text ?? '').replace(/\s+/g, ' ').trim();
  if (!reason) return { problem: missing };
  if (reason.length > MAX_REASON_LENGTH) return { problem: `Please keep the reason to ${MAX_REASON_LENGTH} characters.` };
  return { reason };
}
