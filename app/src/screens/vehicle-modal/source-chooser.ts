import { inject, Injectable, Injector } from '@angular/core';

export interface ChooserButton {
  readonly text: string;
  /** 'cancel' marks the button that a tap outside the chooser or the back key also stands for. */
  readonly role?: 'cancel';
  readonly handler?: () => void;
}

/** A titled alert without message whose buttons each close it. */
@Injectable({ providedIn: 'root' })
export class SourceChooser {
  private readonly injector = inject(Injector);

  async open(header: string, buttons: readonly ChooserButton[]): Promise<void> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header,
      buttons: buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await alert.present();
  }
}
