import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Centre } from '@velmora/protocol';
import { LTO_KIND } from '../shared/centre-kinds';
import { SCHEDULE_FORM_IMPORTS, ScheduleFormScreen } from '../shared/schedule-form';

/** Booking an appointment at a PMVIC. */
@Component({
  selector: 'page-lto-schedule-form-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: SCHEDULE_FORM_IMPORTS,
  templateUrl: '../shared/schedule-form.html',
  styleUrl: '../shared/schedule-form.scss',
})
export class LtoScheduleFormModalPage extends ScheduleFormScreen {
  readonly lto = input.required<Centre>();
  protected readonly kind = LTO_KIND;

  protected centre(): Centre {
    return this.lto();
  }
}
