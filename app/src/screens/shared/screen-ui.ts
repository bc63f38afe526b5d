import { inject, Injectable, Injector } from '@angular/core';
import { APP_CONFIG } from '../../app/app-config';
import { loadOnce } from '../../app/lazy';
import { EventBus } from '../../platform/event-bus';
import { SESSION_ENDED } from '../../services/messages';

/**
 * The alert and loading overlay that every screen shares. Their code comes
 * in on first use (and is fetched ahead once the first screen is up).
 */
@Injectable({ providedIn: 'root' })
export class ScreenUi {
  private readonly injector = inject(Injector);
  private readonly events = inject(EventBus);
  private readonly topics = inject(APP_CONFIG).eventTopics;

  /** Starts fetching the overlay code without showing anything. */
  preload(): void {
    this.load().catch(() => undefined);
  }

  private readonly load = loadOnce<{ alerts: AlertControllerLike; loadings: LoadingControllerLike }>(() =>
    Promise.all([import('@ionic/angular/alert-controller'), import('@ionic/angular/loading-controller')]).then(([a, l]) => ({
      alerts: this.injector.get(a.AlertController),
      loadings: this.injector.get(l.LoadingController),
    })),
  );

  /**
   * An alert with `text` as its subtitle and one "OK" button. The backend's
   * "session has ended", once closed, ends the session on the phone too:
   * whichever screen showed it, the app goes to the login screen.
   */
  async showAlert(text: string | undefined | null): Promise<HTMLIonAlertElement> {
    const { alerts } = await this.load();
    const alert = await alerts.create({ subHeader: text ?? '', buttons: ['OK'] });
    if (text === SESSION_ENDED) void alert.onDidDismiss().then(() => this.events.publish(this.topics.sessionEnded, null));
    await alert.present();
    return alert;
  }

  /**
   * Asks a question with two buttons; true when the user chose `yes`. Backing
   * out of the alert counts as `no`.
   */
  async confirm(question: string, no: string, yes: string): Promise<boolean> {
    const { alerts } = await this.load();
    const alert = await alerts.create({
      header: question,
      buttons: [
        { text: no, role: 'cancel' },
        { text: yes, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** A loading overlay with `text`; the caller keeps it and dismisses it when the answer arrives. */
  async showLoading(text: string): Promise<HTMLIonLoadingElement> {
    const { loadings } = await this.load();
    const loading = await loadings.create({ message: text });
    void loading.present();
    return loading;
  }
}

interface AlertControllerLike {
  create(options: { subHeader?: string; header?: string; buttons: Array<string | { text: string; role: string }> }): Promise<HTMLIonAlertElement>;
}
interface LoadingControllerLike {
  create(options: { message: string }): Promise<HTMLIonLoadingElement>;
}
