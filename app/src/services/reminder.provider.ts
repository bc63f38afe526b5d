import { inject, Injectable } from '@angular/core';
import type { Schedule } from '@velmora/protocol';
import { CLOCK } from '../platform/device';
import { REMINDER_SCHEDULER, type Reminder } from '../platform/reminders';
import { BackendProvider } from './backend.provider';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The day of a written reservation date ("December 28, 2026") at `hour` local time, or null. */
function reservationDay(text: unknown, dayOffset: number, hour: number): Date | null {
  const m = /^([A-Z][a-z]+) (\d{1,2}), (\d{4})$/.exec(typeof text === 'string' ? text.trim() : '');
  const month = m ? MONTHS.indexOf(m[1]) : -1;
  if (!m || month < 0) return null;
  const date = new Date(Number(m[3]), month, Number(m[2]) + dayOffset, hour, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The reminders of the pending appointments still ahead: at 08:00 local time
 * the day before and at 07:00 on the day; moments already past are left out.
 */
export function remindersFor(schedules: readonly Schedule[], now: number): Reminder[] {
  const reminders: Reminder[] = [];
  for (const s of schedules) {
    if (s?.status !== 'Pending') continue;
    const what = s.type === 'LTO' ? 'PMVIC' : 'emission test';
    const centre = (s.type === 'LTO' ? s.lto_description : s.emission_description) ?? '';
    const slots = [
      { at: reservationDay(s.reservationDate, -1, 8), when: 'tomorrow' },
      { at: reservationDay(s.reservationDate, 0, 7), when: 'today' },
    ];
    for (const { at, when } of slots) {
      if (!at || at.getTime() <= now) continue;
      reminders.push({
        id: 1000 + reminders.length,
        at,
        title: 'Velmora',
        body: `Reminder: your ${what} appointment at ${centre} is ${when}, ${s.reservationDate}. Reservation No. ${s.reservationNo}`,
      });
    }
  }
  return reminders;
}

/**
 * Keeps the phone's reminders in step with the user's appointments. Never
 * fails towards its caller: reminders are a help, not part of any screen's work.
 */
@Injectable({ providedIn: 'root' })
export class ReminderProvider {
  private readonly scheduler = inject(REMINDER_SCHEDULER);
  private readonly backend = inject(BackendProvider);
  private readonly clock = inject(CLOCK);
  /** One change at a time, in the order asked. */
  private queue: Promise<void> = Promise.resolve();
  /** Counts the clears: a list fetched before the last one belongs to a user who has logged out. */
  private generation = 0;

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work).catch(() => undefined);
    return this.queue;
  }

  /** Taken before a list is fetched and handed to `sync` with it. */
  epoch(): number {
    return this.generation;
  }

  /**
   * Reminders for exactly the pending appointments in this list; nothing
   * when the reminders were cleared since `fetchedAt` (the list was asked
   * for before a logout).
   */
  sync(schedules: readonly Schedule[] | null | undefined, fetchedAt = this.generation): Promise<void> {
    if (!this.scheduler.available || !Array.isArray(schedules) || fetchedAt !== this.generation) return Promise.resolve();
    // A clear asked for later is queued behind this change and undoes it.
    return this.enqueue(() => this.scheduler.replaceAll(remindersFor(schedules, this.clock.now())));
  }

  /** Fetches the appointments and syncs; for after a booking. Does nothing where there are no reminders. */
  async refresh(): Promise<void> {
    if (!this.scheduler.available) return;
    const fetchedAt = this.generation;
    const result = await this.backend.getSchedules({ type: 'ALL', date: '' });
    if (result.success) await this.sync(result.schedules, fetchedAt);
  }

  /** Removes every reminder (on logout), also those of a refresh still under way. */
  clear(): Promise<void> {
    this.generation++;
    if (!this.scheduler.available) return Promise.resolve();
    return this.enqueue(() => this.scheduler.cancelAll());
  }
}
