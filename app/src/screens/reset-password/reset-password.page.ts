import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { PASSWORD_MIN, PASSWORD_TOO_SHORT } from '@velmora/protocol/wire';
import { AuthProvider, type ResetData } from '../../services/auth.provider';
import { BaseScreen } from '../shared/screen';

const PROCESSING = 'Processing your request. Please wait...';

/**
 * A forgotten password, pushed above the login screen like registration:
 * first a code is sent to the e-mail address, then the code sets a new
 * password. Success pops back to the login screen with the address in it.
 */
@Component({
  selector: 'page-reset-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonInput, IonButton, FormsModule],
  templateUrl: './reset-password.page.html',
  styleUrl: './reset-password.page.scss',
})
export class ResetPasswordPage extends BaseScreen implements OnInit {
  private readonly auth = inject(AuthProvider);

  /** Screen parameter: the address the login screen already holds, if any. */
  readonly email = input('');
  /** Screen parameter: hands the address back to the login screen once the password is set. */
  readonly prefillLogin = input<(email: string) => void>(() => undefined);

  readonly resetData: ResetData = { email: '', code: '', password: { first: '', confirm: '' } };
  /** 1 until a code has been sent, then 2 with the code and the new password. */
  readonly step = signal<1 | 2>(1);

  ngOnInit(): void {
    this.resetData.email = this.email();
  }

  /** Sends a code, the first time or again; the backend's answer is the same whether the address is known or not. */
  async sendCode(): Promise<void> {
    if (this.isBusy()) return;
    if (this.resetData.email.trim() === '') return this.refuse('Please enter your e-mail address.');
    await this.busy(PROCESSING, async (close) => {
      const result = await this.auth.requestPasswordReset(this.resetData.email);
      await close();
      await this.showAlert(result.msg ?? '');
      if (result.success) this.step.set(2);
    });
  }

  formIsValid(): boolean {
    const d = this.resetData;
    return [d.email, d.code, d.password.first, d.password.confirm].every((text) => text !== '');
  }

  passwordIsValid(): boolean {
    return this.resetData.password.first === this.resetData.password.confirm;
  }

  /** The checks of registration, in its order; then the code sets the password. */
  async setPassword(): Promise<void> {
    if (this.isBusy()) return;
    if (!this.formIsValid()) return this.refuse('Please fill out all the fields.');
    if (this.resetData.password.first.length < PASSWORD_MIN) return this.refuse(PASSWORD_TOO_SHORT);
    if (!this.passwordIsValid()) return this.refuse('Password does not match.');
    await this.busy(PROCESSING, async (close) => {
      const result = await this.auth.resetPassword(this.resetData);
      await close();
      await this.showAlert(result.msg ?? '');
      if (!result.success) return;
      this.prefillLogin()(this.resetData.email.trim());
      await this.dismiss();
    });
  }
}
