import { ChangeDetectionStrategy, Component, ElementRef, inject, input, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';

/**
 * The browser's stand-in for the phone's date picker: a calendar in a
 * bottom sheet that closes with the role "confirm" and the chosen day
 * (yyyy-MM-dd), or with "cancel".
 */
@Component({
  selector: 'velmora-date-picker-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonDatetime, IonButtons, IonButton],
  template: `
    <div class="sheet">
      <ion-datetime #datetime presentation="date" [min]="min()" [value]="value()" aria-label="Date">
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
export class DatePickerSheetComponent {
  /** The first day that may be chosen, yyyy-MM-dd. */
  readonly min = input.required<string>();
  /** The day shown first, yyyy-MM-dd. */
  readonly value = input.required<string>();

  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  private readonly datetime = viewChild.required('datetime', { read: ElementRef<HTMLIonDatetimeElement> });

  protected async cancel(): Promise<void> {
    await this.sheet()?.dismiss(null, 'cancel');
  }

  protected async confirm(): Promise<void> {
    const datetime = this.datetime().nativeElement as HTMLIonDatetimeElement;
    await datetime.confirm();
    const value = datetime.value;
    const day = (Array.isArray(value) ? value[0] : value) ?? this.value();
    await this.sheet()?.dismiss(day, 'confirm');
  }

  // Not named "modal": the modal controller sets that property on its component.
  private sheet(): HTMLIonModalElement | null {
    return this.host.closest('ion-modal');
  }
}
