import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import type { Schedule } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { call, phonePortrait } from 'ionicons/icons';
import { BackendProvider } from '../../services/backend.provider';
import { centreField, centrePicture, type CentreField } from '../schedule-modal/schedule-centre';
import { ModalHeaderComponent } from '../shared/modal-header.component';
import { BaseScreen } from '../shared/screen';

/** "Schedule Details": one appointment with its status and the booked centre; a pending one can be cancelled. */
@Component({
  selector: 'page-schedule-detail-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFooter, IonItemDivider, IonLabel, IonGrid, IonRow, IonCol, IonIcon, IonButton, ModalHeaderComponent],
  templateUrl: './schedule-detail-modal.page.html',
  styleUrls: ['../shared/centre-info.scss', './schedule-detail-modal.page.scss'],
})
export class ScheduleDetailModalPage extends BaseScreen {
  /** The tapped row's record, as the list received it. */
  readonly schedule = input.required<Schedule>();

  private readonly backend = inject(BackendProvider);

  /** The status shown: the record's, until the user cancels the appointment here. */
  protected readonly status = linkedSignal(() => this.schedule().status);
  /** "Pending" (exactly) is the open appointment; every other status reads as done. */
  protected readonly pending = computed(() => this.status() === 'Pending');
  /** At the centre's counter: still open, in the pending style, but no longer the owner's to cancel. */
  protected readonly arrived = computed(() => this.status() === 'Arrived');
  /** Why the centre cancelled the appointment or marked it "No Show", when it said. */
  protected readonly centreReason = computed(() => {
    const reason = this.schedule().statusReason;
    if (typeof reason !== 'string' || reason === '' || this.status() !== this.schedule().status) return null;
    if (this.status() === 'Cancelled') return `Cancelled by the centre: ${reason}`;
    if (this.status() === 'No Show') return `Marked No Show by the centre: ${reason}`;
    return null;
  });
  /** A cancelled or missed test is not a completed one: it has its own grey badge. */
  protected readonly cancelled = computed(() => this.status() === 'Cancelled' || this.status() === 'No Show');
  private cancelling = false;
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

  /** Asks first; on "Yes, cancel" sends the cancel, shows the server's message and, when it took, the new status. */
  async cancelAppointment(): Promise<void> {
    if (this.cancelling || !this.pending()) return;
    this.cancelling = true;
    try {
      if (!(await this.ui.confirm('Cancel this appointment?', 'No', 'Yes, cancel'))) return;
      await this.busy('Cancelling appointment. Please wait...', async (close) => {
        const result = await this.backend.cancelSchedule(this.schedule().reservationNo);
        await close();
        if (result.success) this.status.set('Cancelled');
        await this.showAlert(result.msg ?? '');
      });
    } finally {
      this.cancelling = false;
    }
  }

  protected centre(field: CentreField): string | null | undefined {
    return centreField(this.schedule(), field);
  }
}
