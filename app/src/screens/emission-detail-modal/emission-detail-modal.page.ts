import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Centre } from '@velmora/protocol';
import { CENTRE_DETAIL_IMPORTS, CentreDetailScreen } from '../shared/centre-detail';
import { EMISSION_KIND } from '../shared/centre-kinds';

/** An emission-testing centre's detail screen, opened from its marker on the home map. */
@Component({
  selector: 'page-emission-detail-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CENTRE_DETAIL_IMPORTS,
  templateUrl: '../shared/centre-detail.html',
  styleUrls: ['../shared/centre-info.scss', '../shared/centre-detail.scss'],
})
export class EmissionDetailModalPage extends CentreDetailScreen {
  readonly emission = input.required<Centre>();
  protected readonly kind = EMISSION_KIND;

  protected centre(): Centre {
    return this.emission();
  }
}
