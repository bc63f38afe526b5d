/*
 * Specialises the shared schedule form for emission centres, supplying only the centre and its
 * kind; template, styles and imports are the shared ones.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Centre } from '@velmora/protocol';
import { EMISSION_KIND } from '../shared/centre-kinds';
import { SCHEDULE_FORM_IMPORTS, ScheduleFormScreen } from '../shared/schedule-form';

/** Booking an appointment at an emission-testing centre. */
@Component({
  selector: 'page-emission-schedule-form-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: SCHEDULE_FORM_IMPORTS,
  templateUrl: '../shared/schedule-form.html',
  styleUrl: '../shared/schedule-form.scss',
})
export class EmissionScheduleFormModalPage extends ScheduleFormScreen {
  readonly emission = input.required<Centre>();
  protected readonly kind = EMISSION_KIND;

  /**
   * Reads the input on each call, so the base form gets the current centre.
   */
  protected centre(): Centre {
    return this.emission();
  }
}
