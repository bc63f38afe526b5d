import type { Reminder, ReminderScheduler } from '../platform/reminders';

/** The phone's local notifications, in memory; each call takes a little while, as the plugin does. */
export class FakeReminderScheduler implements ReminderScheduler {
  available = true;
  readonly log: string[] = [];
  scheduled: Reminder[] = [];

  async replaceAll(reminders: readonly Reminder[]): Promise<void> {
    await new Promise((r) => setTimeout(r, 5));
    this.scheduled = [...reminders];
    this.log.push(`replace ${reminders.length}`);
  }
  async cancelAll(): Promise<void> {
    await new Promise((r) => setTimeout(r, 5));
    this.scheduled = [];
    this.log.push('cancel all');
  }
}
