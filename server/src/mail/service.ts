import type { FastifyBaseLogger } from 'fastify';
import { claimDue, markFailed, markSent, purgeSent, queueReminders } from '../data/outbox.js';
import type { DB } from '../data/store.js';
import { addDays, minutesIn, todayIn } from '../rules/dates.js';
import { PermanentFailure, type MailTransport } from './transport.js';

export interface MailOptions {
  db: DB;
  transport: MailTransport;
  timeZone: string;
  now: () => number;
  /** How often the outbox is looked at for due messages. */
  pollMs: number;
  /** Tries before a message is given up. */
  maxAttempts: number;
  log: FastifyBaseLogger;
}

/** Reminders go out from this time of day (minutes after midnight, the centres' time) for the next day. */
export const REMINDER_MINUTES = 8 * 60;

const BATCH = 20;

/** The wait before try `n + 1`: half a minute, doubling, at most six hours. */
export const retryDelayMs = (attempts: number) => Math.min(30_000 * 2 ** attempts, 6 * 3_600_000);

/**
 * Sends what the outbox holds and puts the day's reminders in it. Every
 * server process runs one; they share the work through the outbox's claims.
 */
export class MailService {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private lastReminderCheck = 0;
  private lastPurge = 0;

  constructor(private readonly o: MailOptions) {}

  start(): void {
    this.o.log.info(`mail goes to ${this.o.transport.description}`);
    // The first round one interval after the start, not during it: the start's first requests do not wait behind it.
    this.schedule(this.o.pollMs);
  }

  private schedule(ms: number) {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.tick()
        .catch((err: unknown) => this.o.log.warn({ err }, 'the mail outbox could not be read'))
        .then((more) => this.schedule(more === true ? 0 : this.o.pollMs));
    }, ms);
    this.timer.unref();
  }

  /** One round: the reminders when due, then a batch of due messages; answers whether more may be waiting. */
  async tick(): Promise<boolean> {
    const now = this.o.now();
    if (now - this.lastReminderCheck >= 60_000) {
      this.lastReminderCheck = now;
      await this.queueReminders(now);
    }
    if (now - this.lastPurge >= 86_400_000) {
      this.lastPurge = now;
      await purgeSent(this.o.db, now);
    }
    const batch = await claimDue(this.o.db, now, BATCH);
    for (const m of batch) {
      if (this.stopped) break;
      try {
        await this.o.transport.send(m);
        await markSent(this.o.db, m, this.o.now());
      } catch (err) {
        const at = this.o.now();
        const attempts = m.attempts + 1;
        const giveUp = err instanceof PermanentFailure || attempts >= this.o.maxAttempts;
        const error = err instanceof Error ? err.message : String(err);
        await markFailed(this.o.db, m, error, at, at + retryDelayMs(m.attempts), giveUp);
        if (giveUp) this.o.log.error({ mail: m.id, kind: m.kind, attempts, error }, 'mail given up');
        else this.o.log.warn({ mail: m.id, kind: m.kind, attempts, error }, 'mail not sent; it is tried again later');
      }
    }
    return batch.length === BATCH;
  }

  /** From 08:00 on (the centres' time), each pending appointment of tomorrow booked before then gets its reminder. */
  private async queueReminders(now: number): Promise<void> {
    const minutes = minutesIn(this.o.timeZone, now);
    if (minutes < REMINDER_MINUTES) return;
    const reminderTime = now - (minutes - REMINDER_MINUTES) * 60_000;
    const tomorrow = addDays(todayIn(this.o.timeZone, now), 1);
    while ((await queueReminders(this.o.db, tomorrow, reminderTime, now)) > 0 && !this.stopped);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    this.o.transport.close();
  }
}
