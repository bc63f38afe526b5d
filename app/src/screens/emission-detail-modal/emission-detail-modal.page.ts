/*
 * Shows one emission-testing centre by giving the shared detail template parts the centre and the
 * emission kind.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { Centre } from '@velmora/protocol';
import { CentreDetailComponent } from '../shared/centre-detail';
import { EMISSION_KIND } from '../shared/centre-kinds';
import { ModalHeaderComponent } from '../shared/modal-header.component';

/** An emission-testing centre's detail screen, opened from its marker on the home map. */
@Component({
  selector: 'page-emission-detail-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ModalHeaderComponent, CentreDetailComponent],
  templateUrl: './emission-detail-modal.page.html',
})
export class EmissionDetailModalPage {
  /**
   * Required, so whoever opens the modal must supply the centre; reading it before it is set
   * throws.
   */
  readonly emission = input.required<Centre>();
  protected readonly kind = EMISSION_KIND;
}
