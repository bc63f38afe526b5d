import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { Schedule } from '@velmora/protocol';
import { enableDidEnter, type DidEnter } from '../../app/navigation';
import { loadScheduleDetailModalPage } from '../../app/screens';
import { BackendProvider, type ScheduleFilter } from '../../services/backend.provider';
import { ReminderProvider } from '../../services/reminder.provider';
import { ModalHeaderComponent } from '../shared/modal-header.component';
import { centreField, centrePicture } from './schedule-centre';
import { BaseScreen } from '../shared/screen';

/** "My Schedule List": every appointment of the user, fetched afresh on each entry. */
@Component({
  selector: 'page-schedule-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonItemDivider, IonLabel, IonList, IonItem, IonButton, IonSpinner, ModalHeaderComponent],
  templateUrl: './schedule-modal.page.html',
  styleUrl: './schedule-modal.page.scss',
})
export class ScheduleModalPage extends BaseScreen implements DidEnter {
  private readonly backend = inject(BackendProvider);
  private readonly reminders = inject(ReminderProvider);

  /** Every fetch lists all kinds of appointment on any date. */
  readonly searchFilters: Readonly<ScheduleFilter> = Object.freeze({ type: 'ALL', date: '' });
  /** The records of the last successful fetch, or null while there is none. */
  readonly schedules = signal<Schedule[] | null>(null);
  /** The last fetch failed with nothing to show: "Try Again" stands in the spinner's place. */
  readonly failed = signal(false);
  private fetching = 0;

  protected readonly picture = centrePicture;
  protected readonly centreName = (schedule: Schedule) => centreField(schedule, 'description');
  /** Cancelled and missed appointments are muted, so that the pending ones stand out. */
  protected readonly closed = (schedule: Schedule) => schedule.status === 'Cancelled' || schedule.status === 'No Show';

  constructor() {
    super();
    enableDidEnter(this);
  }

  onDidEnter(): void {
    void this.getSchedules();
  }

  /**
   * Keeps what is shown while the request runs; a failure leaves it as it was.
   * A success without a list (or with something that is not one) shows the spinner.
   */
  async getSchedules(): Promise<void> {
    const fetchedAt = this.reminders.epoch();
    this.failed.set(false);
    this.fetching++;
    const result = await this.backend.getSchedules({ ...this.searchFilters }).finally(() => this.fetching--);
    if (result.success) {
      this.schedules.set(Array.isArray(result.schedules) ? result.schedules : null);
      // The phone's reminders follow the list: cancelled and settled appointments lose theirs.
      void this.reminders.sync(result.schedules, fetchedAt);
    } else {
      this.failed.set(this.fetching === 0 && this.schedules() === null);
      await this.showAlert(result.msg ?? '');
    }
  }

  /** "Try Again": fetches once more; a second tap while it runs does nothing. */
  retry(): Promise<void> {
    return this.fetching > 0 ? Promise.resolve() : this.getSchedules();
  }

  /** Opens the appointment's detail with the row's own record. */
  detail(schedule: Schedule): Promise<HTMLIonModalElement | null> {
    return this.navigation.openModal(loadScheduleDetailModalPage, { schedule });
  }
}
