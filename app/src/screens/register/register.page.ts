/*
 * Checks the registration form on the phone and sends it to the backend once the checks pass.
 * doRegister runs them in a fixed order and stops at the first failure with a single message; the
 * request itself runs under a loading overlay. Success closes the screen, while a refusal leaves
 * it open with the typed texts still in registerData.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NAME_MAX, nameProblem, PASSWORD_MIN, PASSWORD_TOO_SHORT } from '@velmora/protocol/wire';
import { AuthProvider, type RegisterData } from '../../services/auth.provider';
import { BaseScreen } from '../shared/screen';

/** Account registration, pushed above the login screen. */
@Component({
  selector: 'page-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonInput, IonButton, FormsModule],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage extends BaseScreen {
  private readonly auth = inject(AuthProvider);

  protected readonly nameMax = NAME_MAX;

  readonly registerData: RegisterData = { email: '', firstName: '', lastName: '', password: { first: '', confirm: '' } };

  /**
   * The texts are compared untrimmed, so a single blank counts as filled.
   */
  formIsValid(): boolean {
    const d = this.registerData;
    return [d.email, d.firstName, d.lastName, d.password.first, d.password.confirm].every((text) => text !== '');
  }

  passwordIsValid(): boolean {
    return this.registerData.password.first === this.registerData.password.confirm;
  }

  async doRegister(): Promise<void> {
    if (this.isBusy()) return;
    if (!this.formIsValid()) return this.refuse('Please fill out all the fields.');
    // The first name is tested before the last, so when both are too long the message is about the
    // first.
    const longName = nameProblem('first', this.registerData.firstName) ?? nameProblem('last', this.registerData.lastName);
    if (longName) return this.refuse(longName);
    // Only the password's digest goes to the backend, so its length is checked here.
    if (this.registerData.password.first.length < PASSWORD_MIN) return this.refuse(PASSWORD_TOO_SHORT);
    if (!this.passwordIsValid()) return this.refuse('Password does not match.');
    await this.busy('Processing your request. Please wait...', async (close) => {
      const result = await this.auth.register(this.registerData);
      // The overlay goes before the alert opens, and the screen is dismissed only after the alert
      // has been awaited.
      await close();
      await this.showAlert(result.msg ?? '');
      if (result.success === true) await this.dismiss();
    });
  }
}
