import { inject, InjectionToken, Injector } from '@angular/core';

export interface ToastOptions {
  readonly message: string;
  readonly position: 'top' | 'middle' | 'bottom';
  /** Label of the close button. */
  readonly closeText: string;
  /** Milliseconds until it closes by itself. */
  readonly duration: number;
}

export interface Toasts {
  show(options: ToastOptions): Promise<void>;
}

/** Ionic's toast, whose code comes in on first use. */
class IonicToasts implements Toasts {
  constructor(private readonly injector: Injector) {}

  async show(options: ToastOptions): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: options.message,
      position: options.position,
      duration: options.duration,
      buttons: [{ text: options.closeText, role: 'cancel' }],
    });
    await toast.present();
  }
}

export const TOASTS = new InjectionToken<Toasts>('Toasts', {
  providedIn: 'root',
  factory: () => new IonicToasts(inject(Injector)),
});
