import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Centre } from '@velmora/protocol';
import { CENTRE_DETAIL_IMPORTS, CentreDetailScreen } from '../shared/centre-detail';
import { LTO_KIND } from '../shared/centre-kinds';

/** A PMVIC's detail screen, opened from its marker on the home map. */
@Component({
  selector: 'page-lto-detail-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CENTRE_DETAIL_IMPORTS,
  templateUrl: '../shared/centre-detail.html',
  styleUrls: ['../shared/centre-info.scss', '../shared/centre-detail.scss'],
})
export class LtoDetailModalPage extends CentreDetailScreen {
  readonly lto = input.required<Centre>();
  protected readonly kind = LTO_KIND;

  protected centre(): Centre {
    return this.lto();
  }
}
