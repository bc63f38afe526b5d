/*
 * Pairs the centre it is given with the PMVIC kind for its template and holds no logic of its own.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { Centre } from '@velmora/protocol';
import { CentreDetailComponent } from '../shared/centre-detail';
import { LTO_KIND } from '../shared/centre-kinds';
import { ModalHeaderComponent } from '../shared/modal-header.component';

/** A PMVIC's detail screen, opened from its marker on the home map. */
@Component({
  selector: 'page-lto-detail-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ModalHeaderComponent, CentreDetailComponent],
  templateUrl: './lto-detail-modal.page.html',
})
export class LtoDetailModalPage {
  /**
   * The home screen passes the centre under this name when it opens the modal, so both must change
   * together.
   */
  readonly lto = input.required<Centre>();
  protected readonly kind = LTO_KIND;
}
