import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { Centre, Vehicle } from '@velmora/protocol';
import { APP_CONFIG } from '../../app/app-config';
import { DATE_PICKER, CANCELLED, firstOpenDay, fromIsoDay, isoDay, type BookableDays } from '../../platform/date-picker';
import { CLOCK } from '../../platform/device';
import { LOCALE_DATE } from '../../platform/locale-date';
import { BackendProvider } from '../../services/backend.provider';
import { ReminderProvider } from '../../services/reminder.provider';
import { dayIn, wireDay } from './booking-day';
import type { CentreKind } from './centre-kinds';
import { BaseScreen } from './screen';

/** The form's model: the date as the locale date text, the vehicle's id as text, and the chosen day itself. */
interface ScheduleData {
  readonly date: string;
  readonly vehicle: string;
  /** Local midnight of the chosen day; sent as M/D/YYYY. */
  readonly day: Date;
}

const DATE_PICK_FAILED = 'An error has been encountered while trying to get date. Please try again.';
const NO_VEHICLE_HINT = 'Add a vehicle under More → My Vehicles to book.';

const isDayList = (v: unknown): v is string[] => Array.isArray(v) && v.every((d) => typeof d === 'string');

/**
 * Booking an appointment at one centre for one of the user's vehicles on a
 * day chosen in the date picker. The server decides whether the booking is
 * valid; the form shows its message and closes when it accepts.
 */
@Component({
  selector: 'velmora-schedule-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItemDivider, IonLabel, IonList, IonItem, IonSelect, IonSelectOption, IonInput, IonButton],
  templateUrl: './schedule-form.html',
  styleUrl: './schedule-form.scss',
})
export class ScheduleFormComponent extends BaseScreen implements OnInit {
  /** The user's vehicles, as fetched by the detail screen just before. */
  readonly vehicles = input<Vehicle[] | null | undefined>([]);
  readonly kind = input.required<CentreKind>();
  /** The centre this form books at. */
  readonly centre = input.required<Centre>();

  private readonly backend = inject(BackendProvider);
  private readonly picker = inject(DATE_PICKER);
  private readonly localeDate = inject(LOCALE_DATE);
  private readonly clock = inject(CLOCK);
  private readonly reminders = inject(ReminderProvider);
  protected readonly noVehicleHint = NO_VEHICLE_HINT;
  private readonly timeZone = inject(APP_CONFIG).timeZone;

  readonly scheduleData = signal<ScheduleData>(this.initialData());
  private picking = false;
  /** Set once the user chose a day: the centre's days arriving later do not move it. */
  private chosen = false;
  /** The centre's days as last fetched; fetched again when they could not be. */
  private days: Promise<BookableDays | null> | null = null;

  /** The form starts on the first day the centre takes, as soon as the centre's days are known. */
  ngOnInit(): void {
    void this.knownDays().then((days) => {
      if (!days || this.chosen) return;
      const first = fromIsoDay(firstOpenDay(days, isoDay(this.centresToday())));
      if (first) this.scheduleData.update((data) => ({ ...data, date: this.localeDate.text(first), day: first }));
    });
  }

  /** The centre's days: the answer already fetched, or a new request when there is none yet. */
  private knownDays(): Promise<BookableDays | null> {
    const asked = this.days;
    const fresh = () => (this.days = this.bookableDays().catch(() => null));
    if (!asked) return fresh();
    return asked.then((days) => days ?? (this.days === asked ? fresh() : this.days!));
  }

  /** The vehicle chosen in the select (its id as text). */
  chooseVehicle(value: unknown): void {
    this.scheduleData.update((data) => ({ ...data, vehicle: value == null ? '' : String(value) }));
  }

  /** Today as the centres count it: a phone in a zone behind theirs is never offered their yesterday. */
  private centresToday(): Date {
    return dayIn(this.timeZone, this.clock.now());
  }

  private initialData(): ScheduleData {
    const today = this.centresToday();
    return { date: this.localeDate.text(today), vehicle: '', day: today };
  }

  async pickDate(): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    try {
      const today = this.centresToday();
      const initial = this.scheduleData().day;
      const answer = await this.picker.pick({
        initial: initial < today ? today : initial,
        min: today.getTime(),
        bookable: () => this.knownDays(),
      });
      if (answer.ok) {
        this.chosen = true;
        const day = answer.date;
        const date = this.localeDate.text(day);
        this.scheduleData.update((data) => ({ ...data, date, day }));
      } else if (answer.failure !== CANCELLED) {
        await this.showAlert(DATE_PICK_FAILED);
      }
    } finally {
      this.picking = false;
    }
  }

  doSchedule(): Promise<void> {
    return this.busy('Processing request. Please wait...', async (close) => {
      const { day, vehicle } = this.scheduleData();
      // The shown text is the phone's locale; the backend reads month/day/year.
      const result = await this.backend.book(this.kind().booking, this.centre().id, vehicle, wireDay(day));
      await close();
      await this.showAlert(result.msg ?? '');
      if (result.success) {
        void this.reminders.refresh();
        await this.dismiss();
      }
    });
  }

  /** The days the centre takes bookings on, for a calendar that greys out the others; null when unknown. */
  private async bookableDays(): Promise<BookableDays | null> {
    const reply = await this.backend.getCentreDays(this.centre().id);
    if (!reply.success) return null;
    const { firstDay, lastDay, closedDays, fullDays } = reply;
    if (typeof firstDay !== 'string' || typeof lastDay !== 'string' || !isDayList(closedDays) || !isDayList(fullDays)) return null;
    return { first: firstDay, last: lastDay, unavailable: [...closedDays, ...fullDays] };
  }
}
