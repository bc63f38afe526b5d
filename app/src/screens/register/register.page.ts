import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { Navigation } from '../../app/navigation';
import { AuthProvider, type RegisterData } from '../../services/auth.provider';
import { ScreenUi } from '../shared/screen-ui';

/** Account registration, pushed above the login screen. */
@Component({
  selector: 'page-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  private readonly navigation = inject(Navigation);
  private readonly ui = inject(ScreenUi);
  private readonly auth = inject(AuthProvider);
  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;

  readonly registerData: RegisterData = { email: '', firstName: '', lastName: '', password: { first: '', confirm: '' } };
  loading: HTMLIonLoadingElement | null = null;

  formIsValid(): boolean {
    const d = this.registerData;
    return [d.email, d.firstName, d.lastName, d.password.first, d.password.confirm].every((text) => text !== '');
  }

  passwordIsValid(): boolean {
    return this.registerData.password.first === this.registerData.password.confirm;
  }

  async doRegister(): Promise<void> {
    if (this.loading) return;
    if (!this.formIsValid()) {
      await this.showAlert('Please fill out all the fields.');
      return;
    }
    if (!this.passwordIsValid()) {
      await this.showAlert('Password does not match.');
      return;
    }
    this.loading = await this.showLoading('Processing your request. Please wait...');
    const result = await this.auth.register(this.registerData);
    await this.loading.dismiss();
    this.loading = null;
    await this.showAlert(result.msg ?? '');
    if (result.success === true) await this.dismiss();
  }

  dismiss(): Promise<void> {
    return this.navigation.dismiss(this.host);
  }

  showAlert(text: string): Promise<HTMLIonAlertElement> {
    return this.ui.showAlert(text);
  }

  showLoading(text: string): Promise<HTMLIonLoadingElement> {
    return this.ui.showLoading(text);
  }

  protected text(event: CustomEvent<{ value?: string | null }>): string {
    return event.detail.value ?? '';
  }
}
