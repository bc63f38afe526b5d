import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, input, linkedSignal, OnInit, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import type { DatetimeHighlightStyle } from '@ionic/core';
import { firstOpenDay, isoDay, type BookableDays } from './date-picker';

export const DAYS_MISSING = "Could not load the centre's open days.";
const TODAY_RING = '1px solid var(--ion-color-primary, #0054e9)';
const NO_RING = '1px solid transparent';

/**
 * The browser's stand-in for the phone's date picker: a calendar in a
 * bottom sheet that closes with the role "confirm" and the chosen day
 * (yyyy-MM-dd), or with "cancel". When it is told which days can be
 * booked, it greys out the others as soon as it knows them.
 */
@Component({
  selector: 'velmora-date-picker-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonDatetime, IonButtons, IonButton],
  template: `
    <div class="sheet">
      <ion-datetime
        #datetime
        presentation="date"
        [min]="firstDay()"
        [max]="lastDay()"
        [isDateEnabled]="isDateEnabled()"
        [highlightedDates]="todayMark()"
        [value]="shown()"
        aria-label="Date"
      >
        <ion-buttons slot="buttons">
          <ion-button color="dark" (click)="cancel()">Cancel</ion-button>
          <ion-button color="danger" (click)="confirm()">Done</ion-button>
        </ion-buttons>
      </ion-datetime>
      @if (daysMissing()) {
        <p class="days-missing" role="status">{{ daysMissingText }}</p>
      }
    </div>
  `,
  styles: `
    .sheet {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 8px 0 16px;
    }
    .days-missing {
      margin: 8px 16px 0;
      text-align: center;
      color: var(--ion-color-medium-shade);
      font-size: 0.9rem;
    }
  `,
})
export class DatePickerSheetComponent implements OnInit {
  /** The first day that may be chosen, yyyy-MM-dd: the centres' today. */
  readonly min = input.required<string>();
  /** The day shown first, yyyy-MM-dd. */
  readonly value = input.required<string>();
  /** The days open to booking, when they are being fetched. */
  readonly bookable = input<Promise<BookableDays | null> | null>(null);

  private readonly days = signal<BookableDays | null>(null);
  protected readonly firstDay = computed(() => {
    const first = this.days()?.first;
    return first && first > this.min() ? first : this.min();
  });
  protected readonly lastDay = computed(() => this.days()?.last);
  protected readonly isDateEnabled = computed(() => {
    const unavailable = new Set(this.days()?.unavailable ?? []);
    return (iso: string) => !unavailable.has(iso.slice(0, 10));
  });
  protected readonly shown = linkedSignal(() => this.value());
  /** The centre's days were asked for and could not be had: every day from the first is open, and the sheet says so. */
  protected readonly daysMissing = signal(false);
  protected readonly daysMissingText = DAYS_MISSING;
  /**
   * The calendar rings the phone's today; the day that counts is the
   * centres' (the first day, `min`). Where the two differ, the phone's
   * loses its ring and the centres' day gets it.
   */
  protected readonly todayMark = computed(() => {
    const centres = this.min();
    const phone = isoDay(new Date());
    if (phone === centres) return undefined;
    return (iso: string): DatetimeHighlightStyle | undefined => {
      const day = iso.slice(0, 10);
      if (day === centres) return { border: TODAY_RING };
      // Before the first day the phone's today can never be the chosen one, whose colours the mark would hide.
      if (day === phone) return phone < centres ? { textColor: 'inherit', border: NO_RING } : { border: NO_RING };
      return undefined;
    };
  });

  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  private readonly datetime = viewChild.required('datetime', { read: ElementRef<HTMLIonDatetimeElement> });

  ngOnInit(): void {
    void this.showBookableDays();
  }

  private async showBookableDays(): Promise<void> {
    const asked = this.bookable();
    const days = await asked;
    if (!days) {
      if (asked) this.daysMissing.set(true);
      return;
    }
    this.days.set(days);
    // A first day that cannot be booked moves to the next one that can, unless the user chose already.
    const datetime = this.datetime().nativeElement as HTMLIonDatetimeElement;
    const current = this.shown();
    if ((datetime.value ?? current) !== current || this.canChoose(current)) return;
    const open = firstOpenDay(days, current > this.firstDay() ? current : this.firstDay());
    if (open) this.shown.set(open);
  }

  private canChoose(day: string): boolean {
    const last = this.lastDay();
    return day >= this.firstDay() && (!last || day <= last) && this.isDateEnabled()(day);
  }

  protected async cancel(): Promise<void> {
    await this.sheet()?.dismiss(null, 'cancel');
  }

  protected async confirm(): Promise<void> {
    const datetime = this.datetime().nativeElement as HTMLIonDatetimeElement;
    await datetime.confirm();
    const value = datetime.value;
    const day = (Array.isArray(value) ? value[0] : value) ?? this.shown();
    await this.sheet()?.dismiss(day, 'confirm');
  }

  // Not named "modal": the modal controller sets that property on its component.
  private sheet(): HTMLIonModalElement | null {
    return this.host.closest('ion-modal');
  }
}
