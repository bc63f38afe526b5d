import type { Failure, JsonOperationName, Reply as Payload } from '@velmora/protocol';
import { Sessions, SESSION_ENDED, type SessionAccount } from '../data/accounts.js';
import type { DB } from '../data/store.js';
import { addDays, minutesIn, todayIn } from '../rules/dates.js';
import { PublicHolidays, type DayContext } from '../rules/opening-hours.js';
import { refuse } from '../rules/refusal.js';
import type { Settings } from '../settings.js';
import type { FileStorage } from '../storage/index.js';
import { NO_COUNTS, type BookingCounts } from '../plugins/metrics.js';
import { AccountOperations, AccountSettingsOperations } from './accounts.js';
import { AppointmentOperations } from './appointments.js';
import { VehicleOperations } from './vehicles.js';

/** What an operation answers: its reply on success, or a refusal the user can act on. */
export type Reply<Op extends JsonOperationName | 'vehicleUpload' = JsonOperationName | 'vehicleUpload'> = ({ success: true } & Payload<Op>) | Failure;

/** A whole-number id sent as a number or as its digits. */
export function integerId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value) || null;
  return null;
}

/** What every operation works with: the store, the settings, the sessions and the calendar. */
export class OperationContext {
  readonly sessions: Sessions;
  private readonly holidays: PublicHolidays;

  constructor(
    readonly db: DB,
    readonly settings: Settings,
    /** Where bookings and their refusals are counted. */
    readonly counts: BookingCounts = NO_COUNTS,
    /** The photos, which a deleted account takes with it. */
    readonly storage: FileStorage | null = null,
  ) {
    this.sessions = new Sessions(db, settings.sessionIdleMs, settings.now);
    this.holidays = new PublicHolidays(settings.holidayCountry);
    // Loaded soon after start rather than before the first answer; the days' rules wait for it if asked sooner.
    setTimeout(() => void this.holidays.ready().catch(() => {}), 1_000).unref();
  }

  /** The account that the session named by `userId` acts for. */
  async user(userId: unknown): Promise<SessionAccount> {
    const user = await this.sessions.account(userId);
    if (!user) throw refuse(SESSION_ENDED);
    return user;
  }

  /** The day context with the public holidays loaded, for the rules of which days are open. */
  async openingDays(): Promise<DayContext> {
    await this.holidays.ready();
    return this.dayContext();
  }

  /** Today, the time of day and the last day open to booking, in the centres' time zone. */
  dayContext(): DayContext {
    const now = this.settings.now();
    const today = todayIn(this.settings.timeZone, now);
    return {
      today,
      nowMinutes: minutesIn(this.settings.timeZone, now),
      lastDay: addDays(today, this.settings.bookingHorizonDays),
      holidays: this.holidays,
    };
  }
}

/** The operations behind the endpoints, once the envelope has been verified. */
export class Operations {
  readonly accounts: AccountOperations;
  readonly account: AccountSettingsOperations;
  readonly vehicles: VehicleOperations;
  readonly appointments: AppointmentOperations;

  constructor(db: DB, settings: Settings, counts: BookingCounts = NO_COUNTS, storage: FileStorage | null = null) {
    const ctx = new OperationContext(db, settings, counts, storage);
    this.accounts = new AccountOperations(ctx);
    this.account = new AccountSettingsOperations(ctx);
    this.vehicles = new VehicleOperations(ctx);
    this.appointments = new AppointmentOperations(ctx);
  }
}
