import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The alert and loading overlay that every screen shares. */
@Injectable({ providedIn: 'root' })
export class ScreenUi {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  /** An alert with `text` as its subtitle and one "OK" button. */
  async showAlert(text: string | undefined | null): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({ subHeader: text ?? '', buttons: ['OK'] });
    await alert.present();
    return alert;
  }

  /** A loading overlay with `text`; the caller keeps it and dismisses it when the answer arrives. */
  async showLoading(text: string): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadings.create({ message: text });
    void loading.present();
    return loading;
  }
}
