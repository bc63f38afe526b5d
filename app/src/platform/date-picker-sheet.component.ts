import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, input, linkedSignal, OnInit, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import type { BookableDays } from './date-picker';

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
        [value]="shown()"
        aria-label="Date"
      >
        <ion-buttons slot="buttons">
          <ion-button color="dark" (click)="cancel()">Cancel</ion-button>
          <ion-button color="danger" (click)="confirm()">Done</ion-button>
        </ion-buttons>
      </ion-datetime>
    </div>
  `,
  styles: `
    .sheet {
      display: flex;
      justify-content: center;
      padding: 8px 0 16px;
    }
  `,
})
export class DatePickerSheetComponent implements OnInit {
  /** The first day that may be chosen, yyyy-MM-dd. */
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

  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  private readonly datetime = viewChild.required('datetime', { read: ElementRef<HTMLIonDatetimeElement> });

  ngOnInit(): void {
    void this.showBookableDays();
  }

  private async showBookableDays(): Promise<void> {
    const days = await this.bookable();
    if (!days) return;
    this.days.set(days);
    // A first day that cannot be booked moves to the next one that can, unless the user chose already.
    const datetime = this.datetime().nativeElement as HTMLIonDatetimeElement;
    const current = this.shown();
    if ((datetime.value ?? current) !== current || this.canChoose(current)) return;
    const from = current > this.firstDay() ? current : this.firstDay();
    for (let day = from; day <= days.last; day = nextDay(day)) {
      if (this.canChoose(day)) {
        this.shown.set(day);
        return;
      }
    }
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

/** The day after a yyyy-MM-dd day. */
function nextDay(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}
