import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** One local notification, shown at `at` on the phone's clock. */
export interface Reminder {
  readonly id: number;
  readonly at: Date;
  readonly title: string;
  readonly body: string;
}

/** The phone's local notifications, as far as the reminders need them. */
export interface ReminderScheduler {
  /** Whether this device shows local notifications at all (false on the web). */
  readonly available: boolean;
  /**
   * Puts these reminders in place of every one scheduled before. Asks for the
   * permission when there is something to schedule and it was not yet
   * answered; without it, only the old ones are removed.
   */
  replaceAll(reminders: readonly Reminder[]): Promise<void>;
  /** Removes every scheduled reminder. */
  cancelAll(): Promise<void>;
}

/** The part of the plugin used here. */
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  getPending(): Promise<{ notifications: Array<{ id: number }> }>;
  cancel(options: { notifications: Array<{ id: number }> }): Promise<void>;
  schedule(options: {
    notifications: Array<{ id: number; title: string; body: string; schedule: { at: Date; allowWhileIdle: boolean } }>;
  }): Promise<unknown>;
}

/** A Capacitor plugin object answers every property, `then` included: never resolve a promise with it. */
const loadPlugin = (): Promise<LocalNotificationsPlugin> =>
  import('@capacitor/local-notifications').then(({ LocalNotifications: p }) => ({
    checkPermissions: () => p.checkPermissions(),
    requestPermissions: () => p.requestPermissions(),
    getPending: () => p.getPending(),
    cancel: (options) => p.cancel(options),
    schedule: (options) => p.schedule(options),
  }));

/** On a phone: the local-notifications plugin. */
export class NativeReminderScheduler implements ReminderScheduler {
  readonly available = true;
  private plugin: Promise<LocalNotificationsPlugin> | null = null;

  constructor(private readonly load: () => Promise<LocalNotificationsPlugin> = loadPlugin) {}

  private notifications(): Promise<LocalNotificationsPlugin> {
    this.plugin ??= this.load();
    return this.plugin;
  }

  async replaceAll(reminders: readonly Reminder[]): Promise<void> {
    const plugin = await this.notifications();
    await this.cancelPending(plugin);
    if (reminders.length === 0) return;
    let { display } = await plugin.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') ({ display } = await plugin.requestPermissions());
    if (display !== 'granted') return;
    await plugin.schedule({
      notifications: reminders.map((r) => ({ id: r.id, title: r.title, body: r.body, schedule: { at: r.at, allowWhileIdle: true } })),
    });
  }

  async cancelAll(): Promise<void> {
    await this.cancelPending(await this.notifications());
  }

  private async cancelPending(plugin: LocalNotificationsPlugin): Promise<void> {
    const { notifications } = await plugin.getPending();
    if (notifications.length) await plugin.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
  }
}

/** In the browser there are no reminders. */
class WebReminderScheduler implements ReminderScheduler {
  readonly available = false;
  async replaceAll(): Promise<void> {}
  async cancelAll(): Promise<void> {}
}

export const REMINDER_SCHEDULER = new InjectionToken<ReminderScheduler>('ReminderScheduler', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeReminderScheduler() : new WebReminderScheduler()),
});
