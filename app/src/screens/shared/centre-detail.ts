import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import type { Centre } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { call, phonePortrait, pricetag, time } from 'ionicons/icons';
import { BackendProvider } from '../../services/backend.provider';
import type { CentreKind } from './centre-kinds';
import { BaseScreen } from './screen';

/**
 * A testing centre's detail: name, address, note, telephone numbers,
 * opening days and fees, and "Set Schedule", which fetches the user's
 * vehicles and opens the booking form. The PMVIC and emission screens
 * render it in their content with their `CentreKind`.
 */
@Component({
  selector: 'velmora-centre-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonGrid, IonRow, IonCol, IonIcon, IonButton],
  templateUrl: './centre-detail.html',
  styleUrls: ['./centre-info.scss', './centre-detail.scss'],
})
export class CentreDetailComponent extends BaseScreen {
  /** The centre the screen was opened with. */
  readonly centre = input.required<Centre>();
  readonly kind = input.required<CentreKind>();

  private readonly backend = inject(BackendProvider);

  constructor() {
    super();
    // This icon set draws its clock under the name "time".
    addIcons({ call, 'phone-portrait': phonePortrait, clock: time, pricetag });
  }

  setSchedule(): Promise<void> {
    return this.busy('Getting vehicle information. Please wait...', async (close) => {
      const result = await this.backend.getVehicles();
      await close();
      if (result.success) {
        await this.navigation.openModal(this.kind().form, { [this.kind().param]: this.centre(), vehicles: result.vehicles });
      } else {
        await this.showAlert(result.msg ?? '');
      }
    });
  }

  /** A list as it arrived; a missing one shows no rows. */
  protected rows<T>(list: readonly T[] | null | undefined): readonly T[] {
    return list ?? [];
  }
}
