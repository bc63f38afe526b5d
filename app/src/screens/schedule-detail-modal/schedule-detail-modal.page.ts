import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import type { Schedule } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { call, phonePortrait } from 'ionicons/icons';
import { centreField, centrePicture, type CentreField } from '../schedule-modal/schedule-centre';
import { ModalHeaderComponent } from '../shared/modal-header.component';
import { BaseScreen } from '../shared/screen';

/** "Schedule Details": one appointment with its status and the booked centre; read only. */
@Component({
  selector: 'page-schedule-detail-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonItemDivider, IonLabel, IonGrid, IonRow, IonCol, IonIcon, ModalHeaderComponent],
  templateUrl: './schedule-detail-modal.page.html',
  styleUrls: ['../shared/centre-info.scss', './schedule-detail-modal.page.scss'],
})
export class ScheduleDetailModalPage extends BaseScreen {

  /** The tapped row's record, as the list received it. */
  readonly schedule = input.required<Schedule>();

  /** "Pending" (exactly) is the open appointment; every other status reads as done. */
  protected readonly pending = computed(() => this.schedule().status === 'Pending');
  /** The vehicle line is left out only when the record says there is no vehicle. */
  protected readonly showVehicle = computed(() => {
    const vehicle = this.schedule().vehicle;
    return vehicle !== '' && vehicle !== null;
  });
  protected readonly picture = computed(() => centrePicture(this.schedule().type));

  constructor() {
    super();
    addIcons({ call, 'phone-portrait': phonePortrait });
  }

  protected centre(field: CentreField): string | null | undefined {
    return centreField(this.schedule(), field);
  }
}
