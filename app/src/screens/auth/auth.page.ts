/*
 * Takes a user name and password to the auth service and then either makes home the root screen or
 * shows the refusal. The inherited busy() runs the login under an overlay and hands it the close
 * function. One loginData object serves the login, the forgot-password step and the callback given
 * to the reset screen.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { APP_CONFIG } from '../../app/app-config';
import { loadHomePage, loadRegisterPage, loadResetPasswordPage } from '../../app/screens';
import { EventBus } from '../../platform/event-bus';
import { AuthProvider, type LoginData } from '../../services/auth.provider';
import { BaseScreen } from '../shared/screen';

const LOGIN_TEXT = 'Processing your request. Please wait...';

/** The login screen. */
@Component({
  selector: 'page-auth',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton, FormsModule],
  templateUrl: './auth.page.html',
  styleUrl: './auth.page.scss',
})
export class AuthPage extends BaseScreen {
  private readonly auth = inject(AuthProvider);
  private readonly events = inject(EventBus);
  private readonly config = inject(APP_CONFIG);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * Only the reference is fixed; the fields are changed in place, so the object must not be
   * replaced.
   */
  readonly loginData: LoginData = { username: '', password: '' };

  login(): Promise<void> {
    return this.busy(LOGIN_TEXT, async (close) => {
      const result = await this.auth.login(this.loginData);
      if (result.success) {
        this.events.publish(this.config.eventTopics.newUserData, result.userData);
        await this.navigation.setRoot(loadHomePage);
      } else {
        // Closed before the alert so the message does not appear while the overlay is still up. On
        // success the overlay stays until setRoot has finished.
        await close();
        await this.showAlert(result.msg ?? '');
      }
    });
  }

  register(): Promise<void> {
    return this.navigation.push(loadRegisterPage);
  }

  /**
   * Pushes "Reset Password" with the typed address when it is one; once the
   * new password is set, that screen hands the address back for logging in.
   */
  forgotPassword(): Promise<void> {
    const typed = this.loginData.username.trim();
    return this.navigation.push(loadResetPasswordPage, {
      email: typed.includes('@') ? typed : '',
      prefillLogin: (email: string) => {
        this.loginData.username = email;
        this.loginData.password = '';
        // The callback is called from another screen, not by an event in this template, so an
        // OnPush page would not otherwise know it has to redraw.
        this.changes.markForCheck();
      },
    });
  }

  /** The login overlay always says the same. */
  override showLoading(): Promise<HTMLIonLoadingElement> {
    return super.showLoading(LOGIN_TEXT);
  }
}
