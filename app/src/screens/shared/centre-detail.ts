import { Directive, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import type { Centre } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { call, phonePortrait, pricetag, time } from 'ionicons/icons';
import { BackendProvider } from '../../services/backend.provider';
import type { CentreKind } from './centre-kinds';
import { ModalHeaderComponent } from './modal-header.component';
import { BaseScreen } from './screen';

/** What the detail template needs; each screen lists it in its `imports`. */
export const CENTRE_DETAIL_IMPORTS = [IonContent, IonGrid, IonRow, IonCol, IonIcon, IonButton, ModalHeaderComponent];

/**
 * A testing centre's detail: name, address, note, telephone numbers,
 * opening days and fees, and "Set Schedule", which fetches the user's
 * vehicles and opens the booking form. The PMVIC and emission screens
 * differ only in their `CentreKind` and the name of their centre input.
 */
@Directive()
export abstract class CentreDetailScreen extends BaseScreen {
  protected abstract readonly kind: CentreKind;
  /** The centre this screen was opened with. */
  protected abstract centre(): Centre;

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
        await this.navigation.openModal(this.kind.form, { [this.kind.param]: this.centre(), vehicles: result.vehicles });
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
