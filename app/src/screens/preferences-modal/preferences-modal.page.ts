import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { PASSWORD_MIN, PASSWORD_TOO_SHORT } from '@velmora/protocol/wire';
import { APP_CONFIG } from '../../app/app-config';
import { enableDidEnter, type DidEnter } from '../../app/navigation';
import { EventBus } from '../../platform/event-bus';
import { BackendProvider } from '../../services/backend.provider';
import { ModalHeaderComponent } from '../shared/modal-header.component';
import { BaseScreen } from '../shared/screen';

export const DELETE_QUESTION =
  'Delete your account? Your vehicles and their photos are removed; your appointments stay with the centres without your name.';
const PROCESSING = 'Processing your request. Please wait...';

/** The account's own page behind the More menu's "Preferences": e-mailed reminders, a new password, deleting the account. */
@Component({
  selector: 'page-preferences-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItemDivider, IonItem, IonLabel, IonToggle, IonInput, IonButton, IonSpinner, ModalHeaderComponent, FormsModule],
  templateUrl: './preferences-modal.page.html',
  styleUrl: './preferences-modal.page.scss',
})
export class PreferencesModalPage extends BaseScreen implements DidEnter {
  private readonly backend = inject(BackendProvider);
  private readonly events = inject(EventBus);
  private readonly topics = inject(APP_CONFIG).eventTopics;
  private readonly changes = inject(ChangeDetectorRef);

  /** Whether the backend e-mails reminders, as it last said. */
  readonly emailReminders = signal(true);
  /** 0 while the preferences load, 1 once loaded, 2 when they could not be. */
  readonly prefsStatus = signal<0 | 1 | 2>(0);
  /** A change of the reminders is on its way: the toggle waits for its answer. */
  readonly savingReminders = signal(false);

  readonly passwordData = { current: '', first: '', confirm: '' };
  deletePassword = '';
  private confirming = false;

  constructor() {
    super();
    enableDidEnter(this);
  }

  onDidEnter(): void {
    // Only the first entry loads: nothing opens above this screen that could change them.
    if (this.prefsStatus() === 0) void this.loadPreferences();
  }

  async loadPreferences(): Promise<void> {
    this.prefsStatus.set(0);
    const result = await this.backend.getPreferences();
    if (result.success) {
      this.emailReminders.set(result.emailReminders === '1');
      this.prefsStatus.set(1);
    } else {
      this.prefsStatus.set(2);
      await this.showAlert(result.msg ?? '');
    }
  }

  /** Saved at once; on a refusal or a failure the toggle goes back and says why. */
  async setEmailReminders(on: boolean): Promise<void> {
    if (this.savingReminders() || this.prefsStatus() !== 1 || on === this.emailReminders()) return;
    const before = this.emailReminders();
    this.emailReminders.set(on);
    this.savingReminders.set(true);
    const result = await this.backend.setPreferences(on);
    this.savingReminders.set(false);
    if (result.success) {
      this.emailReminders.set(result.emailReminders === '1');
    } else {
      this.emailReminders.set(before);
      await this.showAlert(result.msg ?? '');
    }
  }

  /** The checks of registration, in its order; the fields are emptied once the password is changed. */
  async changePassword(): Promise<void> {
    if (this.isBusy() || this.confirming) return;
    const d = this.passwordData;
    if ([d.current, d.first, d.confirm].some((text) => text === '')) return this.refuse('Please fill out all the fields.');
    if (d.first.length < PASSWORD_MIN) return this.refuse(PASSWORD_TOO_SHORT);
    if (d.first !== d.confirm) return this.refuse('Password does not match.');
    await this.busy(PROCESSING, async (close) => {
      const result = await this.backend.changePassword(d.current, d.confirm);
      await close();
      if (result.success) {
        Object.assign(this.passwordData, { current: '', first: '', confirm: '' });
        // The answer came after the tap: the emptied fields are drawn on the next check.
        this.changes.markForCheck();
      }
      await this.showAlert(result.msg ?? '');
    });
  }

  /**
   * Asks first; on "Yes, delete" deletes the account once. The account is
   * gone from the backend, so the phone logs out as by "Logout" (every
   * screen closed, the stored user removed, the login screen the root) and
   * the backend's message is shown over the login screen.
   */
  async deleteAccount(): Promise<void> {
    if (this.isBusy() || this.confirming) return;
    if (this.deletePassword === '') return this.refuse('Please enter your password.');
    this.confirming = true;
    try {
      if (!(await this.ui.confirm(DELETE_QUESTION, 'No', 'Yes, delete'))) return;
      await this.busy(PROCESSING, async (close) => {
        const result = await this.backend.deleteAccount(this.deletePassword);
        if (result.success) this.events.publish(this.topics.sessionEnded, null);
        await close();
        await this.showAlert(result.msg ?? '');
      });
    } finally {
      this.confirming = false;
    }
  }

  protected checked(event: Event): boolean {
    return (event as CustomEvent<{ checked?: boolean }>).detail?.checked === true;
  }
}
