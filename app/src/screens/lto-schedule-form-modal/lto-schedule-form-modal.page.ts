import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { Centre, Vehicle } from '@velmora/protocol';
import { LTO_KIND } from '../shared/centre-kinds';
import { ModalHeaderComponent } from '../shared/modal-header.component';
import { ScheduleFormComponent } from '../shared/schedule-form';

/** Booking an appointment at a PMVIC. */
@Component({
  selector: 'page-lto-schedule-form-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ModalHeaderComponent, ScheduleFormComponent],
  templateUrl: './lto-schedule-form-modal.page.html',
})
export class LtoScheduleFormModalPage {
  readonly lto = input.required<Centre>();
  /** The user's vehicles, as fetched by the detail screen just before. */
  readonly vehicles = input<Vehicle[] | null | undefined>([]);
  protected readonly kind = LTO_KIND;
}
